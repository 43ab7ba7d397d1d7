import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { registerAccountSettingsSections } from '../accounts/account_settings_sections';
import { SupabaseAuthGate } from '../accounts/auth_gate';
import { DairyHomePage } from '../screens/dairy_home_page';
import { useAppLanguage } from './app_localization';
import { LocalBookGate } from './local_book_gate';
import { OverlayHost } from './navigation';

export const APP_TITLE = 'Pelurna & Dairy Manager';

// The account's cards on the settings screen (shown only with a cloud session).
registerAccountSettingsSections();

/** The one seed colour the theme grows from: a pasture green. */
const SEED_COLOUR = '#2e7d32';

function buildTheme() {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: SEED_COLOUR },
      secondary: { main: '#6d4c41' },
      warning: { main: '#e65100' },
      background: { default: '#f6faf5', paper: '#ffffff' },
    },
    shape: { borderRadius: 12 },
    typography: {
      // Noto covers Telugu and Devanagari where the phone has it.
      fontFamily: '"Roboto", "Noto Sans", "Noto Sans Telugu", "Noto Sans Devanagari", system-ui, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 12 } } },
    },
  });
}

/** The application root: re-rendered in the chosen language on every change. */
export function PelurnaApp() {
  const language = useAppLanguage();
  const theme = useMemo(buildTheme, []);
  useEffect(() => {
    document.documentElement.lang = language;
    document.title = APP_TITLE;
  }, [language]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalBookGate>
        <SupabaseAuthGate>
          <DairyHomePage />
        </SupabaseAuthGate>
      </LocalBookGate>
      <OverlayHost />
    </ThemeProvider>
  );
}
