/*
 * Draws the inside of the calendar dialog and holds the day being considered in its own state
 * until a button ends the dialog. Choosing a day only updates that state; OK closes with the day
 * cut to its local start, while Cancel closes without a value, which showDatePicker turns into
 * null.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/te';
import 'dayjs/locale/hi';
import { useState } from 'react';
import { appText, useAppLanguage } from '../../core/app_localization';
import type { CloseOverlay } from '../../core/navigation';
import { startOfLocalDay } from '../../stores/local_time';
import type { DatePickerOptions } from './date_picker_dialog';
import { datePickerTexts, shortWeekdayName } from './date_picker_texts';

/**
 * Must stay the default export, because lazy() in showDatePicker takes the component from the
 * module's default.
 */
export default function DatePickerContent({ options, close }: { options: DatePickerOptions; close: CloseOverlay<Date> }) {
  // Also the calendar's dayjs locale: English is built in, while te and hi work only through the
  // side-effect imports above.
  const language = useAppLanguage();
  // options.initial is read on the first render only. OK without a choice returns that day, and a
  // null change is ignored, so value.toDate() has a date to work on.
  const [value, setValue] = useState<Dayjs>(dayjs(options.initial));
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={language} localeText={datePickerTexts()}>
      {/* The dialog's title, and so its name for screen readers. */}
      <DialogTitle variant="overline" sx={{ px: 3, pt: 2, pb: 0, display: 'block', letterSpacing: language === 'en' ? undefined : 0 }}>
        {options.helpText}
      </DialogTitle>
      <DateCalendar
        dayOfWeekFormatter={(day: Dayjs) => shortWeekdayName(day.toDate(), language)}
        value={value}
        onChange={(next: Dayjs | null) => next && setValue(next)}
        minDate={dayjs(options.firstDate)}
        maxDate={dayjs(options.lastDate)}
      />
      <DialogActions>
        <Button onClick={() => close()}>{appText('Cancel', 'రద్దు చేయి')}</Button>
        <Button variant="contained" onClick={() => close(startOfLocalDay(value.toDate()))}>
          {appText('OK', 'సరే')}
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}
