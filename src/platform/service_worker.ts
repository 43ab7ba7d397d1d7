/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the app shell, the database worker and SQLite's .wasm
 * on the device, so that the app opens with no network after its first visit. A new version is
 * taken the next time the app starts after all its windows have closed. Without service workers
 * (an old WebView, a non-secure origin) the app still works while online.
 */
export function registerAppServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    // A failed registration leaves the app as it is: online it works all the same.
    onRegisterError: () => undefined,
  });
}
