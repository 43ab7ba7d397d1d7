/*
 * Prints a treatment's milk withdrawal as one warning line, or nothing when withdrawalWindow gives
 * no window for the visit date and days.
 */
import Typography from '@mui/material/Typography';
import { appText } from '../core/app_localization';
import { formatDayMonthYear } from '../core/formatting';
import type { AnimalHealthRecord } from '../stores/record_types';
import { dayOfNumber, withdrawalWindow } from './withdrawal_rules';

const WARNING_TEXT = '#bf360c';

/** A treatment's milk withdrawal on its card: the days and the last day not for sale. */
export function WithdrawalLine({ record }: { record: AnimalHealthRecord }) {
  // A record without withdrawal days is passed on as 0, which leaves the decision to
  // withdrawalWindow.
  const window = withdrawalWindow({ visitDate: record.visitDate, withdrawalDays: record.milkWithdrawalDays ?? 0 });
  if (!window) return null;
  // The window's last day is a day number, so it is turned into a date before formatting.
  return (
    <Typography variant="body2" sx={{ mt: 0.5, fontWeight: 600, color: WARNING_TEXT }} data-testid="milk-withdrawal">
      {appText('Milk withdrawal: {days} days, not for sale until {day}', 'పాల నిషేధం: {days} రోజులు, {day} వరకు అమ్మకూడదు', {
        days: record.milkWithdrawalDays ?? 0,
        day: formatDayMonthYear(dayOfNumber(window.last)),
      })}
    </Typography>
  );
}
