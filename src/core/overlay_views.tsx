import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Modal from '@mui/material/Modal';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, type ReactNode } from 'react';
import { useKeyboardInset } from '../platform/keyboard_inset';
import { appText, useAppLanguage } from './app_localization';
import {
  closeOverlay,
  SheetTitleIdContext,
  snackbar,
  type CloseOverlay,
  type ConfirmOptions,
  type MenuSheetItem,
  type OverlayEntry,
  type SnackbarMessage,
} from './navigation';

/**
 * What draws the screen stack's overlays: screens, form and menu sheets, dialogs and the snackbar.
 * Loaded with the first overlay (or when the phone is idle after the first screen), so that the
 * first screen does not wait for the parts of MUI only they use.
 */

const SNACKBAR_SECONDS = 4;

function MenuSheetList<T>({ items, close }: { items: ReadonlyArray<MenuSheetItem<T>>; close: CloseOverlay<T> }) {
  return (
    <List sx={{ pb: 2 }}>
      {items.map((item) => (
        <ListItem key={item.label} disablePadding>
          <ListItemButton onClick={() => close(item.value)} sx={{ minHeight: 56 }}>
            {item.icon ? <ListItemIcon sx={{ color: item.danger ? 'error.main' : undefined }}>{item.icon}</ListItemIcon> : null}
            <ListItemText primary={item.label} slotProps={{ primary: { color: item.danger ? 'error' : undefined } }} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

function ConfirmDialogContent({ options, close }: { options: ConfirmOptions; close: CloseOverlay<boolean> }) {
  useAppLanguage();
  return (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <Typography>{options.body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{appText('Cancel', 'రద్దు చేయి')}</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          {options.confirmLabel ?? appText('Delete', 'తొలగించు')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The contents the screen stack's own overlays are drawn with, handed to their render functions. */
export const overlayViewKit = { MenuSheetList, ConfirmDialogContent };
export type OverlayViewKit = typeof overlayViewKit;

function SheetFrame({ children, onDismiss, kind, label }: { children: ReactNode; onDismiss: () => void; kind: 'sheet' | 'menu'; label?: string }) {
  useAppLanguage();
  const keyboardInset = useKeyboardInset();
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onDismiss}
      slotProps={{
        paper: {
          // A menu sheet's list carries its name; a form sheet is named by its title.
          ...(kind === 'sheet' ? { 'aria-labelledby': titleId } : { 'aria-label': label ?? appText('Choose an action', 'ఒక పనిని ఎంచుకోండి') }),
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: `calc(100dvh - ${keyboardInset}px)`,
            mb: `${keyboardInset}px`,
            maxWidth: 600,
            mx: 'auto',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <SheetTitleIdContext.Provider value={titleId}>{children}</SheetTitleIdContext.Provider>
    </Drawer>
  );
}

function OverlayView({ entry }: { entry: OverlayEntry }) {
  const close = useCallback<CloseOverlay<unknown>>((value) => closeOverlay(entry.id, value), [entry.id]);
  const dismiss = useCallback(() => closeOverlay(entry.id, undefined), [entry.id]);
  const content = entry.render(close, overlayViewKit);
  switch (entry.kind) {
    case 'screen':
      // A modal layer below sheets and dialogs: what lies under the screen is hidden from screen
      // readers and the keyboard.
      return (
        <Modal open onClose={dismiss} hideBackdrop sx={{ zIndex: (theme) => theme.zIndex.appBar }}>
          <Box
            role="region"
            tabIndex={-1}
            sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', overflowY: 'auto', outline: 'none' }}
          >
            {content}
          </Box>
        </Modal>
      );
    case 'sheet':
    case 'menu':
      return (
        <SheetFrame onDismiss={dismiss} kind={entry.kind} label={entry.label}>
          {content}
        </SheetFrame>
      );
    case 'dialog':
      return (
        // Narrow margins: on a 360-wide phone the calendar's 320 px must fit inside the dialog.
        <Dialog open onClose={dismiss} fullWidth maxWidth="xs" slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}>
          {content}
        </Dialog>
      );
  }
}

/** The open overlays and the snackbar, as the overlay host hands them over. */
export default function OverlayViews({ entries, message }: { entries: readonly OverlayEntry[]; message: SnackbarMessage | null }) {
  return (
    <>
      {entries.map((entry) => (
        <OverlayView key={entry.id} entry={entry} />
      ))}
      <SnackbarView
        message={message}
        sheetOpen={entries.some((entry) => entry.kind === 'sheet' || entry.kind === 'menu')}
        screenOpen={entries.some((entry) => entry.kind === 'screen')}
      />
    </>
  );
}

/**
 * The transient message. It is portalled to the end of the page, outside the root that an open
 * sheet or dialog hides from screen readers, so that they announce it; it stands at the top while
 * a sheet is open, clear of the sheet's actions; and it leaves after its time even while a finger
 * or pointer rests on it.
 */
function SnackbarView({ message, sheetOpen, screenOpen }: { message: SnackbarMessage | null; sheetOpen: boolean; screenOpen: boolean }) {
  useAppLanguage();
  const messageId = message?.id;
  useEffect(() => {
    if (messageId == null) return;
    const timer = setTimeout(() => {
      if (snackbar.value?.id === messageId) snackbar.value = null;
    }, SNACKBAR_SECONDS * 1000);
    return () => clearTimeout(timer);
  }, [messageId]);
  if (!message) return null;
  const text = typeof message.text === 'function' ? message.text() : message.text;
  return (
    <Portal>
      <Snackbar
        key={message.id}
        open
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') snackbar.value = null;
        }}
        anchorOrigin={{ vertical: sheetOpen ? 'top' : 'bottom', horizontal: 'center' }}
        // Over a record screen it stands above the floating add button, which stays tappable.
        sx={!sheetOpen && screenOpen ? { bottom: { xs: 88, sm: 88 } } : undefined}
      >
        {message.severity ? (
          <Alert severity={message.severity} variant="filled" sx={{ width: '100%' }}>
            {text}
          </Alert>
        ) : (
          <Box
            role="status"
            sx={{ bgcolor: 'grey.900', color: 'common.white', px: 2, py: 1.5, borderRadius: 1, boxShadow: 3, minWidth: 280 }}
          >
            {text}
          </Box>
        )}
      </Snackbar>
    </Portal>
  );
}

