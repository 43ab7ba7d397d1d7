/*
 * Draws the dashboard's milk summary, figure tiles, reminder lists and milk entry rows from values
 * handed in as props; nothing here reads a store or keeps state. Sums and due-day tests come from
 * dashboard_metrics, and texts are looked up by language while drawing. The milk rows work
 * differently from the rest: they are plain elements whose look comes from one set of page-wide
 * rules, so MilkEntryRowStyles has to be on the same page as any MilkEntryRow. Taps go back to the
 * caller through optional callbacks, and leaving a callback out also removes its button.
 */
import ChildFriendlyOutlined from '@mui/icons-material/ChildFriendlyOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatDayMonthYear, formatLitres, formatOneDecimal, formatTimeOfDay, formatWeekdayMonthDay } from '../core/formatting';
import { MilkSession, type MilkEntry } from '../stores/record_types';
import { MORE_VERT_PATH } from './common/row_actions_button';
import { isDue, isOverdue, sameMilkEntry, type TodayMilkSummary } from './dashboard_metrics';

const WARNING = '#e65100';
/**
 * One green serves both the reminder's icon and its status word, while the orange needs a second,
 * darker shade for the word.
 */
const GREEN = '#2e7d32';
// Small status words need 4.5:1 on white; the icons beside them keep the brighter orange.
const WARNING_TEXT = '#bf360c';

/** The title line of a milk entry: the localised whole-farm label, or the animal label. */
export function milkEntryTitle(entry: MilkEntry): string {
  // The whole-farm label is chosen by the session, so a cowName stored on such an entry is not
  // shown here, and the title follows the current language.
  return entry.session === MilkSession.dailyTotal
    ? appText('Whole-farm daily total', 'ఫారం రోజువారీ మొత్తం')
    : entry.cowName;
}

export function sessionLabel(session: MilkSession): string {
  // There is no default case: a session added to MilkSession needs its own label here, or the
  // function would return undefined for it.
  switch (session) {
    case MilkSession.morning:
      return appText('Morning', 'ఉదయం');
    case MilkSession.evening:
      return appText('Evening', 'సాయంత్రం');
    case MilkSession.dailyTotal:
      return appText('Daily total', 'రోజువారీ మొత్తం');
  }
}

/**
 * Only the two smaller figures use the dash for zero; the large total goes straight to
 * formatLitres, so a day without milk still shows a number there.
 */
const litresOrDash = (value: number) => (value === 0 ? '—' : formatLitres(value));

/**
 * The card adds nothing up itself. With 12 L in the morning, 9 L in the evening and one whole-farm
 * entry of 40 L for 6 animals, summarizeTodayMilk gives a dailyTotal of 40, so the card shows 40
 * large (not 61), then 40 and 21 in the boxes, and the last line names the 6 animals.
 */
export function MilkSummaryCard({ summary }: { summary: TodayMilkSummary }) {
  const language = useAppLanguage();
  // Tested against null and not for truth, because a count of 0 is possible: a whole-farm entry
  // without an animalCount adds 0, whereas null means that the day has no whole-farm entry.
  const hasWholeFarm = summary.wholeFarmAnimalCount != null;
  return (
    <Paper
      elevation={0}
      // Dark enough at both ends for small white text (at least 4.5:1, also on the figure boxes).
      sx={{ p: 2.5, borderRadius: 4, color: 'common.white', background: 'linear-gradient(135deg, #1b5e20, #2e7d32)' }}
    >
      {/* Spaced capitals suit English only: spacing pulls Telugu and Devanagari letters apart. */}
      <Typography variant="overline" component="h2" sx={{ letterSpacing: language === 'en' ? 1.2 : 0, display: 'block' }}>
        {appText('TODAY’S MILK', 'నేటి పాలు')}
      </Typography>
      <Typography variant="h3" component="p" data-testid="today-total" sx={{ fontWeight: 700 }}>
        {formatLitres(summary.dailyTotal)}
      </Typography>
      <Typography variant="body2">
        {summary.wholeFarmTotal > 0
          ? appText('Whole-farm daily total', 'ఫారం రోజువారీ మొత్తం')
          : appText('Individual-animal entries', 'ఒక్కో పశువు నమోదులు')}
      </Typography>
      <Stack direction="row" spacing={2} sx={{ mt: 1.5 }}>
        {[
          [appText('Whole farm', 'మొత్తం ఫారం'), litresOrDash(summary.wholeFarmTotal), 'whole-farm-figure'],
          [appText('Individual animals', 'ఒక్కో పశువు'), litresOrDash(summary.individualTotal), 'individual-figure'],
        ].map(([label, value, testId]) => (
          <Box key={testId} sx={{ flex: 1, bgcolor: 'rgba(0,0,0,0.12)', borderRadius: 2, p: 1.25 }}>
            <Typography variant="caption">
              {label}
            </Typography>
            <Typography variant="h6" component="p" data-testid={testId}>
              {value}
            </Typography>
          </Box>
        ))}
      </Stack>
      <Typography variant="body2" sx={{ mt: 1.5, whiteSpace: 'pre-wrap' }} data-testid="summary-last-line">
        {hasWholeFarm
          ? `${summary.wholeFarmAnimalCount} ${appText('animals included in the whole-farm total', 'పశువులు ఫారం మొత్తంలో ఉన్నాయి')}`
          : `${appText('Morning', 'ఉదయం')}: ${formatOneDecimal(summary.morningTotal)} L   ·   ${appText('Evening', 'సాయంత్రం')}: ${formatOneDecimal(summary.eveningTotal)} L`}
      </Typography>
    </Paper>
  );
}

export interface SummaryTileProps {
  icon: ReactNode;
  label: string;
  value: string;
  background: string;
  iconColour: string;
  /**
   * Without it the tile is plain content; with it the whole tile becomes one button.
   */
  onTap?: () => void;
}

export function SummaryTile({ icon, label, value, background, iconColour, onTap }: SummaryTileProps) {
  // Built once and used in both branches below, so a tile looks the same whether or not it can be
  // tapped. The full width and left alignment matter inside ButtonBase, which centres its content
  // by default.
  const body = (
    <Box sx={{ p: 1.5, width: '100%', textAlign: 'left' }}>
      <Box sx={{ color: iconColour, display: 'flex' }}>{icon}</Box>
      <Typography variant="body2" color="textSecondary" sx={{ mt: 0.5, lineHeight: 1.3 }}>
        {label}
      </Typography>
      <Typography variant="h6" component="p" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
        {value}
      </Typography>
    </Box>
  );
  // The test id contains the label exactly as passed in, so it changes whenever the caller's label
  // text does.
  return (
    <Paper elevation={0} sx={{ bgcolor: background, borderRadius: 3, display: 'flex', minHeight: 88 }} data-testid={`tile-${label}`}>
      {onTap ? (
        <ButtonBase onClick={onTap} sx={{ borderRadius: 3, width: '100%' }}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Paper>
  );
}

export interface ReminderRowProps {
  /**
   * Decides the icon only; the wording of the reminder comes in through label.
   */
  kind: 'health' | 'calving';
  animalName: string;
  animalTag: string;
  label: string;
  /**
   * Compared with today by local calendar day, so its time of day has no effect on the status.
   */
  dueDate: Date;
}

export function ReminderRow({ kind, animalName, animalTag, label, dueDate }: ReminderRowProps) {
  useAppLanguage();
  // Both tests use their default for today, the moment of drawing, so a row left on screen past
  // midnight keeps its old status until it is drawn again.
  const overdue = isOverdue(dueDate);
  const due = isDue(dueDate);
  const colour = due ? WARNING : GREEN;
  // Overdue has to be tested first, because isDue is true for past days as well. If today is 10
  // May, a date of 9 May gives overdue and due and reads "Overdue", 10 May gives only due and
  // reads "Due today", and 11 May gives neither and reads "Upcoming" in green.
  const status = overdue
    ? appText('Overdue', 'గడువు దాటింది')
    : due
      ? appText('Due today', 'ఈరోజు గడువు')
      : appText('Upcoming', 'రాబోయేది');
  // The name starts with a capital because JSX takes a lower-case tag for an HTML element, not for
  // a variable holding a component.
  const Icon = kind === 'health' ? MedicalServicesOutlined : ChildFriendlyOutlined;
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }} data-testid="reminder-row">
      <Icon sx={{ color: colour }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>{`${animalName} • ${animalTag}`}</Typography>
        <Typography variant="body2" color="textSecondary">{`${label} · ${formatDayMonthYear(dueDate)}`}</Typography>
      </Box>
      <Typography variant="body2" sx={{ fontWeight: 600, color: due ? WARNING_TEXT : GREEN, textAlign: 'right' }}>
        {status}
      </Typography>
    </Stack>
  );
}

/** A titled list of reminders with their total; nothing at all when there are none. */
export function ReminderSection({ title, testId, total, rows }: { title: string; testId: string; total: number; rows: readonly ReminderRowProps[] }) {
  // The test is on total, not on rows.length: the two are passed separately, so the heading can
  // state a larger number than the rows drawn under it.
  if (total === 0) return null;
  // The index is part of each row's key because two reminders may share both tag and label, and
  // equal keys would make React mix the rows up.
  return (
    <Paper variant="outlined" sx={{ mt: 2, p: 2, borderRadius: 3 }} data-testid={testId}>
      <Typography variant="h6" component="h2">
        {title} ({total})
      </Typography>
      {rows.map((row, index) => (
        <ReminderRow key={`${row.animalTag}-${row.label}-${index}`} {...row} />
      ))}
    </Paper>
  );
}

/**
 * Builds the small second line by leaving out what the entry lacks. A morning entry with fat 4.5
 * and neither SNF nor animal count gives "Morning • Fat 4.50% • " followed by the day and the
 * time.
 */
function milkEntryDetails(entry: MilkEntry, language: string): string {
  const parts = [sessionLabel(entry.session)];
  // This check and the two after it compare with null, so a stored 0 is still shown.
  if (entry.animalCount != null) parts.push(appText('{count} animals', '{count} పశువులు', { count: entry.animalCount }));
  if (entry.fatPercentage != null) parts.push(appText('Fat {fat}%', 'కొవ్వు {fat}%', { fat: entry.fatPercentage.toFixed(2) }));
  if (entry.snfPercentage != null) parts.push(appText('SNF {snf}%', 'SNF {snf}%', { snf: entry.snfPercentage.toFixed(2) }));
  // The day comes from recordDate and the time from createdAt. They are separate fields, so the
  // line does not have to describe a single moment.
  parts.push(formatWeekdayMonthDay(entry.recordDate, language));
  parts.push(formatTimeOfDay(entry.createdAt, language));
  return parts.join(' • ');
}

/** The outline of the edit pencil, as its icon draws it. */
const EDIT_PATH =
  'm14.06 9.02.92.92L5.92 19H5v-.92zM17.66 3c-.25 0-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.2-.2-.45-.29-.71-.29m-3.6 3.19L3 17.25V21h3.75L17.81 9.94z';

/**
 * Shared by the row's tap area and the pencil, for a press and for keyboard focus. As plainButton
 * removes the outline, this shade is what shows where the keyboard focus is.
 */
const PRESSED = 'rgba(0, 0, 0, 0.12)';

/**
 * The rules of a milk entry's row, put on the page once: each row is plain elements in the look of
 * the outlined cards (its texts, the edit button), so drawing a new one after a save runs no style
 * code and adds no rule to the page.
 */
const latestEntryStyles = (theme: Theme) => {
  // The same factor as borderRadius: 3 in the cards' sx, which multiplies the theme's radius;
  // these rules are not sx, so it is worked out by hand. A theme radius of 4 gives 12 pixels.
  const radius = Number(theme.shape.borderRadius) * 3;
  // Spread first in each button's rule, so that the keys written after it win, such as the
  // pencil's own padding and colour.
  const plainButton = {
    boxSizing: 'border-box',
    margin: 0,
    border: 0,
    backgroundColor: 'transparent',
    color: 'inherit',
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    WebkitTapHighlightColor: 'transparent',
    outline: 0,
    transition: 'background-color 150ms cubic-bezier(0.4, 0, 0.2, 1)',
    '&:focus-visible, &:active': { backgroundColor: PRESSED },
  } as const;
  // Bare numbers are pixels here, not theme spacing steps. The pencil button is 40 wide with the
  // padding counted in: 24 for the icon and 8 on each side. The minWidth of 0 on the tap area and
  // the text lets them shrink below their content, without which a long title would push the
  // litres out instead of ending in an ellipsis.
  return {
    '.latest-entry': {
      display: 'flex',
      alignItems: 'center',
      border: `1px solid ${theme.palette.divider}`,
      borderRadius: radius,
      backgroundColor: theme.palette.background.paper,
      color: theme.palette.text.primary,
    },
    '.latest-entry-tap': { ...plainButton, display: 'flex', alignItems: 'center', flex: '1 1 0%', minWidth: 0, padding: 0, borderRadius: radius, font: 'inherit' },
    '.latest-entry-line': { display: 'flex', alignItems: 'center', boxSizing: 'border-box', width: '100%', padding: '10px 12px', textAlign: 'left' },
    '.latest-entry-line > * + *': { marginLeft: 8 },
    '.latest-entry-text': { display: 'block', flex: '1 1 0%', minWidth: 0 },
    '.latest-entry-text > span': { display: 'block' },
    '.latest-entry-title': { ...theme.typography.body1, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '.latest-entry-details': { ...theme.typography.body2, color: theme.palette.text.secondary },
    '.latest-entry-withheld': { ...theme.typography.body2, color: WARNING_TEXT, fontWeight: 600 },
    '.latest-entry-litres': { ...theme.typography.body1, display: 'block', fontWeight: 700, whiteSpace: 'nowrap' },
    '.latest-entry svg': { display: 'block', flexShrink: 0, fill: 'currentColor', userSelect: 'none' },
    '.latest-entry-more': { width: 20, height: 20, color: theme.palette.action.active },
    '.latest-entry-edit': {
      ...plainButton,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      flex: '0 0 auto',
      width: 40,
      height: 40,
      marginRight: 4,
      padding: 8,
      borderRadius: '50%',
      color: theme.palette.action.active,
      '& svg': { width: 24, height: 24 },
      '@media (hover: hover)': { '&:hover': { backgroundColor: theme.palette.action.hover } },
    },
  };
};

/** The milk rows' rules; put on the page once, above their list. */
export const MilkEntryRowStyles = memo(function MilkEntryRowStyles() {
  // Under memo and without props, this is not drawn again when its parent is; a change of theme
  // still arrives, as GlobalStyles takes the theme from context.
  return <GlobalStyles styles={latestEntryStyles} />;
});

/**
 * MilkEntryRow's own comparison names each of these props, so a prop added here must be added
 * there too, or a change to it will not redraw the row. Callers should pass the same callback
 * objects from one drawing to the next, since a new function counts as a change.
 */
export interface MilkEntryRowProps {
  entry: MilkEntry;
  /** The animal was under a milk withdrawal on the entry's day: its milk is not for sale. */
  withheld?: boolean;
  /** A tap on the row opens the entry's edit and delete menu; none, and the row is not a button. */
  onManage?: (entry: MilkEntry) => void;
  /** The pencil at the row's end opens the entry's editor; none for a team member. */
  onEdit?: (entry: MilkEntry) => void;
}

/**
 * A milk entry's row (the dashboard's latest entries, the report's lists), drawn again only when
 * what it shows changed: a save adds one entry at the top and the others stay as they are.
 */
export const MilkEntryRow = memo(
  function MilkEntryRow({ entry, withheld = false, onManage, onEdit }: MilkEntryRowProps) {
    // Read by a hook inside the row because the comparison below knows nothing of the language.
    const language = useAppLanguage();
    const editLabel = appText('Edit milk entry', 'పాల నమోదును సవరించండి');
    // Made of spans only, since it may end up inside a button, where HTML allows no block elements
    // such as div or p; the page rules give the spans their block and flex layout.
    const line = (
      <span className="latest-entry-line">
        <span className="latest-entry-text">
          <span className="latest-entry-title">{milkEntryTitle(entry)}</span>
          <span className="latest-entry-details">{milkEntryDetails(entry, language)}</span>
          {withheld ? (
            <span className="latest-entry-withheld" data-testid="withheld-entry">
              {appText('Withheld: not for sale', 'నిలిపినవి: అమ్మకూడదు')}
            </span>
          ) : null}
        </span>
        <span className="latest-entry-litres">{formatLitres(entry.litres)}</span>
        {onManage ? (
          <svg className="latest-entry-more" viewBox="0 0 24 24" aria-hidden focusable="false">
            <path d={MORE_VERT_PATH} />
          </svg>
        ) : null}
      </span>
    );
    // The pencil sits beside the tap area and not within it: HTML forbids a button inside a
    // button, and this way a tap on the pencil does not also call onManage.
    return (
      <div className="latest-entry" data-testid="milk-row">
        {onManage ? (
          <button type="button" className="latest-entry-tap" onClick={() => onManage(entry)}>
            {line}
          </button>
        ) : (
          line
        )}
        {onEdit ? (
          <button type="button" className="latest-entry-edit" aria-label={editLabel} title={editLabel} onClick={() => onEdit(entry)}>
            <svg viewBox="0 0 24 24" aria-hidden focusable="false">
              <path d={EDIT_PATH} />
            </svg>
          </button>
        ) : null}
      </div>
    );
  },
  (before, after) =>
    before.withheld === after.withheld && before.onManage === after.onManage && before.onEdit === after.onEdit && sameMilkEntry(before.entry, after.entry),
);
