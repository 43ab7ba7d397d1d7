import { appText } from '../core/app_localization';
import { showFormSheet, showSnackbar } from '../core/navigation';
import { canAccessFinanceRecords, isOrganizationStaff } from '../core/organization_context_io';
import { AddBreedingRecordSheet } from '../screens/add_breeding_record_sheet';
import { AddFeedSheet } from '../screens/add_feed_sheet';
import { AddFinanceSheet } from '../screens/add_finance_sheet';
import { AddHealthRecordSheet } from '../screens/add_health_record_sheet';
import { AddMilkSheet } from '../screens/add_milk_sheet';
import { runRecordForm, type SubmitRecord } from '../screens/common/record_actions';
import { saveFailureMessage } from '../screens/common/save_failure';
import { milkingAnimalLabels } from '../screens/dashboard_metrics';
import { AnimalStore } from '../stores/animal_store';
import { MilkStore } from '../stores/milk_store';
import {
  MilkSession,
  type AnimalHealthRecord,
  type BreedingRecord,
  type FeedEntry,
  type FinanceEntry,
  type MilkEntry,
  type PelurnaAnimal,
} from '../stores/record_types';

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
      await MilkStore.instance.addEntry(entry);
      // Once stored, the report moves to the entry's month, where the new entry shows after the reload;
      // a refused entry leaves the report on the month its figures belong to.
      host.showMonthOf(entry.recordDate);
    },
    appText('Missed milk entry added.', 'తప్పిన పాల నమోదు జోడించబడింది.'),
    appText('Could not add that milk entry.', 'ఆ పాల నమోదును జోడించలేకపోయాం.'),
  );
}

interface CorrectionFlow<T> {
  open: (submit: SubmitRecord<T>) => Promise<T | undefined>;
  store: (value: T) => Promise<unknown>;
  saved: string;
  failure: string;
  errorContext: string;
}

/**
 * Runs a record's own form on the report: a refused or failed save keeps the form open with what
 * was typed and the reason; once stored, the report reloads. A failed reload says the flow's failure
 * text instead of the saved one (the record is stored, but the figures on screen are not its own).
 */
async function correctThroughForm<T>(host: ReportEditHost, flow: CorrectionFlow<T>): Promise<void> {
  let reloadFailed = false;
  await runRecordForm<T>(
    {
      isShown: host.isShown,
      reload: () =>
        host.reload().catch(() => {
          reloadFailed = true;
        }),
    },
    {
      open: flow.open,
      store: flow.store,
      saved: () => (reloadFailed ? flow.failure : flow.saved),
      failure: { general: flow.failure },
      errorContext: flow.errorContext,
    },
  );
}

/** A health visit corrected in its own form. */
export async function editHealthRecord(host: ReportEditHost, record: AnimalHealthRecord, animal: PelurnaAnimal, telugu: boolean): Promise<void> {
  const animalId = animal.id;
  if (isOrganizationStaff() || animalId == null) return;
  await correctThroughForm<AnimalHealthRecord>(host, {
    open: (submit) =>
      showFormSheet<AnimalHealthRecord>((close) => <AddHealthRecordSheet telugu={telugu} animalId={animalId} record={record} close={close} submit={submit} />),
    store: (updated) => AnimalStore.instance.updateHealthRecord(updated),
    saved: appText('Health record updated.', 'ఆరోగ్య రికార్డు నవీకరించబడింది.'),
    failure: appText('Could not update the health record.', 'ఆరోగ్య రికార్డును నవీకరించలేకపోయాం.'),
    errorContext: 'reports: correcting a health record',
  });
}

/** A breeding or calving event corrected in its own form (the breeding section is the owner's). */
export async function editBreedingRecord(host: ReportEditHost, record: BreedingRecord, animal: PelurnaAnimal, telugu: boolean): Promise<void> {
  const animalId = animal.id;
  if (isOrganizationStaff() || animalId == null) return;
  await correctThroughForm<BreedingRecord>(host, {
    open: (submit) =>
      showFormSheet<BreedingRecord>((close) => <AddBreedingRecordSheet animalId={animalId} telugu={telugu} record={record} close={close} submit={submit} />),
    store: (updated) => AnimalStore.instance.updateBreedingRecord(updated),
    saved: appText('Breeding record updated.', 'సంతానోత్పత్తి రికార్డు నవీకరించబడింది.'),
    failure: appText('Could not update the breeding record.', 'సంతానోత్పత్తి రికార్డును నవీకరించలేకపోయాం.'),
    errorContext: 'reports: correcting a breeding record',
  });
}

function openFeedForm(host: ReportEditHost, telugu: boolean, entry: FeedEntry | null) {
  return (submit: SubmitRecord<FeedEntry>) =>
    showFormSheet<FeedEntry>((close) => <AddFeedSheet telugu={telugu} animals={host.animals} entry={entry} canChooseDate close={close} submit={submit} />);
}

/** A feed entry corrected in the feed form; its date can be moved, keeping the time of day. */
export async function editFeedEntry(host: ReportEditHost, entry: FeedEntry, telugu: boolean): Promise<void> {
  if (isOrganizationStaff()) return;
  await correctThroughForm<FeedEntry>(host, {
    open: openFeedForm(host, telugu, entry),
    store: (updated) => AnimalStore.instance.updateFeedEntry(updated),
    saved: appText('Feed entry updated.', 'దాణా నమోదు నవీకరించబడింది.'),
    failure: appText('Could not update the feed entry.', 'దాణా నమోదును నవీకరించలేకపోయాం.'),
    errorContext: 'reports: correcting a feed entry',
  });
}

/** A forgotten feed entry: the form starts today, the person moves it to the day it was fed. */
export async function addMissedFeedEntry(host: ReportEditHost, telugu: boolean): Promise<void> {
  if (isOrganizationStaff()) return;
  await correctThroughForm<FeedEntry>(host, {
    open: openFeedForm(host, telugu, null),
    store: async (entry) => {
      await AnimalStore.instance.addFeedEntry(entry);
      host.showMonthOf(entry.fedAt);
    },
    saved: appText('Missed feed entry added.', 'తప్పిన దాణా నమోదు జోడించబడింది.'),
    failure: appText('Could not add that feed entry.', 'ఆ దాణా నమోదును జోడించలేకపోయాం.'),
    errorContext: 'reports: adding a missed feed entry',
  });
}

/** An income or expense corrected in the money form; only with access to the money book. */
export async function editFinanceEntry(host: ReportEditHost, entry: FinanceEntry, telugu: boolean): Promise<void> {
  if (!canAccessFinanceRecords()) return;
  await correctThroughForm<FinanceEntry>(host, {
    open: (submit) => showFormSheet<FinanceEntry>((close) => <AddFinanceSheet telugu={telugu} entry={entry} close={close} submit={submit} />),
    store: (updated) => AnimalStore.instance.updateFinanceEntry(updated),
    saved: appText('Finance entry updated.', 'ఆర్థిక నమోదు నవీకరించబడింది.'),
    failure: appText('Could not update the finance entry.', 'ఆర్థిక నమోదును నవీకరించలేకపోయాం.'),
    errorContext: 'reports: correcting a finance entry',
  });
}
