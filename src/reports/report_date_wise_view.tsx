/*
 * Lays out one month's records in sections by kind: milk, feed, health, breeding and finance, with
 * each list split into days under a dated heading. Records and access flags come in as props, and
 * nothing here reads or writes a store: a tap on a row, a button or a missed day goes out through
 * a callback with the record or day it concerns. Rows get an edit callback only where the viewer
 * may correct that kind. The sole state held here is whether a long list of missed days has been
 * opened out.
 */
import AddOutlined from '@mui/icons-material/AddOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { MilkEntryRow, MilkEntryRowStyles } from '../screens/dashboard_sections';
import type { AnimalHealthRecord, BreedingRecord, FeedEntry, FinanceEntry, MilkEntry, PelurnaAnimal } from '../stores/record_types';
import { breedingRowText, entryDateLabel, feedRowText, financeRowText, healthRowText } from './date_wise_rows';
import { DayHeading, ReportRecordRow } from './report_parts';
import { groupByDay, type ReportMonthRecords } from './report_metrics';

export interface ReportDateWiseViewProps {
  /**
   * The lists must already be limited to the month on show, since no date is checked here and the
   * empty texts say "this month".
   */
  records: ReportMonthRecords;
  /**
   * Chooses the wording of feed, health and finance rows, while day headings follow the app
   * language from the hook; the two have to agree or one page mixes languages.
   */
  telugu: boolean;
  /** Not staff: may correct records and add missed ones. */
  ownerSide: boolean;
  /**
   * Works independently of ownerSide: this flag alone shows the finance section, and its rows can
   * then be edited.
   */
  financeAccess: boolean;
  /**
   * Order matters: a long list is first cut to its last seven, so the days that should stay in
   * view belong at the end. Ignored unless ownerSide is set.
   */
  missedDays: readonly Date[];
  onEditMilk: (entry: MilkEntry) => void;
  /**
   * Gets a day from a missed-day chip and none from the section's button.
   */
  onAddMissedMilk: (day?: Date) => void;
  onEditHealth: (record: AnimalHealthRecord, animal: PelurnaAnimal) => void;
  onEditFeed: (entry: FeedEntry) => void;
  onAddMissedFeed: () => void;
  onEditBreeding: (record: BreedingRecord, animal: PelurnaAnimal) => void;
  onEditFinance: (entry: FinanceEntry) => void;
}

/**
 * The action shares the heading's line and wraps below it on a narrow screen. The first section
 * drops its top margin, so a section placed ahead of milk would take that over.
 */
function Section({ title, action, children, testId }: { title: string; action?: ReactNode; children: ReactNode; testId: string }) {
  return (
    <Box component="section" data-testid={testId} sx={{ mt: 3, '&:first-of-type': { mt: 0 } }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
        {action}
      </Stack>
      {children}
    </Box>
  );
}

/**
 * Splits the records by the day that dateOf returns and lets the caller draw each one. An empty
 * list would draw nothing at all, which is why callers test the length first and show a message
 * instead.
 */
function Grouped<T>({ records, dateOf, row }: { records: readonly T[]; dateOf: (record: T) => Date; row: (record: T, index: number) => ReactNode }) {
  const language = useAppLanguage();
  // Counts rows across all days of one render and starts again at 0 on the next. With days of 3
  // and 2 records the rows get 0 to 2, then 3 and 4; callers use the number as a key for records
  // without an id. It also keeps group keys distinct should a day appear in two groups.
  let index = 0;
  return (
    <>
      {groupByDay(records, dateOf).map((group) => (
        <Box key={group.day.getTime() + ':' + index}>
          <DayHeading label={entryDateLabel(group.day, language)} />
          <Stack spacing={1}>{group.items.map((record) => row(record, index++))}</Stack>
        </Box>
      ))}
    </>
  );
}

/** A week of missed days is shown at once; a longer gap (a month never kept) waits behind a button. */
const MISSED_DAYS_SHOWN = 7;

function MissedDays({ days, onAdd }: { days: readonly Date[]; onAdd: (day: Date) => void }) {
  const language = useAppLanguage();
  // Nothing sets this back to false, so the list stays open until the component unmounts, for
  // instance when no missed days are left.
  const [showAll, setShowAll] = useState(false);
  // Of 20 missed days the last 7 are shown and the button offers all 20. With 7 or fewer the slice
  // already holds the whole list, so no button appears.
  const shown = showAll ? days : days.slice(-MISSED_DAYS_SHOWN);
  return (
    <Box sx={{ mt: 1 }} data-testid="missed-days">
      <Typography variant="body2" color="textSecondary">
        {appText('Days without milk entries. Tap a day to add its milk.', 'పాల నమోదులు లేని రోజులు. పాలు జోడించడానికి రోజును నొక్కండి.')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1, alignItems: 'center' }}>
        {shown.map((day) => (
          <Chip
            key={day.getTime()}
            icon={<AddOutlined />}
            label={entryDateLabel(day, language)}
            onClick={() => onAdd(day)}
            variant="outlined"
            sx={{ minHeight: 40, color: '#7a3e00', borderColor: '#d9a066', bgcolor: '#fff8ef', '& .MuiChip-icon': { color: '#7a3e00' } }}
          />
        ))}
        {shown.length < days.length ? (
          <Button onClick={() => setShowAll(true)} sx={{ minHeight: 40 }}>
            {appText('Show all {count} days', 'మొత్తం {count} రోజులు చూపించు', { count: days.length })}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

const Empty = ({ text }: { text: string }) => (
  <Typography color="textSecondary" sx={{ mt: 1 }}>
    {text}
  </Typography>
);

/** Every record of the month by kind and by day; corrections open the form that made the record. */
function AddMissedButton({ onClick, testId }: { onClick: () => void; testId: string }) {
  // The handler goes straight to the button and so receives the click event as its argument. A
  // callback with an optional parameter, such as onAddMissedMilk, must be wrapped in an arrow
  // function, or the event would arrive as the day.
  return (
    <Button startIcon={<AddOutlined />} onClick={onClick} sx={{ minHeight: 48 }} data-testid={testId}>
      {appText('Add missed entry', 'తప్పిన నమోదు జోడించండి')}
    </Button>
  );
}

/**
 * Without ownerSide, milk, feed and health are still listed but carry no edit callbacks or add
 * buttons, and breeding is left out entirely. A permitted section with no records keeps its
 * heading and any add button, so a first entry can still be made from it.
 */
export function ReportDateWiseView(props: ReportDateWiseViewProps) {
  const { records, telugu, ownerSide, financeAccess, missedDays, onEditMilk, onAddMissedMilk, onEditHealth } = props;
  const { onEditFeed, onAddMissedFeed, onEditBreeding, onEditFinance } = props;
  const language = useAppLanguage();
  return (
    <Box data-testid="report-date-wise">
      <Section
        testId="date-wise-milk"
        title={appText('Milk entries', 'పాల నమోదులు')}
        action={ownerSide ? <AddMissedButton onClick={() => onAddMissedMilk()} testId="add-missed-milk" /> : null}
      >
        {ownerSide && missedDays.length > 0 ? <MissedDays days={missedDays} onAdd={onAddMissedMilk} /> : null}
        {records.milkEntries.length === 0 ? (
          <Empty text={appText('No milk entries this month.', 'ఈ నెల పాల నమోదులు లేవు.')} />
        ) : (
          <>
            <MilkEntryRowStyles />
            <Grouped
              records={records.milkEntries}
              dateOf={(entry) => entry.recordDate}
              row={(entry, index) => <MilkEntryRow key={entry.id ?? `milk-${index}`} entry={entry} onEdit={ownerSide ? onEditMilk : undefined} />}
            />
          </>
        )}
      </Section>

      <Section
        testId="date-wise-feed"
        title={appText('Feed entries', 'దాణా నమోదులు')}
        action={ownerSide ? <AddMissedButton onClick={onAddMissedFeed} testId="add-missed-feed" /> : null}
      >
        {records.feedEntries.length === 0 ? (
          <Empty text={appText('No feed entries this month.', 'ఈ నెల దాణా నమోదులు లేవు.')} />
        ) : (
          <Grouped
            records={records.feedEntries}
            dateOf={(entry) => entry.fedAt}
            row={(entry, index) => (
              <ReportRecordRow key={entry.id ?? `feed-${index}`} {...feedRowText(entry, records.animals, telugu)} onEdit={ownerSide ? () => onEditFeed(entry) : undefined} />
            )}
          />
        )}
      </Section>

      <Section testId="date-wise-health" title={appText('Health records', 'ఆరోగ్య రికార్డులు')}>
        {records.healthRows.length === 0 ? (
          <Empty text={appText('No health records this month.', 'ఈ నెల ఆరోగ్య రికార్డులు లేవు.')} />
        ) : (
          <Grouped
            records={records.healthRows}
            dateOf={(row) => row.record.visitDate}
            row={(row, index) => (
              <ReportRecordRow
                key={row.record.id ?? `health-${index}`}
                {...healthRowText(row.record, row.animal, telugu, language)}
                onEdit={ownerSide ? () => onEditHealth(row.record, row.animal) : undefined}
              />
            )}
          />
        )}
      </Section>

      {ownerSide ? (
        <Section testId="date-wise-breeding" title={appText('Breeding records', 'సంతానోత్పత్తి రికార్డులు')}>
          {records.breedingRows.length === 0 ? (
            <Empty text={appText('No breeding records this month.', 'ఈ నెల సంతానోత్పత్తి రికార్డులు లేవు.')} />
          ) : (
            <Grouped
              records={records.breedingRows}
              dateOf={(row) => row.record.eventDate}
              row={(row, index) => (
                <ReportRecordRow
                  key={row.record.id ?? `breeding-${index}`}
                  {...breedingRowText(row.record, row.animal, language)}
                  onEdit={() => onEditBreeding(row.record, row.animal)}
                />
              )}
            />
          )}
        </Section>
      ) : null}

      {financeAccess ? (
        <Section testId="date-wise-finance" title={appText('Income and expenses', 'ఆదాయం మరియు ఖర్చులు')}>
          {records.financeEntries.length === 0 ? (
            <Empty text={appText('No finance entries this month.', 'ఈ నెల ఆర్థిక నమోదులు లేవు.')} />
          ) : (
            <Grouped
              records={records.financeEntries}
              dateOf={(entry) => entry.recordedAt}
              row={(entry, index) => <ReportRecordRow key={entry.id ?? `finance-${index}`} {...financeRowText(entry, telugu)} onEdit={() => onEditFinance(entry)} />}
            />
          )}
        </Section>
      ) : null}
    </Box>
  );
}
