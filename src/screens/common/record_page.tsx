import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { appText } from '../../core/app_localization';

export interface PageActionButton {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
  readonly testId?: string;
}

export interface RecordPageProps {
  readonly title: string;
  readonly onBack: () => void;
  /** Buttons in the title bar, after the title. */
  readonly actions?: ReactNode;
  /** The floating button at the bottom (an add button), left out when null. */
  readonly addButton?: PageActionButton | null;
  readonly children: ReactNode;
}

const ScrollElement = createContext<HTMLElement | null>(null);

/** The element a record screen's content scrolls in (null until it is on the page). */
export function usePageScrollElement(): HTMLElement | null {
  return useContext(ScrollElement);
}

/**
 * A record screen: a title bar with Back, the content scrolling beneath it, and a floating add
 * button within thumb reach.
 */
export function RecordPage({ title, onBack, actions, addButton, children }: RecordPageProps) {
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="primary" elevation={1}>
        <Toolbar sx={{ gap: 0.5, px: { xs: 1 } }}>
          <IconButton color="inherit" edge="start" aria-label={appText('Back', 'వెనుకకు')} onClick={onBack} sx={{ width: 48, height: 48 }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box ref={setScrollElement} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box component="main" sx={{ position: 'relative', maxWidth: 600, mx: 'auto', px: 2, pt: 2, pb: addButton ? 12 : 4 }}>
          <ScrollElement.Provider value={scrollElement}>{children}</ScrollElement.Provider>
        </Box>
      </Box>
      {addButton ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={addButton.onClick}
          data-testid={addButton.testId}
          sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', gap: 1, maxWidth: 'calc(100vw - 32px)' }}
        >
          {addButton.icon}
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {addButton.label}
          </Box>
        </Fab>
      ) : null}
    </Box>
  );
}
