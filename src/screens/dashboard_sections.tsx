import ChildFriendlyOutlined from '@mui/icons-material/ChildFriendlyOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatDayMonthYear, formatLitres, formatOneDecimal, formatTimeOfDay, formatWeekdayMonthDay } from '../core/formatting';
import { MilkSession, type MilkEntry } from '../stores/record_types';
import { isDue, isOverdue, type TodayMilkSummary } from './dashboard_metrics';

const WARNING = '#e65100';
const GREEN = '#2e7d32';
// Small status words need 4.5:1 on white; the icons beside them keep the brighter orange.
const WARNING_TEXT = '#bf360c';

/** The title line of a milk entry: the localised whole-farm label, or the animal label. */
export function milkEntryTitle(entry: MilkEntry): string {
  return entry.session === MilkSession.dailyTotal
    ? appText('Whole-farm daily total', 'ఫారం రోజువారీ మొత్తం')
    : entry.cowName;
}

export function sessionLabel(session: MilkSession): string {
  switch (session) {
    case MilkSession.morning:
      return appText('Morning', 'ఉదయం');
    case MilkSession.evening:
      return appText('Evening', 'సాయంత్రం');
    case MilkSession.dailyTotal:
      return appText('Daily total', 'రోజువారీ మొత్తం');
  }
}

const litresOrDash = (value: number) => (value === 0 ? '—' : formatLitres(value));

export function MilkSummaryCard({ summary }: { summary: TodayMilkSummary }) {
  const language = useAppLanguage();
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
  onTap?: () => void;
}

export function SummaryTile({ icon, label, value, background, iconColour, onTap }: SummaryTileProps) {
  const body = (
    <Box sx={{ p: 1.5, width: '100%', textAlign: 'left' }}>
      <Box sx={{ color: iconColour, display: 'flex' }}>{icon}</Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, lineHeight: 1.3 }}>
        {label}
      </Typography>
      <Typography variant="h6" component="p" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
        {value}
      </Typography>
    </Box>
  );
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
  kind: 'health' | 'calving';
  animalName: string;
  animalTag: string;
  label: string;
  dueDate: Date;
}

export function ReminderRow({ kind, animalName, animalTag, label, dueDate }: ReminderRowProps) {
  useAppLanguage();
  const overdue = isOverdue(dueDate);
  const due = isDue(dueDate);
  const colour = due ? WARNING : GREEN;
  const status = overdue
    ? appText('Overdue', 'గడువు దాటింది')
    : due
      ? appText('Due today', 'ఈరోజు గడువు')
      : appText('Upcoming', 'రాబోయేది');
  const Icon = kind === 'health' ? MedicalServicesOutlined : ChildFriendlyOutlined;
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }} data-testid="reminder-row">
      <Icon sx={{ color: colour }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>{`${animalName} • ${animalTag}`}</Typography>
        <Typography variant="body2" color="text.secondary">{`${label} · ${formatDayMonthYear(dueDate)}`}</Typography>
      </Box>
      <Typography variant="body2" sx={{ fontWeight: 600, color: due ? WARNING_TEXT : GREEN, textAlign: 'right' }}>
        {status}
      </Typography>
    </Stack>
  );
}

/** A titled list of reminders with their total; nothing at all when there are none. */
export function ReminderSection({ title, testId, total, rows }: { title: string; testId: string; total: number; rows: readonly ReminderRowProps[] }) {
  if (total === 0) return null;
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

export interface RecentMilkEntryProps {
  entry: MilkEntry;
  /** The animal was under a milk withdrawal on the entry's day: its milk is not for sale. */
  withheld?: boolean;
  onTap?: () => void;
  onEdit?: () => void;
}

function milkEntryDetails(entry: MilkEntry, language: string): string {
  const parts = [sessionLabel(entry.session)];
  if (entry.animalCount != null) parts.push(appText('{count} animals', '{count} పశువులు', { count: entry.animalCount }));
  if (entry.fatPercentage != null) parts.push(appText('Fat {fat}%', 'కొవ్వు {fat}%', { fat: entry.fatPercentage.toFixed(2) }));
  if (entry.snfPercentage != null) parts.push(appText('SNF {snf}%', 'SNF {snf}%', { snf: entry.snfPercentage.toFixed(2) }));
  parts.push(formatWeekdayMonthDay(entry.recordDate, language));
  parts.push(formatTimeOfDay(entry.createdAt, language));
  return parts.join(' • ');
}

export function RecentMilkEntry({ entry, withheld, onTap, onEdit }: RecentMilkEntryProps) {
  const language = useAppLanguage();
  const content = (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', py: 1.25, px: 1.5, width: '100%', textAlign: 'left' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {milkEntryTitle(entry)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {milkEntryDetails(entry, language)}
        </Typography>
        {withheld ? (
          <Typography variant="body2" sx={{ color: WARNING_TEXT, fontWeight: 600 }} data-testid="withheld-entry">
            {appText('Withheld: not for sale', 'నిలిపినవి: అమ్మకూడదు')}
          </Typography>
        ) : null}
      </Box>
      <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
        {formatLitres(entry.litres)}
      </Typography>
      {onTap ? <MoreVert fontSize="small" color="action" /> : null}
    </Stack>
  );
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, display: 'flex', alignItems: 'center' }} data-testid="milk-row">
      {onTap ? (
        <ButtonBase onClick={onTap} sx={{ flex: 1, borderRadius: 3, minWidth: 0 }}>
          {content}
        </ButtonBase>
      ) : (
        content
      )}
      {onEdit ? (
        <Tooltip title={appText('Edit milk entry', 'పాల నమోదును సవరించండి')}>
          <IconButton onClick={onEdit} aria-label={appText('Edit milk entry', 'పాల నమోదును సవరించండి')} sx={{ mr: 0.5 }}>
            <EditOutlined />
          </IconButton>
        </Tooltip>
      ) : null}
    </Paper>
  );
}
