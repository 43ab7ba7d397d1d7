/*
 * Shows one animal's health visits as cards and runs the adding, editing and deleting of them. The
 * list comes from a store query keyed by the animal's id, while changes pass through runRecordForm
 * and confirmAndDelete, which receive the store call to make and the texts to show. Adding and
 * editing share one form sheet and differ in whether a record is passed in and which store method
 * receives the result. Staff membership and the type of animal decide which buttons are present.
 */
import ChildFriendlyOutlined from '@mui/icons-material/ChildFriendlyOutlined';
import ShowChartOutlined from '@mui/icons-material/ShowChartOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatDayMonthYear } from '../core/formatting';
import { pushScreen, showFormSheet, useMountedFlag, type CloseOverlay } from '../core/navigation';
import { isOrganizationStaff } from '../core/organization_context_io';
import { AnimalStore } from '../stores/animal_store';
import type { AnimalHealthRecord, PelurnaAnimal } from '../stores/record_types';
import { AddHealthRecordSheet } from './add_health_record_sheet';
import { chooseRecordAction, confirmAndDelete, runRecordForm, type RecordScreenHost } from './common/record_actions';
import { RecordLoadView } from './common/record_load_view';
import { RecordPage } from './common/record_page';
import { useStoreQuery } from './common/use_store_query';
import { isDue } from './dashboard_metrics';
import { healthRecordsQuery } from './herd_queries';
import { animalTypeLabel, healthCategoryLabel } from './labels';
import { openAnimalBreedingPage } from './breeding_page';
import { RowActionsButton } from './common/row_actions_button';
import { WithdrawalLine } from './withdrawal_line';

/**
 * Used for a next due date that isDue accepts; other due dates take the green below.
 */
const DUE_RED = '#c62828';
const LATER_GREEN = '#2e7d32';

/** Whether an animal has a breeding history at all: only cows and buffaloes calve. */
export function keepsBreedingRecords(animal: PelurnaAnimal): boolean {
  // Compares the stored type exactly, including capitals, and not its translated label. For
  // another type both the lactation and the breeding button are left out.
  return animal.animalType === 'Cow' || animal.animalType === 'Buffalo';
}

/**
 * Draws one visit. A null onManage removes the actions button, and the due line appears only when
 * a next due date is set. Line breaks typed in the notes are kept by pre-wrap, and a very long
 * word is broken rather than widening the card. The data-due attribute and the colour come from
 * the same isDue test, so they agree.
 */
function HealthRecordCard({ record, telugu, onManage }: { record: AnimalHealthRecord; telugu: boolean; onManage: (() => void) | null }) {
  return (
    <Paper variant="outlined" sx={{ p: 1.5, borderRadius: '16px' }} data-testid="health-record">
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{healthCategoryLabel(record.category, telugu)}</Typography>
        <Typography variant="body2" color="textSecondary">
          {formatDayMonthYear(record.visitDate)}
        </Typography>
        {onManage ? <RowActionsButton onClick={onManage} /> : null}
      </Stack>
      <Typography sx={{ mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{record.notes}</Typography>
      {record.nextDueDate ? (
        <Typography
          variant="body2"
          data-testid="next-due"
          data-due={isDue(record.nextDueDate) ? 'due' : 'later'}
          sx={{ mt: 0.5, fontWeight: 600, color: isDue(record.nextDueDate) ? DUE_RED : LATER_GREEN }}
        >
          {appText('Next due', 'తదుపరి గడువు')}: {formatDayMonthYear(record.nextDueDate)}
        </Typography>
      ) : null}
      <WithdrawalLine record={record} />
    </Paper>
  );
}

/**
 * openBreeding is handed in by the opener; when it is null or absent, the page shows no breeding
 * button.
 */
export interface AnimalHealthPageProps {
  readonly animal: PelurnaAnimal;
  readonly telugu: boolean;
  readonly close: CloseOverlay<void>;
  /** Opens the animal's breeding records, where that screen exists. */
  readonly openBreeding?: ((animal: PelurnaAnimal, telugu: boolean) => Promise<unknown>) | null;
}

/** One animal's health visits, with the way to add one and, for the owner, to edit or delete them. */
export function AnimalHealthPage({ animal, telugu, close, openBreeding }: AnimalHealthPageProps) {
  useAppLanguage();
  // Lets the steps after an awaited dialog find out whether this page is still on screen; it also
  // goes into the host that the record helpers receive.
  const isShown = useMountedFlag();
  // Staff can add visits but get no way to edit or delete them here, nor the lactation and
  // breeding buttons.
  const staff = isOrganizationStaff();
  // An animal without an id is represented by -1, so the query and the form have a number to work
  // with.
  const animalId = animal.id ?? -1;
  // The id is the query's argument, and the result carries the loading, failure and list states
  // that RecordLoadView tells apart below.
  const records = useStoreQuery(healthRecordsQuery, [animalId]);
  const host: RecordScreenHost = { isShown };

  // Gives the helper the steps of an addition: how to open the form, how to store its record, and
  // what to say on success or failure. The page itself neither awaits the form nor catches its
  // errors.
  const addRecord = () =>
    runRecordForm<AnimalHealthRecord>(host, {
      // The helper supplies submit and the sheet supplies closeSheet; the form needs both, one to
      // have the record stored and one to end itself.
      open: (submit) =>
        showFormSheet<AnimalHealthRecord>((closeSheet) => (
          <AddHealthRecordSheet telugu={telugu} animalId={animalId} close={closeSheet} submit={submit} />
        )),
      store: (record) => AnimalStore.instance.addHealthRecord(record),
      saved: appText('Health record saved.', 'ఆరోగ్య రికార్డు సేవ్ అయింది.'),
      failure: { general: appText('Could not save the record. Please try again.', 'రికార్డును సేవ్ చేయలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.') },
      errorContext: 'health: adding a record',
    });

  // Asks for an action first, then follows one of two separate paths. Both work on the record of
  // the card that was pressed, captured when its button was drawn.
  const manageRecord = async (record: AnimalHealthRecord) => {
    const action = await chooseRecordAction({
      title: appText('More actions', 'మరిన్ని చర్యలు'),
      edit: appText('Edit record', 'రికార్డును సవరించు'),
      delete: appText('Delete record', 'రికార్డును తొలగించు'),
    });
    // A dismissed menu yields no action, and the page may have been left while the menu was open;
    // in both cases nothing further is opened.
    if (!action || !isShown()) return;
    if (action === 'edit') {
      // Passing the record fills the form and makes it keep the id and createdAt, so
      // updateHealthRecord receives the changed values under the same id. The null in saved means
      // that no success text is given, unlike an addition.
      await runRecordForm<AnimalHealthRecord>(host, {
        open: (submit) =>
          showFormSheet<AnimalHealthRecord>((closeSheet) => (
            <AddHealthRecordSheet telugu={telugu} animalId={animalId} record={record} close={closeSheet} submit={submit} />
          )),
        store: (updated) => AnimalStore.instance.updateHealthRecord(updated),
        saved: null,
        failure: { general: appText('Could not update the health record.', 'ఆరోగ్య రికార్డును నవీకరించలేకపోయాం.') },
        errorContext: 'health: editing a record',
      });
      // Ends the edit path; whatever follows belongs to deletion alone.
      return;
    }
    // Copied into a constant because TypeScript does not carry the null check on a property into
    // the remove callback. A record without an id has nothing in the store to delete, so the
    // question is not asked.
    const recordId = record.id;
    if (recordId == null) return;
    // The body names the category and visit date, so the user can tell which visit is about to go.
    await confirmAndDelete(host, {
      title: appText('Delete this health record?', 'ఈ ఆరోగ్య రికార్డును తొలగించాలా?'),
      body: `${healthCategoryLabel(record.category, telugu)} · ${formatDayMonthYear(record.visitDate)}`,
      // Passed as a function, so building these options does not delete anything; the helper
      // decides when to call it.
      remove: () => AnimalStore.instance.deleteHealthRecord(recordId),
      deleted: null,
      failure: appText('Could not delete the health record.', 'ఆరోగ్య రికార్డును తొలగించలేకపోయాం.'),
      errorContext: 'health: deleting a record',
    });
  };

  // The lactation screen is loaded by a dynamic import on the first press, so its code is not
  // needed to show this page; later presses reuse the loaded module. A null result renders nothing
  // in the action bar.
  const lactationAction =
    !staff && keepsBreedingRecords(animal) ? (
      <Tooltip title={appText('Lactations', 'పాల కాలాలు')}>
        <IconButton
          color="inherit"
          aria-label={appText('Lactations', 'పాల కాలాలు')}
          onClick={() => void import('./lactation_page').then((screen) => screen.openLactationPage(animal))}
          data-testid="open-lactation"
          sx={{ width: 48, height: 48 }}
        >
          <ShowChartOutlined />
        </IconButton>
      </Tooltip>
    ) : null;

  // Needs one condition more than the lactation button: the opener must have supplied
  // openBreeding. The check here also lets the click handler call it without testing again.
  const breedingAction =
    !staff && keepsBreedingRecords(animal) && openBreeding ? (
      <Tooltip title={appText('Breeding records', 'సంతానోత్పత్తి రికార్డులు')}>
        <IconButton
          color="inherit"
          aria-label={appText('Breeding records', 'సంతానోత్పత్తి రికార్డులు')}
          onClick={() => void openBreeding(animal, telugu)}
          data-testid="open-breeding"
          sx={{ width: 48, height: 48 }}
        >
          <ChildFriendlyOutlined />
        </IconButton>
      </Tooltip>
    ) : null;

  // The header joins type, tag and breed with a dot and drops an empty breed, so "Cow", "A12" and
  // no breed give "Cow · A12" with no trailing dot. RecordLoadView receives separate content for
  // failure, an empty list and a filled one, and the failure button calls the retry function it is
  // given. Each card gets a null onManage for staff, which is what hides its actions.
  return (
    <RecordPage
      title={appText('Health records', 'ఆరోగ్య రికార్డులు')}
      onBack={() => close()}
      actions={
        <>
          {lactationAction}
          {breedingAction}
        </>
      }
      addButton={{
        label: appText('Add health record', staff ? 'ఆరోగ్య రికార్డు జోడించండి' : 'ఆరోగ్య రికార్డు'),
        icon: <MedicalServicesOutlined />,
        // void marks the promise as deliberately not awaited, since a click handler has no use for
        // its result.
        onClick: () => void addRecord(),
        testId: 'add-health-record',
      }}
    >
      <Paper elevation={0} sx={{ p: 2, borderRadius: '16px', bgcolor: '#e8f5e9', mb: 2 }} data-testid="animal-header">
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {animal.name}
        </Typography>
        <Typography color="textSecondary" sx={{ overflowWrap: 'anywhere' }}>
          {[animalTypeLabel(animal.animalType, telugu), animal.tag, ...(animal.breed === '' ? [] : [animal.breed])].join(' · ')}
        </Typography>
      </Paper>
      <RecordLoadView
        state={records}
        isEmpty={(list) => list.length === 0}
        failureMessage={appText('Could not load records.', 'రికార్డులను లోడ్ చేయలేకపోయాం.')}
        renderFailure={(retry) => (
          <Button variant="outlined" fullWidth onClick={retry} sx={{ minHeight: 48 }}>
            {appText('Could not load records. Retry', 'రికార్డులను లోడ్ చేయలేకపోయాం. మళ్లీ ప్రయత్నించండి')}
          </Button>
        )}
        empty={
          <Typography color="textSecondary" sx={{ py: 3, textAlign: 'center' }}>
            {appText(
              'No health records yet. Add vaccinations, treatments, or check-ups here.',
              'ఇంకా ఆరోగ్య రికార్డులు లేవు. టీకాలు, చికిత్సలు లేదా తనిఖీలను ఇక్కడ జోడించండి.',
            )}
          </Typography>
        }
      >
        {(list) => (
          <Stack spacing={1.25}>
            {list.map((record) => (
              <HealthRecordCard
                key={record.id}
                record={record}
                telugu={telugu}
                onManage={staff ? null : () => void manageRecord(record)}
              />
            ))}
          </Stack>
        )}
      </RecordLoadView>
    </RecordPage>
  );
}

/** Opens an animal's health records; resolves when they close. */
export function openAnimalHealthPage(animal: PelurnaAnimal, telugu: boolean): Promise<void> {
  // Supplies the breeding opener, so a page opened this way can offer that button for cows and
  // buffaloes. The final step discards whatever value pushScreen resolves with, so callers learn
  // only that the page has closed.
  return pushScreen<void>((close) => (
    <AnimalHealthPage animal={animal} telugu={telugu} close={close} openBreeding={openAnimalBreedingPage} />
  )).then(() => undefined);
}
