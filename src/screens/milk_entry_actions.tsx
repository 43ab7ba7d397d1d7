/*
 * Adds, edits and deletes milk entries for whichever screen supplies a MilkActionHost. Adding and
 * editing pass runRecordForm one callback that opens the sheet and one that stores the result,
 * while deleting goes through confirmAndDelete. The sheet's module is loaded on demand and kept in
 * one variable shared by every host. Organization staff can add entries, but manageMilkEntry turns
 * them away.
 */
import { appText } from '../core/app_localization';
import { formatOneDecimal } from '../core/formatting';
import { showFormSheet } from '../core/navigation';
import { isOrganizationStaff } from '../core/organization_context_io';
import { MilkStore } from '../stores/milk_store';
import { MilkSession, type MilkEntry } from '../stores/record_types';
import { chooseRecordAction, confirmAndDelete, runRecordForm, type RecordScreenHost } from './common/record_actions';
import { milkEntryTitle } from './dashboard_sections';

export interface MilkActionHost {
  /** The milking animal labels the form offers. */
  milkingLabels: readonly string[];
  /** False once the opening screen has closed: results are then dropped. */
  isShown: () => boolean;
  reloadEntries: () => Promise<void> | void;
  /** Takes a deleted entry out of the screen's list at once. */
  removeEntry?: (id: number) => void;
}

const screenOf = (host: MilkActionHost): RecordScreenHost => ({ isShown: host.isShown, reload: host.reloadEntries });

// The form, with the MUI inputs only it uses, loads with its first opening (or ahead of it, when idle);
// once loaded it opens at once.
type MilkSheetModule = typeof import('./add_milk_sheet');
let milkSheet: MilkSheetModule | null = null;

/** Loads the milk form (once). */
export async function loadMilkForm(): Promise<MilkSheetModule> {
  // The import runs only while the variable is null. A failed import leaves it null, so the next
  // call reaches the import again.
  milkSheet ??= await import('./add_milk_sheet');
  return milkSheet;
}

/** Loads the milk form ahead of its first opening; called once the first screen is shown. */
export function prefetchMilkForm(): void {
  // Without the catch, a failed early load would surface as an unhandled promise rejection.
  void loadMilkForm().catch(() => undefined); // The first opening tries again.
}

/**
 * Calls open in the same tick once the module is there; going through loadMilkForm each time would
 * put it off until a promise settles.
 */
function withMilkSheet<T>(open: (AddMilkSheet: MilkSheetModule['AddMilkSheet']) => Promise<T>): Promise<T> {
  return milkSheet != null ? open(milkSheet.AddMilkSheet) : loadMilkForm().then((module) => open(module.AddMilkSheet));
}

/**
 * The animal count starts at the number of milking labels, so five labels suggest 5. Staff get
 * neither the date choice nor the edit callback; for others that callback goes straight to the
 * editor, past the action chooser.
 */
export async function showAddMilkForm(host: MilkActionHost): Promise<void> {
  await runRecordForm<MilkEntry>(screenOf(host), {
    open: (submit) =>
      withMilkSheet((AddMilkSheet) =>
        showFormSheet<MilkEntry>((close) => (
          <AddMilkSheet
            animalChoices={host.milkingLabels}
            defaultAnimalCount={host.milkingLabels.length}
            canChooseDate={!isOrganizationStaff()}
            close={close}
            submit={submit}
            onEditEntry={isOrganizationStaff() ? undefined : (existing) => void manageMilkEntry(host, existing, true)}
          />
        )),
      ),
    store: (entry) => MilkStore.instance.addEntry(entry),
    saved: () => appText('Milk entry saved on this phone.', 'పాల నమోదు ఈ ఫోన్‌లో సేవ్ అయింది.'),
    failure: { general: appText('Could not save the entry. Please try again.', 'నమోదును సేవ్ చేయలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.') },
    errorContext: 'milk: adding an entry',
  });
}

export async function manageMilkEntry(host: MilkActionHost, entry: MilkEntry, openEditorDirectly = false): Promise<void> {
  if (isOrganizationStaff()) return;
  const action = openEditorDirectly
    ? 'edit'
    : await chooseRecordAction({
        edit: appText('Edit entry', 'నమోదును సవరించు'),
        delete: appText('Delete entry', 'నమోదును తొలగించు'),
      });
  // No action means the chooser was dismissed. The host is asked again because its screen may have
  // closed while the chooser was waiting.
  if (!action || !host.isShown()) return;
  if (action === 'edit') await editMilkEntry(host, entry);
  else await deleteMilkEntry(host, entry);
}

async function editMilkEntry(host: MilkActionHost, entry: MilkEntry): Promise<void> {
  // Copied because the next step may push a name, which must not reach the host's own list.
  const choices = [...host.milkingLabels];
  // Keeps the entry's animal selectable after it has left the milking labels: with labels A and B
  // and an entry for C, the form offers A, B and C, while the default count stays 2. A daily total
  // is not tied to one animal, so its name is not added.
  if (entry.session !== MilkSession.dailyTotal && !choices.includes(entry.cowName)) choices.push(entry.cowName);
  await runRecordForm<MilkEntry>(screenOf(host), {
    open: (submit) =>
      withMilkSheet((AddMilkSheet) =>
        showFormSheet<MilkEntry>((close) => (
          <AddMilkSheet
            animalChoices={choices}
            defaultAnimalCount={host.milkingLabels.length}
            canChooseDate={!isOrganizationStaff()}
            entry={entry}
            close={close}
            submit={submit}
          />
        )),
      ),
    store: (updated) => MilkStore.instance.updateEntry(updated),
    saved: null,
    failure: { general: appText('Could not update that milk entry.', 'ఆ పాల నమోదును నవీకరించలేకపోయాం.') },
    errorContext: 'milk: updating an entry',
  });
}

async function deleteMilkEntry(host: MilkActionHost, entry: MilkEntry): Promise<void> {
  const id = entry.id;
  // An entry without an id has nothing to delete by.
  if (id == null) return;
  // Reload here means taking the one row out of the screen's list, not reading the entries again.
  await confirmAndDelete(
    { isShown: host.isShown, reload: () => host.removeEntry?.(id) },
    {
      title: appText('Delete this entry?', 'ఈ నమోదును తొలగించాలా?'),
      body: `${milkEntryTitle(entry)} · ${formatOneDecimal(entry.litres)} L`,
      remove: () => MilkStore.instance.deleteEntry(id),
      deleted: null,
      failure: appText('Could not delete that milk entry.', 'ఆ పాల నమోదును తొలగించలేకపోయాం.'),
      errorContext: 'milk: deleting an entry',
    },
  );
}
