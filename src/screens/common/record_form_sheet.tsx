import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { useCallback, useState, type ReactNode } from 'react';
import { SheetTitle, useMountedFlag, type CloseOverlay } from '../../core/navigation';
import { BusyButton } from './busy_button';
import type { SubmitRecord } from './record_actions';

export interface RecordSubmission<T> {
  /** True while the value is being stored: the save button is disabled and shows progress. */
  readonly busy: boolean;
  /** Why the last save did not go through; the form keeps everything typed. */
  readonly failure: string | null;
  readonly send: (value: T) => Promise<void>;
}

/**
 * Hands a form's value to the screen's submit function and closes the sheet once it is stored; a
 * refused save leaves the sheet open with its reason. Without a submit function the sheet just
 * closes with the value. `refusalOf` is the form's last check of the value (its record kind's), run
 * before anything is handed over: its reason shows like a refused save's.
 */
export function useRecordSubmission<T>(close: CloseOverlay<T>, submit?: SubmitRecord<T>, refusalOf?: (value: T) => string | null): RecordSubmission<T> {
  const isShown = useMountedFlag();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const send = useCallback(
    async (value: T) => {
      const refusal = refusalOf?.(value) ?? null;
      if (refusal != null) {
        setFailure(refusal);
        return;
      }
      if (!submit) {
        close(value);
        return;
      }
      setBusy(true);
      setFailure(null);
      const reason = await submit(value);
      if (!isShown()) return;
      setBusy(false);
      if (reason == null) close(value);
      else setFailure(reason);
    },
    [close, submit, refusalOf, isShown],
  );
  return { busy, failure, send };
}

export interface RecordFormSheetProps {
  readonly title: string;
  readonly saveLabel: string;
  readonly submission: Pick<RecordSubmission<unknown>, 'busy' | 'failure'>;
  /** Runs the validators and, when they pass, sends the value. */
  readonly onSave: () => void;
  readonly saveDisabled?: boolean;
  readonly children: ReactNode;
}

/** The frame of a record form: a title, the fields, the reason a save failed and a full-width save button. */
export function RecordFormSheet({ title, saveLabel, submission, onSave, saveDisabled, children }: RecordFormSheetProps) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!submission.busy) onSave();
      }}
      sx={{ px: 2.5, pb: 3, pt: 1, overflowY: 'auto' }}
    >
      <SheetTitle sx={{ mb: 2 }}>{title}</SheetTitle>
      <Stack spacing={2}>
        {children}
        {submission.failure ? (
          <Alert severity="error" role="alert" data-testid="save-failure">
            {submission.failure}
          </Alert>
        ) : null}
        <BusyButton type="submit" variant="contained" size="large" busy={submission.busy} disabled={saveDisabled} sx={{ minHeight: 52 }}>
          {saveLabel}
        </BusyButton>
      </Stack>
    </Box>
  );
}
