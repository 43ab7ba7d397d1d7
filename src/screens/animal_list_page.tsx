/*
 * Shows the herd register and leads from each row to that animal's health records. One query loads
 * the whole register; the search text and type filter are page state and narrow the list in
 * memory, so typing starts no new read from here. Each remaining animal becomes a memoised row,
 * which gets its mother's name from a map over the full list. Adding and editing share one path: a
 * form sheet collects the animal, runRecordForm passes it to AnimalStore, and the page supplies
 * the wording for success and failure. Without the right to manage, the add and edit buttons are
 * left out.
 */
import Add from '@mui/icons-material/Add';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PetsOutlined from '@mui/icons-material/PetsOutlined';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatDayMonthYear } from '../core/formatting';
import { pushScreen, showFormSheet, useMountedFlag, type CloseOverlay } from '../core/navigation';
import { AnimalStore } from '../stores/animal_store';
import type { PelurnaAnimal } from '../stores/record_types';
import { AddCowSheet } from './add_cow_sheet';
import { openAnimalHealthPage } from './animal_health_page';
import { ANIMAL_FILTERS, isInactiveStatus, visibleAnimals, type AnimalFilter } from './animal_register_rules';
import { LocalPhoto } from './common/local_photo';
import { runRecordForm, type RecordScreenHost } from './common/record_actions';
import { EmptyListMessage, RecordLoadView } from './common/record_load_view';
import { RecordPage } from './common/record_page';
import { useStoreQuery } from './common/use_store_query';
import { VirtualRows } from './common/virtual_rows';
import type { DashboardContext } from './dashboard_destinations';
import { animalsQuery } from './herd_queries';
import { animalFilterLabel, animalStatusLabel, animalTypeLabel } from './labels';

/**
 * Used for every status that isInactiveStatus does not name, so an unfamiliar status is drawn
 * green as well.
 */
const ACTIVE_CHIP = { bgcolor: '#e8f5e9', color: '#1b5e20' };
/**
 * Used for exactly three statuses: Inactive, Sold and Deceased.
 */
const INACTIVE_CHIP = { bgcolor: '#efebe9', color: '#4e342e' };

/**
 * The values a row is compared on between renders. Keep them primitives or stable references: an
 * inline function or a fresh object here would make every row redraw each time.
 */
interface AnimalRowProps {
  readonly animal: PelurnaAnimal;
  /**
   * Null both when no mother is recorded and when her id is not in the loaded register; the row
   * then leaves the mother out.
   */
  readonly motherName: string | null;
  readonly telugu: boolean;
  readonly onOpen: (animal: PelurnaAnimal) => void;
  /**
   * Null removes the edit button altogether, rather than showing it disabled.
   */
  readonly onEdit: ((animal: PelurnaAnimal) => void) | null;
}

/**
 * memo compares the props shallowly, so a row is skipped while its animal object, mother's name,
 * language flag and callbacks are the same. The name is passed as a string, not as the whole map,
 * because the map is rebuilt at each load and would redraw all rows.
 */
const AnimalRow = memo(function AnimalRow({ animal, motherName, telugu, onOpen, onEdit }: AnimalRowProps) {
  // Missing parts become null and are filtered out before joining, so no stray separator appears.
  // With a birth date and a mother the line has two parts around one dot; with only a mother it
  // has one part; with neither the list is empty and the line is not drawn.
  const details = [
    animal.dateOfBirth ? `${appText('Born', 'పుట్టింది')}: ${formatDayMonthYear(animal.dateOfBirth)}` : null,
    motherName ? `${appText('Mother', 'తల్లి')}: ${motherName}` : null,
  ].filter((part) => part != null);
  // The large button and the edit button are siblings, not nested, so a tap on edit does not also
  // open the health records. The zero minimum width lets a long name wrap instead of pushing the
  // status chip out of the row.
  return (
    <Paper
      variant="outlined"
      data-testid="animal-row"
      sx={{ borderRadius: '16px', display: 'flex', alignItems: 'stretch' }}
    >
      <ButtonBase
        onClick={() => onOpen(animal)}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', alignItems: 'center', textAlign: 'start', p: 1.25, gap: 1.5, borderRadius: '16px' }}
      >
        <LocalPhoto path={animal.photoPath} size={46} radius="10px" />
        <Box sx={{ minWidth: 0, flex: 1, overflowWrap: 'anywhere' }}>
          <Typography sx={{ fontWeight: 700, lineHeight: 1.3 }}>
            {animalTypeLabel(animal.animalType, telugu)} · {animal.name}
          </Typography>
          <Typography variant="body2" color="textSecondary">
            {animal.breed === '' ? animal.tag : `${animal.tag} • ${animal.breed}`}
          </Typography>
          {details.length > 0 ? (
            <Typography variant="body2" color="textSecondary">
              {details.join(' · ')}
            </Typography>
          ) : null}
        </Box>
      </ButtonBase>
      {/* The status above, the edit button below: the name keeps the row's width. */}
      <Stack sx={{ alignItems: 'flex-end', justifyContent: 'center', py: 1, pr: 1, gap: 0.25, flexShrink: 0, maxWidth: '38%' }}>
        <Chip
          size="small"
          label={animalStatusLabel(animal.status, telugu)}
          sx={{ ...(isInactiveStatus(animal.status) ? INACTIVE_CHIP : ACTIVE_CHIP), fontWeight: 600, maxWidth: '100%' }}
        />
        {onEdit ? (
          <Tooltip title={appText('Edit', 'సవరించు')}>
            <IconButton aria-label={`${appText('Edit', 'సవరించు')} ${animal.name}`} onClick={() => onEdit(animal)} sx={{ width: 44, height: 44, mr: -0.5 }}>
              <EditOutlined />
            </IconButton>
          </Tooltip>
        ) : null}
      </Stack>
    </Paper>
  );
});

export interface AnimalListPageProps {
  readonly telugu: boolean;
  /** False for staff: no add or edit. */
  readonly canManage: boolean;
  readonly close: CloseOverlay<void>;
}

/** The herd register: search, type filter, and each animal's way to its health records. */
export function AnimalListPage({ telugu, canManage, close }: AnimalListPageProps) {
  // The result is not used: appText takes no language argument, and the label helpers get the
  // telugu prop.
  useAppLanguage();
  const isShown = useMountedFlag();
  const animals = useStoreQuery(animalsQuery, []);
  // Kept exactly as typed so the field shows the user's own spaces and capitals; visibleAnimals
  // trims and lowercases its own copy.
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<AnimalFilter>('All');

  // Both conditions must hold. The needle is looked for in name, tag and breed joined by spaces: "
  // GIR " becomes "gir" and matches an animal named Gauri, tag T12, breed Gir, through "gauri t12
  // gir". Blank text matches everything. Until data arrives the result is an empty list.
  const shown = useMemo(() => visibleAnimals(animals.data ?? [], search, filter), [animals.data, search, filter]);
  // Built from all loaded animals, not from the shown ones, so a calf still names its mother when
  // the Calf filter hides her. It also spares a search through the list for each row.
  const namesById = useMemo(() => new Map((animals.data ?? []).map((animal) => [animal.id, animal.name])), [animals.data]);

  const host: RecordScreenHost = { isShown };
  // A function, so the texts are looked up when a form is opened and not on every render. Adding
  // and editing share them, since either can run into a tag that is taken.
  const failure = () => ({
    general: appText('Could not save the animal. Please try again.', 'పశువును సేవ్ చేయలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.'),
    duplicate: appText('That tag number is already used. Enter a different one.', 'ఆ ట్యాగ్ నంబర్ ఇప్పటికే వాడుకలో ఉంది. వేరొకటి నమోదు చేయండి.'),
  });

  // Nothing here changes the loaded list by hand; the new animal appears only once the query
  // delivers it.
  const addCow = () =>
    runRecordForm<PelurnaAnimal>(host, {
      open: (submit) => showFormSheet<PelurnaAnimal>((closeSheet) => <AddCowSheet telugu={telugu} close={closeSheet} submit={submit} />),
      store: (animal) => AnimalStore.instance.addAnimal(animal),
      saved: appText('Animal saved on this phone.', 'పశువు ఈ ఫోన్‌లో సేవ్ అయింది.'),
      failure: failure(),
      errorContext: 'herd: adding an animal',
    });

  // Differs from adding in two ways: the sheet receives the existing animal, and the result goes
  // to updateAnimal. It is rebuilt on every render, which is why rows reach it through the ref
  // below.
  const editCow = (animal: PelurnaAnimal) =>
    runRecordForm<PelurnaAnimal>(host, {
      open: (submit) =>
        showFormSheet<PelurnaAnimal>((closeSheet) => <AddCowSheet telugu={telugu} animal={animal} close={closeSheet} submit={submit} />),
      store: (updated) => AnimalStore.instance.updateAnimal(updated),
      saved: appText('Animal details updated.', 'పశువు వివరాలు నవీకరించబడ్డాయి.'),
      failure: failure(),
      errorContext: 'herd: editing an animal',
    });

  // Stable row callbacks, so that a redraw of the list redraws only the rows that changed.
  const actions = useRef({ editCow, telugu });
  // Refreshed on every render. The callbacks below are created once, so without this line they
  // would keep the language and the edit function of the first render.
  actions.current = { editCow, telugu };
  // The empty dependency list is sound because the ref object itself never changes; its current
  // value is read at the moment of the tap.
  const openHealthRecords = useCallback((animal: PelurnaAnimal) => void openAnimalHealthPage(animal, actions.current.telugu), []);
  const editRow = useCallback((animal: PelurnaAnimal) => void actions.current.editCow(animal), []);

  // Emptiness is judged on the full register, not on the filtered rows. An empty register gets the
  // invitation to add an animal, while a search without matches keeps the field and chips on
  // screen so it can be changed. The render function ignores its list argument because the
  // filtered rows were already computed above, where hooks may be called.
  return (
    <RecordPage
      title={appText('Animals', 'పశువులు')}
      onBack={() => close()}
      addButton={canManage ? { label: appText('Add animal', 'పశువును జోడించండి'), icon: <Add />, onClick: () => void addCow(), testId: 'add-animal' } : null}
    >
      <RecordLoadView
        state={animals}
        isEmpty={(list) => list.length === 0}
        failureMessage={appText('Could not load cows.', 'పశువులను లోడ్ చేయలేకపోయాం.')}
        empty={
          <EmptyListMessage
            icon={<PetsOutlined />}
            title={appText('No animals added yet', 'ఇంకా పశువులు జోడించలేదు')}
            body={appText('Add your first animal to get started.', 'ప్రారంభించడానికి మీ మొదటి పశువును జోడించండి.')}
          />
        }
      >
        {() => (
          <Stack spacing={1.25}>
            <TextField
              fullWidth
              type="search"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              placeholder={appText('Search by name or tag', 'పేరు లేదా ట్యాగ్‌తో వెతకండి')}
              slotProps={{
                htmlInput: { 'aria-label': appText('Search by name or tag', 'పేరు లేదా ట్యాగ్‌తో వెతకండి') },
                input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> },
              }}
            />
            <Stack
              direction="row"
              spacing={1}
              role="group"
              aria-label={appText('Animal type', 'పశువు రకం')}
              sx={{ overflowX: 'auto', pb: 0.5, scrollbarWidth: 'none' }}
            >
              {ANIMAL_FILTERS.map((option) => (
                <Chip
                  key={option}
                  label={animalFilterLabel(option, telugu)}
                  color={filter === option ? 'primary' : 'default'}
                  variant={filter === option ? 'filled' : 'outlined'}
                  onClick={() => setFilter(option)}
                  aria-pressed={filter === option}
                  sx={{ minHeight: 40, px: 0.5, flexShrink: 0 }}
                />
              ))}
            </Stack>
            {shown.length === 0 ? (
              <Typography color="textSecondary" sx={{ py: 3, textAlign: 'center' }}>
                {appText('No animals match this search.', 'ఈ వెతుకులాటకు సరిపోయే పశువులు లేవు.')}
              </Typography>
            ) : (
              <VirtualRows
                items={shown}
                rowKey={(animal) => animal.id ?? animal.tag}
                estimatedHeight={86}
                gap={10}
                testId="animal-list"
                renderRow={(animal) => (
                  <AnimalRow
                    animal={animal}
                    motherName={animal.motherId == null ? null : (namesById.get(animal.motherId) ?? null)}
                    telugu={telugu}
                    onOpen={openHealthRecords}
                    onEdit={canManage ? editRow : null}
                  />
                )}
              />
            )}
          </Stack>
        )}
      </RecordLoadView>
    </RecordPage>
  );
}

/** Opens the herd register from the dashboard; resolves when it closes. */
export function openAnimalListPage(context: DashboardContext): Promise<void> {
  // The context's canEdit becomes the page's canManage. The final then drops whatever value
  // pushScreen resolves with, so callers can only wait for the closing.
  return pushScreen<void>((close) => <AnimalListPage telugu={context.telugu} canManage={context.canEdit} close={close} />).then(() => undefined);
}
