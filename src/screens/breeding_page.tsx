/*
 * Shows one animal's breeding history as cards and lets permitted users add, edit and delete
 * records. The page reads the records by animal id and hands the load state to RecordLoadView,
 * which chooses between the list and the messages for an empty or failed load. Changes go through
 * two helpers outside the component, one for the form and one for deletion; both work on the
 * page's host object and write through AnimalStore. A card's menu first asks for an action and
 * then calls the matching helper. One flag, canChange, decides whether the add button and the card
 * menus exist at all.
 */
import Add from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { useErrorRecorded } from '../core/error_log';
import { formatDayMonthYear } from '../core/formatting';
import { pushScreen, showFormSheet, useMountedFlag } from '../core/navigation';
import { isOrganizationStaff } from '../core/organization_context_io';
import { AnimalStore } from '../stores/animal_store';
import type { BreedingRecord, PelurnaAnimal } from '../stores/record_types';
import { storeQuery } from '../stores/store_query';
import { AddBreedingRecordSheet } from './add_breeding_record_sheet';
import { LocalPhoto } from './common/local_photo';
import { chooseRecordAction, confirmAndDelete, runRecordForm, type RecordScreenHost } from './common/record_actions';
import { EmptyListMessage, RecordLoadView } from './common/record_load_view';
import { RecordPage } from './common/record_page';
import { useStoreQuery } from './common/use_store_query';
import { breedingAnimalTypeLabel, breedingEventLabel } from './labels';

/** One animal's breeding and calving history, newest event first. */
export const breedingRecordsQuery = storeQuery(['breeding_records'], (animalId: number) =>
  AnimalStore.instance.getBreedingRecords(animalId),
);

/** Opens an animal's breeding and calving history; resolves when it is closed. */
export async function openAnimalBreedingPage(animal: PelurnaAnimal): Promise<void> {
  // The arrow around close keeps a click event from being passed on as a closing value.
  await pushScreen<void>((close) => <AnimalBreedingPage animal={animal} onBack={() => close()} />);
}

/**
 * One function for both adding and editing: a null record means a new one. Both callers ignore the
 * boolean it resolves with.
 */
function showRecordForm(host: RecordScreenHost, animalId: number, telugu: boolean, record: BreedingRecord | null): Promise<boolean> {
  // Decided once, so the store call, the success text and the error context cannot disagree about
  // which operation ran.
  const editing = record != null;
  return runRecordForm<BreedingRecord>(host, {
    open: (submit) =>
      showFormSheet<BreedingRecord>((close) => (
        <AddBreedingRecordSheet animalId={animalId} telugu={telugu} record={record} close={close} submit={submit} />
      )),
    // Only the value is passed to an update, so the record coming out of the sheet must still
    // carry the id of the one being edited.
    store: (value) => (editing ? AnimalStore.instance.updateBreedingRecord(value) : AnimalStore.instance.addBreedingRecord(value)),
    saved: editing
      ? appText('Record updated.', 'రికార్డు నవీకరించబడింది.')
      : appText('Breeding record saved.', 'సంతానోత్పత్తి రికార్డు సేవ్ అయింది.'),
    failure: { general: appText('Could not save the record.', 'రికార్డును సేవ్ చేయలేకపోయాం.') },
    errorContext: editing ? 'breeding: updating a record' : 'breeding: adding a record',
  });
}

/**
 * Asks for confirmation before removing anything, and names the event type and date so the user
 * can tell similar records apart.
 */
function deleteRecord(host: RecordScreenHost, record: BreedingRecord, telugu: boolean): Promise<boolean> {
  // Copied into a constant because TypeScript does not carry the null check on record.id into the
  // remove callback below.
  const id = record.id;
  // A record without an id cannot be addressed in the store, so this ends with false before any
  // dialog opens.
  if (id == null) return Promise.resolve(false);
  return confirmAndDelete(host, {
    title: appText('Delete this record?', 'ఈ రికార్డును తొలగించాలా?'),
    body: `${breedingEventLabel(record.eventType, telugu)} · ${formatDayMonthYear(record.eventDate)}`,
    remove: () => AnimalStore.instance.deleteBreedingRecord(id),
    deleted: appText('Record deleted.', 'రికార్డు తొలగించబడింది.'),
    failure: appText('Could not delete the record.', 'రికార్డును తొలగించలేకపోయాం.'),
    errorContext: 'breeding: deleting a record',
  });
}

export interface AnimalBreedingPageProps {
  readonly animal: PelurnaAnimal;
  /**
   * Takes no value, so the page can be left but cannot hand a result back.
   */
  readonly onBack: () => void;
}

/**
 * The order shown is the order the query returns; the page does no sorting of its own. Without an
 * animal id it still renders, but as a view that cannot be changed.
 */
export function AnimalBreedingPage({ animal, onBack }: AnimalBreedingPageProps) {
  // Any language other than 'te' gives false, and the labels then take their non-Telugu form.
  const telugu = useAppLanguage() === 'te';
  // A function rather than a value, so code that resumes after an await can ask whether the page
  // is still there at that moment.
  const isShown = useMountedFlag();
  // Hooks must run on every render, so the query needs a number even for an animal without an id.
  // The -1 goes no further than that read: canChange is false in the same case, which removes
  // every way to the form.
  const animalId = animal.id ?? -1;
  // The const assertion keeps the argument a one-element tuple matching the query's single
  // parameter, instead of a number array of any length.
  const records = useStoreQuery(breedingRecordsQuery, [animalId] as const);
  // Covers the log only; the message the user sees comes from RecordLoadView, which gets the same
  // state.
  useErrorRecorded('breeding: loading the records', records.error);
  // The list re-reads on the change signal of every write, so the actions need no reload of their own.
  const host = useMemo<RecordScreenHost>(() => ({ isShown }), [isShown]);
  // The store refuses staff in any case; a staff phone sees the history without the changes it cannot make.
  const canChange = !isOrganizationStaff() && animal.id != null;

  // Runs in two waits, first for the chosen action and then for the form or the deletion. It is
  // reachable only from cards that were given a menu, so canChange held when the card was drawn.
  const manage = async (record: BreedingRecord) => {
    const action = await chooseRecordAction({
      title: appText('Record actions', 'రికార్డు చర్యలు'),
      edit: appText('Edit', 'సవరించు'),
      delete: appText('Delete', 'తొలగించు'),
    });
    // An empty result means no action was chosen. The second test is needed because the page may
    // have closed while the menu was open, and a form or dialog would then appear over another
    // screen.
    if (!action || !isShown()) return;
    // Everything that is not 'edit' is treated as a deletion, so a further action needs its own
    // branch before the else.
    if (action === 'edit') await showRecordForm(host, animalId, telugu, record);
    else await deleteRecord(host, record, telugu);
  };

  // The cards are li elements and depend on the ul around them. A record's key is its id; without
  // one, its event type and time stand in.
  return (
    <RecordPage
      title={appText('Breeding & calving', 'సంతానోత్పత్తి & ఈత')}
      onBack={onBack}
      addButton={
        canChange
          ? {
              label: appText('Add breeding record', 'సంతానోత్పత్తి రికార్డు జోడించు'),
              icon: <Add />,
              // The null record selects adding; void marks the promise as deliberately not
              // awaited.
              onClick: () => void showRecordForm(host, animalId, telugu, null),
              testId: 'add-breeding-record',
            }
          : null
      }
    >
      <Paper variant="outlined" sx={{ p: 1.5, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <LocalPhoto path={animal.photoPath} size={54} radius="12px" />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.1rem', overflowWrap: 'anywhere' }}>
            {animal.name}
          </Typography>
          <Typography color="textSecondary" sx={{ overflowWrap: 'anywhere' }}>
            {breedingAnimalTypeLabel(animal.animalType, telugu)} · {animal.tag}
          </Typography>
        </Box>
      </Paper>
      <RecordLoadView
        state={records}
        isEmpty={(list) => list.length === 0}
        failureMessage={appText('Could not load breeding records.', 'సంతానోత్పత్తి రికార్డులను లోడ్ చేయలేకపోయాం.')}
        empty={
          <EmptyListMessage
            title={appText(
              'No breeding records yet. Add heat, mating, pregnancy check, or calving events here.',
              'ఇంకా సంతానోత్పత్తి రికార్డులు లేవు. ఎద, సంపర్కం, చూడి పరీక్ష లేదా ఈత సంఘటనలను ఇక్కడ జోడించండి.',
            )}
          />
        }
      >
        {(list) => (
          <Stack spacing={1.5} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {list.map((record) => (
              <BreedingRecordCard
                key={record.id ?? `${record.eventType}-${record.eventDate.getTime()}`}
                record={record}
                telugu={telugu}
                onManage={canChange ? () => void manage(record) : null}
              />
            ))}
          </Stack>
        )}
      </RecordLoadView>
    </RecordPage>
  );
}

/**
 * Optional details are left out when empty. React renders nothing for null, so with no bull
 * details, notes or calving date the lower box has no children and the :empty rule hides it. Notes
 * use pre-line, which keeps the line breaks the user typed.
 */
function BreedingRecordCard({ record, telugu, onManage }: { record: BreedingRecord; telugu: boolean; onManage: (() => void) | null }) {
  // Used twice, as tooltip and as accessible name, because the button holds only an icon.
  const recordActions = appText('Record actions', 'రికార్డు చర్యలు');
  return (
    <Paper component="li" variant="outlined" sx={{ p: 1.5, pr: 0.5, borderRadius: 3 }} data-testid="breeding-record">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {breedingEventLabel(record.eventType, telugu)}
          </Typography>
          <Typography color="textSecondary">{formatDayMonthYear(record.eventDate)}</Typography>
        </Box>
        {onManage ? (
          <Tooltip title={recordActions}>
            <IconButton aria-label={recordActions} onClick={onManage} sx={{ width: 48, height: 48 }}>
              <MoreVert />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Box sx={{ pr: 1, '&:empty': { display: 'none' } }}>
        {record.bullDetails !== '' ? (
          <Typography sx={{ mt: 0.75, overflowWrap: 'anywhere' }}>
            {appText('Bull / semen', 'ఎద్దు / వీర్యం')}: {record.bullDetails}
          </Typography>
        ) : null}
        {record.notes !== '' ? (
          <Typography sx={{ mt: 0.75, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>{record.notes}</Typography>
        ) : null}
        {record.expectedCalvingDate ? (
          <Typography sx={{ mt: 0.75, color: 'success.dark', fontWeight: 500 }} data-testid="expected-calving">
            {appText('Expected calving', 'ఈత అంచనా')}: {formatDayMonthYear(record.expectedCalvingDate)}
          </Typography>
        ) : null}
      </Box>
    </Paper>
  );
}
