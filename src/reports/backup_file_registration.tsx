import LinearProgress from '@mui/material/LinearProgress';
import { lazy, Suspense } from 'react';
import { registerSettingsSection } from './settings_sections';

// The card loads with the settings screen's first opening, not with the dashboard.
const BackupFileSection = lazy(() => import('./backup_file_section').then((module) => ({ default: module.BackupFileSection })));

/** The backup file's card, after the data export: a farm without the cloud keeps its book this way. */
registerSettingsSection({
  id: 'backup-file',
  place: 'afterExport',
  order: 0,
  render: (props) => (
    <Suspense fallback={<LinearProgress sx={{ mt: 3 }} />}>
      <BackupFileSection {...props} />
    </Suspense>
  ),
});
