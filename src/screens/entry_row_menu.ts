import { appText } from '../core/app_localization';
import {
  chooseRecordAction,
  confirmAndDelete,
  runRecordForm,
  type RecordDeletion,
  type RecordFormAction,
  type RecordScreenHost,
} from './common/record_actions';

export interface EntryRowMenu<T> {
  readonly edit: RecordFormAction<T>;
  /** Null for an entry that was never stored (it has no id): there is nothing to delete. */
  readonly deletion: RecordDeletion | null;
}

/** The "More actions" menu of an entry's row: edit it in its form, or delete it after asking. */
export async function manageEntryRow<T>(host: RecordScreenHost, menu: EntryRowMenu<T>): Promise<void> {
  const action = await chooseRecordAction({
    title: appText('More actions', 'మరిన్ని చర్యలు'),
    edit: appText('Edit entry', 'నమోదును సవరించు'),
    delete: appText('Delete entry', 'నమోదును తొలగించు'),
  });
  if (!action || !host.isShown()) return;
  if (action === 'edit') await runRecordForm(host, menu.edit);
  else if (menu.deletion) await confirmAndDelete(host, menu.deletion);
}
