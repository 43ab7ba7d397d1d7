/** Calls `onResumed` each time the app comes back to the foreground (the page becomes visible). */
export function onAppResumed(onResumed: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = () => {
    if (document.visibilityState === 'visible') onResumed();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** True while the app is shown; always where there is no page to hide (Node). */
export function appIsInForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

/** Calls `onRestored` each time the browser reports the network back after it was gone. */
export function onNetworkRestored(onRestored: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', onRestored);
  return () => window.removeEventListener('online', onRestored);
}
