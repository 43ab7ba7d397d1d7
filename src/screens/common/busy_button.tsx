import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

/** A button that is disabled while its action runs and shows a small progress indicator instead. */
export function BusyButton({ busy, children, disabled, startIcon, ...rest }: ButtonProps & { busy: boolean }) {
  return (
    <Button
      {...rest}
      disabled={disabled || busy}
      startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="busy" /> : startIcon}
    >
      {children}
    </Button>
  );
}
