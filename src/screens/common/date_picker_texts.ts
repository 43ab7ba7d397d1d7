import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import { appText, localeFor } from '../../core/app_localization';

/** The calendar's own controls in the interface language. */
export function datePickerTexts(): Partial<PickersLocaleText> {
  return {
    previousMonth: appText('Previous month', 'మునుపటి నెల'),
    nextMonth: appText('Next month', 'తర్వాతి నెల'),
    openPreviousView: appText('Open previous view', 'మునుపటి వీక్షణను తెరవండి'),
    openNextView: appText('Open next view', 'తర్వాతి వీక్షణను తెరవండి'),
    calendarViewSwitchingButtonAriaLabel: (view) =>
      view === 'year'
        ? appText('Year view is open, switch to calendar view', 'సంవత్సరాల వీక్షణ తెరిచి ఉంది, క్యాలెండర్ వీక్షణకు మారండి')
        : appText('Calendar view is open, switch to year view', 'క్యాలెండర్ వీక్షణ తెరిచి ఉంది, సంవత్సరాల వీక్షణకు మారండి'),
  };
}

/**
 * The locale's short weekday name ("Fri", "శుక్ర", "शुक्र"): a single letter cannot tell
 * Friday from Saturday in Telugu or Hindi.
 */
export function shortWeekdayName(date: Date, language: string): string {
  return new Intl.DateTimeFormat(localeFor(language), { weekday: 'short' }).format(date);
}
