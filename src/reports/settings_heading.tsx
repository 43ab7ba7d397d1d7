import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A section heading of the settings screen (h2 under the screen's title). */
export function SettingsHeading({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <Typography variant="subtitle1" component="h2" id={id} sx={{ fontWeight: 600, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}
