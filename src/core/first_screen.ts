import { ValueNotifier } from './observable';

/**
 * Set once the first screen shows its figures. Work that can wait (the code of sheets and dialogs,
 * fetched ahead of their first opening) waits for it, so that it never competes with the first screen.
 */
const firstScreenShown = new ValueNotifier(false);

/** Called by the screen that opens first, once its figures are on screen. */
export function markFirstScreenShown(): void {
  firstScreenShown.value = true;
}

/** Runs `work` once, when the phone is idle after the first screen (or after `latestMs` at most). */
export function whenIdleAfterFirstScreen(work: () => void, latestMs = 10_000): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    stop();
    clearTimeout(fallback);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 5_000 });
    else setTimeout(work, 1_000);
  };
  // A start that never reaches the dashboard (a sign-in, a book that cannot open) still gets it.
  const fallback = setTimeout(run, latestMs);
  const stop = firstScreenShown.subscribe(() => {
    if (firstScreenShown.value) run();
  });
  if (firstScreenShown.value) run();
}
