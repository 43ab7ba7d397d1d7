import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerAppServiceWorker } from '../platform/service_worker';
import { prefetchMilkForm } from '../screens/milk_entry_actions';
import { recordError } from './error_log';
import { whenIdleAfterFirstScreen } from './first_screen';
import { enableBrowserBackButton, loadOverlayViews } from './navigation';
import { PelurnaApp } from './pelurna_app';

/**
 * The interface's part of start-up, loaded while the database worker opens the book: the Back
 * button, the application root and, once the first screen is up, the service worker and the code
 * of the sheets, dialogs and the milk form, fetched ahead of their first opening.
 */
export function startApplication(container: HTMLElement): void {
  // The Back button closes the top screen, sheet or dialog.
  enableBrowserBackButton();
  createRoot(container).render(
    <StrictMode>
      <PelurnaApp />
    </StrictMode>,
  );
  // Offline from the next visit on: the app shell, the database worker and SQLite's .wasm.
  registerAppServiceWorker();
  whenIdleAfterFirstScreen(() => {
    loadOverlayViews().catch((error: unknown) => recordError('start-up: overlay views', error));
    prefetchMilkForm();
  });
}
