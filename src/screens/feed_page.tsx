/*
 * Shows the feed entries of today with their total weight, and starts the forms that add, change
 * or delete one. The list comes from todayFeedQuery and the page keeps no copy of it, nor does it
 * alter the list itself after a write. Adding goes straight to runRecordForm, while a row's button
 * first goes through the menu of manageEntryRow; both open the same sheet and write through
 * AnimalStore. Staff can add entries but get no row menu.
 */
import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import GrassOutlined from '@mui/icons-material/GrassOutlined';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { appText, currentAppLanguage, useAppLanguage } from '../core/app_localization';
import { formatKilograms, formatOneDecimal, formatTimeOfDay } from '../core/formatting';
import { pushScreen, showFormSheet, useMountedFlag, type CloseOverlay } from '../core/navigation';
import { isOrganizationStaff } from '../core/organization_context_io';
import { AnimalStore } from '../stores/animal_store';
import type { FeedEntry, PelurnaAnimal } from '../stores/record_types';
import { AddFeedSheet } from './add_feed_sheet';
import { runRecordForm, type RecordScreenHost, type SubmitRecord } from './common/record_actions';
import { EmptyListMessage, RecordLoadView } from './common/record_load_view';
import { RecordPage } from './common/record_page';
import { useStoreQuery } from './common/use_store_query';
import type { DashboardContext } from './dashboard_destinations';
import { manageEntryRow } from './entry_row_menu';
import { todayFeedQuery } from './feed_finance_queries';
import { fedAnimalLabel, totalKilograms } from './feed_page_rows';
import { feedTypeLabel } from './labels';
import { RowActionsButton } from './common/row_actions_button';

/** Hour and minute in the interface language's time format. */
export function timeLabel(date: Date): string {
  // Reads the language's current value without subscribing to it, so a label already on screen
  // changes only when the component that shows it is drawn again.
  return formatTimeOfDay(date, currentAppLanguage.value);
}

/**
 * Draws one entry; the animals list is there so that fedAnimalLabel can say who was fed. Notes
 * keep their line breaks, and an empty note takes no space.
 */
function FeedRow({ entry, animals, telugu, onManage }: {
  entry: FeedEntry;
  animals: readonly PelurnaAnimal[];
  telugu: boolean;
  /**
   * Null leaves out the row's menu button, which is the row's only control.
   */
  onManage: (() => void) | null;
}) {
  return (
    <Paper variant="outlined" component="li" sx={{ p: 1.5, borderRadius: 3, listStyle: 'none' }} data-testid="feed-row">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <GrassOutlined sx={{ color: '#558b2f' }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{feedTypeLabel(entry.feedType, telugu)}</Typography>
          <Typography variant="body2" color="textSecondary" sx={{ overflowWrap: 'anywhere' }}>
            {fedAnimalLabel(entry, animals)} · {timeLabel(entry.fedAt)}
          </Typography>
          {entry.notes !== '' ? (
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
              {entry.notes}
            </Typography>
          ) : null}
        </Box>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }} data-testid="feed-quantity-shown">
          {formatKilograms(entry.quantityKg)}
        </Typography>
        {onManage ? <RowActionsButton onClick={onManage} /> : null}
      </Stack>
    </Paper>
  );
}

export interface FeedPageProps {
  readonly telugu: boolean;
  /**
   * Used twice: to label the rows, and by the sheet that records or edits an entry.
   */
  readonly animals: readonly PelurnaAnimal[];
  readonly close: CloseOverlay<void>;
}

/** Today's feed log: the day's total and entries; everyone records, the owner also edits and deletes. */
export function FeedPage({ telugu, animals, close }: FeedPageProps) {
  // Called for its effect as a hook, not for its result: the texts below come from appText and
  // timeLabel, which are plain calls.
  useAppLanguage();
  const isShown = useMountedFlag();
  // Checked only where rows get their menu; the add button does not depend on it.
  const staff = isOrganizationStaff();
  const entries = useStoreQuery(todayFeedQuery, []);
  // Lets the shared record actions ask whether this page is still mounted. manageEntryRow does so
  // once the menu has been answered, and stops there if the page has gone.
  const host: RecordScreenHost = { isShown };

  // Takes its arguments in two steps: the page first fixes the entry, null for a new one, and the
  // function that comes back is the open step of runRecordForm, which supplies submit. Adding and
  // editing therefore share one sheet, and canChooseDate is false for both.
  const openSheet = (entry: FeedEntry | null) => (submit: SubmitRecord<FeedEntry>) =>
    showFormSheet<FeedEntry>((closeSheet) => (
      <AddFeedSheet telugu={telugu} animals={animals} entry={entry} canChooseDate={false} close={closeSheet} submit={submit} />
    ));

  const addFeed = () =>
    runRecordForm<FeedEntry>(host, {
      open: openSheet(null),
      // The entry comes from the sheet, and the store's promise is returned so that runRecordForm
      // can wait for the write and learn of a failure.
      store: (entry) => AnimalStore.instance.addFeedEntry(entry),
      saved: appText('Feed record saved.', 'దాణా నమోదు సేవ్ అయింది.'),
      failure: { general: appText('Could not save the feed record.', 'దాణా నమోదును సేవ్ చేయలేకపోయాం.') },
    });

  // Prepares both choices before the menu opens, but nothing is written until one is picked.
  // Unlike adding, editing and deleting pass null where a success message could go, so only their
  // failures have a text.
  const manageEntry = (entry: FeedEntry) => {
    // Held in a const so that the null test below still counts inside the remove callback, which
    // runs later and needs a real id. When it is null, choosing delete in the menu ends without
    // any action.
    const entryId = entry.id;
    return manageEntryRow<FeedEntry>(host, {
      edit: {
        open: openSheet(entry),
        store: (updated) => AnimalStore.instance.updateFeedEntry(updated),
        saved: null,
        failure: { general: appText('Could not update the feed entry.', 'దాణా నమోదును నవీకరించలేకపోయాం.') },
      },
      deletion:
        entryId == null
          ? null
          : {
              title: appText('Delete this feed entry?', 'ఈ దాణా నమోదును తొలగించాలా?'),
              body: `${feedTypeLabel(entry.feedType, telugu)} · ${formatOneDecimal(entry.quantityKg)} kg`,
              remove: () => AnimalStore.instance.deleteFeedEntry(entryId),
              deleted: null,
              failure: appText('Could not delete the feed entry.', 'దాణా నమోదును తొలగించలేకపోయాం.'),
            },
    });
  };

  // The total stands outside RecordLoadView and takes an empty list until data is there, so its
  // panel stays in place while the list is loading, empty or failed.
  return (
    <RecordPage
      title={appText('Feed log', 'దాణా పుస్తకం')}
      onBack={() => close()}
      addButton={{
        label: appText('Record feed', 'దాణా నమోదు చేయండి'),
        icon: <AddCircleOutline />,
        // The void drops the promise on purpose, since a click handler has no use for it; the same
        // is done for each row's menu.
        onClick: () => void addFeed(),
        testId: 'record-feed',
      }}
    >
      <Paper elevation={0} sx={{ p: 2, borderRadius: 3, bgcolor: '#f1f8e9', mb: 2 }} data-testid="feed-today-total">
        <Typography variant="body2" sx={{ fontWeight: 600, letterSpacing: 0.5, color: '#33691e' }}>
          {appText('FEED RECORDED TODAY', 'ఈరోజు నమోదైన దాణా')}
        </Typography>
        <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
          {formatKilograms(totalKilograms(entries.data ?? []))}
        </Typography>
      </Paper>
      <RecordLoadView
        state={entries}
        isEmpty={(list) => list.length === 0}
        empty={<EmptyListMessage icon={<GrassOutlined />} title={appText('No feed recorded today.', 'ఈరోజు దాణా నమోదు కాలేదు.')} />}
        failureMessage={appText('Could not load feed records.', 'దాణా నమోదులను లోడ్ చేయలేకపోయాం.')}
      >
        {(list) => (
          <Stack component="ul" spacing={1} sx={{ p: 0, m: 0 }} aria-label={appText('Feed log', 'దాణా పుస్తకం')}>
            {list.map((entry) => (
              <FeedRow
                key={entry.id}
                entry={entry}
                animals={animals}
                telugu={telugu}
                onManage={staff ? null : () => void manageEntry(entry)}
              />
            ))}
          </Stack>
        )}
      </RecordLoadView>
    </RecordPage>
  );
}

export function openFeedPage(context: DashboardContext): Promise<void> {
  // The last step discards whatever the screen closed with, so callers get a promise that only
  // tells them when pushScreen's own has settled; a rejection still passes through.
  return pushScreen<void>((close) => <FeedPage telugu={context.telugu} animals={context.animals} close={close} />).then(() => undefined);
}
