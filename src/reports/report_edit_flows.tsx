import { appText } from '../core/app_localization';
import { showFormSheet, showSnackbar } from '../core/navigation';
import { isOrganizationStaff } from '../core/organization_context_io';
import { AddHealthRecordSheet } from '../screens/add_health_record_sheet';
import { AddMilkSheet } from '../screens/add_milk_sheet';
import { runRecordForm } from '../screens/common/record_actions';
import { saveFailureMessage } from '../screens/common/save_failure';
import { milkingAnimalLabels } from '../screens/dashboard_metrics';
import { AnimalStore } from '../stores/animal_store';
import { MilkStore } from '../stores/milk_store';
import { MilkSession, type AnimalHealthRecord, type MilkEntry, type PelurnaAnimal } from '../stores/record_types';

/** What the corrections need of the reports screen. */
export interface ReportEditHost {
  isShown: () => boolean;
  animals: readonly PelurnaAnimal[];
  /** Selects the month of the given date (the month of a missed entry); the reload then reads it. */
  showMonthOf: (date: Date) => void;
  reload: () => Promise<void>;
}

interface MilkFormSetup {
  animalChoices: readonly string[];
  defaultAnimalCount: number;
  initialRecordDate?: Date;
}

/**
 * Opens the milk form and stores what it returns, then reloads the report. When storing fails, the
 * form opens again with everything that was typed and the failure written at its top; cancelling
 * then drops the attempt. A failed reload after a stored entry only says so: the entry is saved.
 */
async function storeThroughMilkForm(
  host: ReportEditHost,
  setup: MilkFormSetup,
  entry: MilkEntry | null,
  store: (entry: MilkEntry) => Promise<void>,
  success: string,
  failure: string,
): Promise<void> {
  let typed = entry;
  let failureMessage: string | null = null;
  for (;;) {
    const returned = await showFormSheet<MilkEntry>((close) => (
      <AddMilkSheet
        animalChoices={setup.animalChoices}
        defaultAnimalCount={setup.defaultAnimalCount}
        canChooseDate
        entry={typed}
        initialRecordDate={setup.initialRecordDate}
        failureMessage={failureMessage}
        // A second whole-farm total for a day is offered as an edit of the first one instead.
        onEditEntry={(existing) => void editMilkEntry(host, existing)}
        close={close}
      />
    ));
    if (!returned || !host.isShown()) return;
    try {
      await store(returned);
    } catch (error) {
      if (!host.isShown()) return;
      // Said in the form itself, which opens again with everything that was typed.
      failureMessage = saveFailureMessage(error, { general: failure });
      typed = returned;
      continue;
    }
    try {
      await host.reload();
      if (host.isShown()) showSnackbar(success);
    } catch {
      if (host.isShown()) showSnackbar(failure);
    }
    return;
  }
}

export async function editMilkEntry(host: ReportEditHost, entry: MilkEntry): Promise<void> {
  if (isOrganizationStaff()) return;
  const wholeFarm = entry.session === MilkSession.dailyTotal;
  await storeThroughMilkForm(
    host,
    { animalChoices: wholeFarm ? [] : [entry.cowName], defaultAnimalCount: entry.animalCount ?? 1 },
    entry,
    (updated) => MilkStore.instance.updateEntry(updated),
    appText('Milk entry updated.', 'పాల నమోదు నవీకరించబడింది.'),
    appText('Could not update that milk entry.', 'ఆ పాల నమోదును నవీకరించలేకపోయాం.'),
  );
}

/** A forgotten day's milk; the form starts on that day, or today when none is given. */
export async function addMissedMilkEntry(host: ReportEditHost, day?: Date): Promise<void> {
  if (isOrganizationStaff()) return;
  const labels = milkingAnimalLabels(host.animals);
  await storeThroughMilkForm(
    host,
    { animalChoices: labels, defaultAnimalCount: labels.length, initialRecordDate: day },
    null,
    async (entry) => {
      // The report moves to the entry's month first, where the new entry shows after the reload.
      host.showMonthOf(entry.recordDate);
      await MilkStore.instance.addEntry(entry);
    },
    appText('Missed milk entry added.', 'తప్పిన పాల నమోదు జోడించబడింది.'),
    appText('Could not add that milk entry.', 'ఆ పాల నమోదును జోడించలేకపోయాం.'),
  );
}

/** A health visit corrected in its own form; a refused save keeps the form open with its reason. */
export async function editHealthRecord(host: ReportEditHost, record: AnimalHealthRecord, animal: PelurnaAnimal, telugu: boolean): Promise<void> {
  if (isOrganizationStaff() || animal.id == null) return;
  const failure = appText('Could not update the health record.', 'ఆరోగ్య రికార్డును నవీకరించలేకపోయాం.');
  await runRecordForm<AnimalHealthRecord>(
    {
      isShown: host.isShown,
      reload: () => host.reload().catch(() => (host.isShown() ? showSnackbar(failure) : undefined)),
    },
    {
      open: (submit) =>
        showFormSheet<AnimalHealthRecord>((close) => <AddHealthRecordSheet telugu={telugu} animalId={animal.id!} record={record} close={close} submit={submit} />),
      store: (updated) => AnimalStore.instance.updateHealthRecord(updated),
      saved: appText('Health record updated.', 'ఆరోగ్య రికార్డు నవీకరించబడింది.'),
      failure: { general: failure },
    },
  );
}
