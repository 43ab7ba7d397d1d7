import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { recordError } from '../../core/error_log';
import { showConfirmDialog, showMenuSheet, showSnackbar } from '../../core/navigation';
import { notifyLocalRecordChanged } from '../../core/record_change_notifier';
import { writeMayHaveLanded } from '../../stores/store_errors';
import { saveFailureMessage, type SaveFailureTexts } from './save_failure';

/** The screen an action runs on: results that arrive after it closed are dropped. */
export interface RecordScreenHost {
  readonly isShown: () => boolean;
  /**
   * Reads the screen's list again after a change. Screens that read through `useStoreQuery` leave it
   * out: their query re-reads on the change signal of the write itself.
   */
  readonly reload?: () => unknown;
}

/**
 * What a form sheet hands its value to. Resolves with null once the value is stored (the sheet then
 * closes), or with the reason it was not (the sheet stays open with everything typed).
 */
export type SubmitRecord<T> = (value: T) => Promise<string | null>;

export interface RecordFormAction<T> {
  /** Opens the sheet with the submit function it must call; resolves when the sheet closed. */
  readonly open: (submit: SubmitRecord<T>) => Promise<T | undefined>;
  readonly store: (value: T) => Promise<unknown>;
  /** The transient message after a stored value (a function keeps it in the interface language), or null for none. */
  readonly saved: string | (() => string) | null;
  readonly failure: SaveFailureTexts;
  /** Names the action in the phone's error log, e.g. "herd: adding an animal". */
  readonly errorContext?: string;
}

/** Notes a failed write; one that may have landed all the same makes every list read the book again. */
function noteFailure(errorContext: string | undefined, error: unknown): void {
  recordError(errorContext ?? 'saving a record', error);
  if (writeMayHaveLanded(error)) notifyLocalRecordChanged();
}

/**
 * Opens a form sheet and stores what it submits, keeping the sheet open on a refused or failed save;
 * once stored, reloads the screen and shows the saved message. Resolves true when a value was stored.
 */
export async function runRecordForm<T>(host: RecordScreenHost, action: RecordFormAction<T>): Promise<boolean> {
  let inFlight: Promise<string | null> | null = null;
  let stored = false;
  const submit: SubmitRecord<T> = (value) => {
    inFlight = action.store(value).then(
      () => {
        stored = true;
        return null;
      },
      (error: unknown) => {
        noteFailure(action.errorContext, error);
        return saveFailureMessage(error, action.failure);
      },
    );
    return inFlight;
  };
  await action.open(submit);
  // A sheet dismissed while its save was running still learns how the save ended.
  const lastOutcome = inFlight ? await (inFlight as Promise<string | null>) : null;
  if (!host.isShown()) return stored;
  if (!stored) {
    if (lastOutcome) showSnackbar(lastOutcome);
    return false;
  }
  await host.reload?.();
  if (host.isShown() && action.saved) showSnackbar(action.saved);
  return true;
}

export interface RecordDeletion {
  readonly title: string;
  readonly body: string;
  readonly remove: () => Promise<unknown>;
  readonly deleted: string | (() => string) | null;
  readonly failure: string;
  readonly errorContext?: string;
}

/** Asks in a dialog, then deletes, reloads and says so; resolves true when the record was deleted. */
export async function confirmAndDelete(host: RecordScreenHost, deletion: RecordDeletion): Promise<boolean> {
  const confirmed = await showConfirmDialog({ title: deletion.title, body: deletion.body });
  if (!confirmed || !host.isShown()) return false;
  try {
    await deletion.remove();
  } catch (error) {
    noteFailure(deletion.errorContext, error);
    if (host.isShown()) showSnackbar(saveFailureMessage(error, { general: deletion.failure }));
    return false;
  }
  if (!host.isShown()) return true;
  await host.reload?.();
  if (host.isShown() && deletion.deleted) showSnackbar(deletion.deleted);
  return true;
}

export type RecordAction = 'edit' | 'delete';

/** The small menu sheet of a record's row, announced by `title` (by default "Choose an action"): edit or delete. */
export function chooseRecordAction(labels: { title?: string; edit: string; delete: string }): Promise<RecordAction | undefined> {
  return showMenuSheet<RecordAction>(
    [
      { value: 'edit', label: labels.edit, icon: <EditOutlined /> },
      { value: 'delete', label: labels.delete, icon: <DeleteOutline color="error" />, danger: true },
    ],
    labels.title,
  );
}
