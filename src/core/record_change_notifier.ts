import { ValueNotifier } from './observable';

/** Grows by one on every successful local record change; the dashboard reloads on it. */
export const localRecordRevision = new ValueNotifier<number>(0);

let localRecordChangeHandler: (() => void) | null = null;

/** Cloud backup installs its scheduler here once; nothing removes it for the life of the process. */
export function setLocalRecordChangeHandler(handler: (() => void) | null): void {
  localRecordChangeHandler = handler;
}

export function notifyLocalRecordChanged(): void {
  localRecordChangeHandler?.();
  localRecordRevision.value = localRecordRevision.value + 1;
}
