import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach } from 'vitest';
import type { ReactNode } from 'react';
import { closeAllOverlays, loadOverlayViews, OverlayHost } from '../../src/core/navigation';
import { currentAppLanguage } from '../../src/core/app_localization';
import { loadMilkForm } from '../../src/screens/milk_entry_actions';

// As the app does once its first screen is shown: every overlay and the milk form then open at once.
await Promise.all([loadOverlayViews(), loadMilkForm()]);

/** Renders screens with the overlay host, as the application root does. */
export function renderWithOverlays(content: ReactNode = null) {
  return render(
    <ThemeProvider theme={createTheme()}>
      {content}
      <OverlayHost />
    </ThemeProvider>,
  );
}

export function useScreenCleanup(): void {
  afterEach(() => {
    act(() => closeAllOverlays());
    cleanup();
    currentAppLanguage.value = 'en';
  });
}
