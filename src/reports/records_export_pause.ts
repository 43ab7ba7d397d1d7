/**
 * The records files are written on the interface thread: a long one lets the screen redraw (and
 * its progress line move) whenever it has worked for a moment without a break.
 */
const WORK_BETWEEN_PAUSES_MS = 50;

export function pauseWhenBusy(workMs = WORK_BETWEEN_PAUSES_MS): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < workMs) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    since = performance.now();
  };
}
