import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { appText } from '../../core/app_localization';

/** The "More actions" button at the end of a record's row, which opens its edit and delete menu. */
export function RowActionsButton({ onClick }: { onClick: () => void }) {
  const label = appText('More actions', 'మరిన్ని చర్యలు');
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ width: 44, height: 44, mr: -1 }}>
        <MoreVert />
      </IconButton>
    </Tooltip>
  );
}
