import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { appText } from '../../core/app_localization';

const rowActionsLabel = () => appText('More actions', 'మరిన్ని చర్యలు');

/** The "More actions" button at the end of a record's row, which opens its edit and delete menu. */
export function RowActionsButton({ onClick }: { onClick: () => void }) {
  const label = rowActionsLabel();
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ width: 44, height: 44, mr: -1 }}>
        <MoreVert />
      </IconButton>
    </Tooltip>
  );
}

/** The vertical three dots of the "More actions" icon. */
export const MORE_VERT_PATH =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

/**
 * The same button for the rows of a long scrolling list: a plain button with the rules of
 * `rowActionsButtonStyles`, without the tooltip and ripple that would cost every row drawn in a scroll.
 */
export function PlainRowActionsButton({ onClick }: { onClick: () => void }) {
  const label = rowActionsLabel();
  return (
    <button type="button" className="row-actions-button" aria-label={label} title={label} onClick={onClick}>
      <svg viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d={MORE_VERT_PATH} />
      </svg>
    </button>
  );
}

/** The plain button's rules, the look of the icon button above: for a list's style sheet. */
export const rowActionsButtonStyles = {
  '.row-actions-button': {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: '0 0 auto',
    boxSizing: 'border-box',
    width: 44,
    height: 44,
    margin: 0,
    padding: 8,
    border: 0,
    borderRadius: '50%',
    backgroundColor: 'transparent',
    color: 'rgba(0, 0, 0, 0.54)',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    transition: 'background-color 150ms cubic-bezier(0.4, 0, 0.2, 1)',
    outline: 0,
    '& svg': { width: 24, height: 24, flexShrink: 0, fill: 'currentColor' },
    '@media (hover: hover)': { '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.04)' } },
    '&:focus-visible': { backgroundColor: 'rgba(0, 0, 0, 0.12)', outline: '2px solid currentColor', outlineOffset: -2 },
    '&:active': { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  },
} as const;
