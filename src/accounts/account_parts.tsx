import Check from '@mui/icons-material/Check';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import Visibility from '@mui/icons-material/VisibilityOutlined';
import VisibilityOff from '@mui/icons-material/VisibilityOffOutlined';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { APP_LANGUAGES, LANGUAGE_NAMES, appText, currentAppLanguage, useAppLanguage, type AppLanguage } from '../core/app_localization';
import { AnimalStore } from '../stores/animal_store';

/** Pieces the account, recovery and sign-in method screens share. */

/** Switches the interface language and keeps it as the phone's saved language. */
export async function chooseAppLanguage(code: AppLanguage): Promise<void> {
  currentAppLanguage.value = code;
  try {
    await AnimalStore.instance.saveSettings({ language: code });
  } catch {
    // The language is shown all the same; only its keeping for the next start failed.
  }
}

/** The title bar's language button: named by the language it shows, then what it does. */
export function LanguageMenuButton() {
  const language = useAppLanguage();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = appText('Choose language', 'భాషను ఎంచుకోండి');
  return (
    <>
      <Tooltip title={label}>
        <Button
          color="inherit"
          startIcon={<LanguageOutlined />}
          onClick={(event) => setAnchor(event.currentTarget)}
          aria-label={`${LANGUAGE_NAMES[language]}: ${label}`}
          aria-haspopup="menu"
          aria-expanded={anchor != null}
          sx={{ minHeight: 44, flexShrink: 0 }}
          data-testid="account-language"
        >
          {LANGUAGE_NAMES[language]}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
        {APP_LANGUAGES.map((code) => (
          <MenuItem
            key={code}
            lang={code}
            selected={code === language}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              void chooseAppLanguage(code);
            }}
          >
            <ListItemIcon>{code === language ? <Check fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{LANGUAGE_NAMES[code]}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The title bar of the screens before sign-in: the title and the language menu. */
export function AccountTitleBar({ title }: { title: string }) {
  return (
    <AppBar position="static" color="primary" elevation={1}>
      <Toolbar sx={{ gap: 1 }}>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        <LanguageMenuButton />
      </Toolbar>
    </AppBar>
  );
}

/** A password field with an eye button that shows or hides what was typed. */
export function PasswordField({
  shown,
  onToggle,
  autoComplete,
  testId,
  ...rest
}: Omit<TextFieldProps, 'type'> & { shown: boolean; onToggle: () => void; autoComplete: 'current-password' | 'new-password'; testId: string }) {
  const toggleLabel = shown ? appText('Hide password', 'పాస్‌వర్డ్ దాచండి') : appText('Show password', 'పాస్‌వర్డ్ చూపించండి');
  return (
    <TextField
      {...rest}
      type={shown ? 'text' : 'password'}
      fullWidth
      margin="dense"
      slotProps={{
        htmlInput: { autoComplete, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, 'data-testid': testId },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggleLabel}>
                <IconButton aria-label={toggleLabel} onClick={onToggle} edge="end" sx={{ width: 48, height: 48 }}>
                  {shown ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The mobile number field with the hint of its accepted forms. */
export function PhoneNumberField({ testId, ...rest }: TextFieldProps & { testId: string }) {
  return (
    <TextField
      {...rest}
      label={appText('Mobile number', 'మొబైల్ నంబర్')}
      placeholder={appText('98765 43210 or +country code', '98765 43210 లేదా +దేశ కోడ్')}
      helperText={rest.helperText ?? appText('Indian 10-digit numbers use +91.', 'భారతదేశ 10 అంకెల నంబర్లకు +91 వాడతాం.')}
      fullWidth
      margin="dense"
      slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel', 'data-testid': testId } }}
    />
  );
}

/** The six-digit code field: digits only, at most six, a number keyboard. */
export function SmsCodeField({ value, onChange, testId, ...rest }: Omit<TextFieldProps, 'onChange'> & { value: string; onChange: (text: string) => void; testId: string }) {
  return (
    <TextField
      {...rest}
      value={value}
      // Blanks of a pasted code ("123 456") are dropped; nothing else is changed.
      onChange={(event) => onChange(event.target.value.replace(/\s/g, '').slice(0, 6))}
      label={appText('6-digit SMS code', '6 అంకెల SMS కోడ్')}
      fullWidth
      margin="dense"
      slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', maxLength: 6, 'data-testid': testId } }}
    />
  );
}

/** A line under the fields: a confirmation in green or a failure in the error colour. */
export function FormMessage({ text, info, testId }: { text: string; info: boolean; testId: string }) {
  return (
    <Typography role={info ? 'status' : 'alert'} color={info ? 'success.dark' : 'error'} sx={{ my: 1 }} data-testid={testId}>
      {text}
    </Typography>
  );
}

/** The current time; the caller is drawn again every second while `active`, for countdowns. */
export function useTickingNow(active: boolean): number {
  const [, setTicks] = useState(0);
  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(() => setTicks((ticks) => ticks + 1), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return Date.now();
}
