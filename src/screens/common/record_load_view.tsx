import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { appText } from '../../core/app_localization';
import type { StoreQueryState } from './use_store_query';

export interface LoadFailureProps {
  readonly message: string;
  readonly onRetry: () => void;
}

/** "Could not load …" with a "Retry" button. */
export function LoadFailure({ message, onRetry }: LoadFailureProps) {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }} data-testid="load-failure">
      <Typography>{message}</Typography>
      <Button sx={{ mt: 1, minHeight: 44 }} variant="contained" onClick={onRetry}>
        {appText('Retry', 'మళ్లీ ప్రయత్నించండి')}
      </Button>
    </Paper>
  );
}

export interface RecordLoadViewProps<R> {
  readonly state: StoreQueryState<R>;
  readonly isEmpty: (data: R) => boolean;
  /** What an empty list shows. */
  readonly empty: ReactNode;
  /** The failure of a first load; defaults to `LoadFailure` with `failureMessage`. */
  readonly failureMessage: string;
  readonly renderFailure?: (retry: () => void) => ReactNode;
  readonly children: (data: R) => ReactNode;
}

/**
 * A list's load state: a progress indicator while loading, the failure with a retry, the empty
 * text, or the list. A failed re-read keeps the list it had and offers the retry above it.
 */
export function RecordLoadView<R>({ state, isEmpty, empty, failureMessage, renderFailure, children }: RecordLoadViewProps<R>) {
  const [retrying, setRetrying] = useState(false);
  // A retry shows progress until its answer (or its failure) arrives.
  useEffect(() => setRetrying(false), [state.data, state.error]);
  const retry = () => {
    setRetrying(true);
    state.retry();
  };

  if (state.loading || retrying) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label={appText('Loading', 'లోడ్ అవుతోంది')} />
      </Box>
    );
  }
  if (state.error != null && state.data === undefined) {
    return renderFailure ? renderFailure(retry) : <LoadFailure message={failureMessage} onRetry={retry} />;
  }
  if (state.data === undefined) return null;
  return (
    <>
      {state.error != null ? (
        <Alert
          severity="warning"
          sx={{ mb: 1.5 }}
          action={
            <Button color="inherit" onClick={retry}>
              {appText('Retry', 'మళ్లీ ప్రయత్నించండి')}
            </Button>
          }
        >
          {failureMessage}
        </Alert>
      ) : null}
      {isEmpty(state.data) ? empty : children(state.data)}
    </>
  );
}

/** The centred icon and two lines of an empty list. */
export function EmptyListMessage({ icon, title, body }: { icon?: ReactNode; title: string; body?: string }) {
  return (
    <Box sx={{ textAlign: 'center', py: 6, px: 2, color: 'text.secondary' }} data-testid="empty-list">
      {icon ? <Box sx={{ fontSize: 56, lineHeight: 1, mb: 1, '& svg': { fontSize: 56 } }}>{icon}</Box> : null}
      <Typography variant="h6" component="p" color="textPrimary">
        {title}
      </Typography>
      {body ? <Typography sx={{ mt: 0.5 }}>{body}</Typography> : null}
    </Box>
  );
}
