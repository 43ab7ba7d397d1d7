/**
 * Opens the system's file chooser for one file. Resolves with the file, or null when the person
 * closed the chooser without choosing. The input sits hidden in the document while open (some
 * mobile browsers fire no change event for a detached input) and is removed however it ends.
 */
export function chooseFile(accept = ''): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== '') input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocusBack);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's cancel event: the page regains focus when the chooser closes,
    // and a choice's change event arrives soon after; with none by then, it was dismissed.
    const onFocusBack = () => window.setTimeout(() => finish(input.files?.[0] ?? null), 1500);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    if (!('oncancel' in input)) window.addEventListener('focus', onFocusBack, { once: true });
    document.body.append(input);
    input.click();
  });
}
