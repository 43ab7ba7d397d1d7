import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import type { ReactNode } from 'react';
import { appText } from '../../core/app_localization';

export interface DateChoiceButtonProps {
  readonly icon: ReactNode;
  /** The whole reading of the button: "Date of birth: 14/03/2025". */
  readonly text: string;
  readonly onChoose: () => void;
  /** When given, a "Clear date" button follows that removes the date. */
  readonly onClear?: (() => void) | null;
  readonly testId?: string;
}

/** A date field as a button that opens the picker, with "Clear date" beside it when the date is optional and set. */
export function DateChoiceButton({ icon, text, onChoose, onClear, testId }: DateChoiceButtonProps) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
      <Button
        variant="outlined"
        startIcon={icon}
        onClick={onChoose}
        data-testid={testId}
        sx={{ justifyContent: 'flex-start', minHeight: 48, flex: '1 1 auto', textAlign: 'start' }}
      >
        {text}
      </Button>
      {onClear ? (
        <Button onClick={onClear} sx={{ minHeight: 48 }}>
          {appText('Clear date', 'తేదీని తీసివేయి')}
        </Button>
      ) : null}
    </Stack>
  );
}
