import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

/** A figure's name and value on one line; the value keeps together. */
export function FigureLine({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <Stack direction="row" spacing={2} sx={{ justifyContent: 'space-between', py: 0.75 }} data-testid={testId}>
      <Typography color="textSecondary">{label}</Typography>
      <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>{value}</Typography>
    </Stack>
  );
}
