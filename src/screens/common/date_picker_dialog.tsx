import { lazy, Suspense } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import { showDialog } from '../../core/navigation';

export interface DatePickerOptions {
  helpText: string;
  initial: Date;
  firstDate: Date;
  lastDate: Date;
}

// The calendar and its date library load only when a date is first picked.
const DatePickerContent = lazy(() => import('./date_picker_content'));

/** Opens a calendar dialog; resolves with the picked day (local midnight), or null when dismissed. */
export async function showDatePicker(options: DatePickerOptions): Promise<Date | null> {
  const picked = await showDialog<Date>((close) => (
    <Suspense
      fallback={
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      }
    >
      <DatePickerContent options={options} close={close} />
    </Suspense>
  ));
  return picked ?? null;
}
