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
import Typography, { type TypographyProps } from '@mui/material/Typography';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useKeyboardInset } from '../platform/keyboard_inset';
import { appText, useAppLanguage } from './app_localization';
import { ValueNotifier } from './observable';

/**
 * The screen stack: screens, form sheets, menu sheets and dialogs pushed above the home screen.
 * Each one returns a value when it closes (undefined when dismissed); the browser's Back button
 * closes the top one.
 */
type OverlayKind = 'screen' | 'sheet' | 'menu' | 'dialog';

export type CloseOverlay<T> = (value?: T) => void;

interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: CloseOverlay<unknown>) => ReactNode;
  readonly resolve: (value: unknown) => void;
  /** A menu sheet's name for screen readers. */
  readonly label?: string;
  closed: boolean;
}

const overlays = new ValueNotifier<readonly OverlayEntry[]>([]);
let nextOverlayId = 0;

// Browser history: one entry per open overlay, so Back closes the top one.
let historyEnabled = false;
let pendingBackNavigations = 0;
const waitingHistoryPushes: number[] = [];

function pushHistoryEntry(id: number): void {
  if (!historyEnabled) return;
  if (pendingBackNavigations > 0) {
    // A programmatic Back is still travelling; pushing now would be undone by it.
    waitingHistoryPushes.push(id);
    return;
  }
  window.history.pushState({ pelurnaOverlay: id }, '');
}

function onPopState(): void {
  if (pendingBackNavigations > 0) {
    pendingBackNavigations--;
    if (pendingBackNavigations === 0) {
      for (const id of waitingHistoryPushes.splice(0)) {
        if (overlays.value.some((entry) => entry.id === id)) window.history.pushState({ pelurnaOverlay: id }, '');
      }
    }
    return;
  }
  const top = overlays.value[overlays.value.length - 1];
  if (top) closeOverlay(top.id, undefined, true);
}

/** Lets the browser's Back button close the top screen, sheet or dialog. Called once at start. */
export function enableBrowserBackButton(): void {
  if (historyEnabled || typeof window === 'undefined') return;
  historyEnabled = true;
  window.addEventListener('popstate', onPopState);
}

function closeOverlay(id: number, value: unknown, fromHistory = false): void {
  const entry = overlays.value.find((candidate) => candidate.id === id);
  if (!entry || entry.closed) return;
  entry.closed = true;
  overlays.value = overlays.value.filter((candidate) => candidate.id !== id);
  const queued = waitingHistoryPushes.indexOf(id);
  if (queued >= 0) waitingHistoryPushes.splice(queued, 1);
  else if (historyEnabled && !fromHistory) {
    pendingBackNavigations++;
    window.history.back();
  }
  entry.resolve(value);
}

function openOverlay<T>(kind: OverlayKind, render: (close: CloseOverlay<T>) => ReactNode, label?: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const entry: OverlayEntry = {
      id: ++nextOverlayId,
      kind,
      render: render as (close: CloseOverlay<unknown>) => ReactNode,
      resolve: resolve as (value: unknown) => void,
      label,
      closed: false,
    };
    // A message of the screen below would cover the new sheet's or dialog's actions.
    if (kind !== 'screen') snackbar.value = null;
    overlays.value = [...overlays.value, entry];
    pushHistoryEntry(entry.id);
  });
}

/** Pushes a full screen; resolves with what it passes to `close`. */
export function pushScreen<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> {
  return openOverlay('screen', render);
}

/** A form sheet that slides up from the bottom, may take the full height and rises above the keyboard. */
export function showFormSheet<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> {
  return openOverlay('sheet', render);
}

export interface MenuSheetItem<T> {
  value: T;
  label: string;
  icon?: ReactNode;
  danger?: boolean;
}

/**
 * A small menu sheet of rows; resolves with the chosen row's value. `label` names the sheet for
 * screen readers (by default "Choose an action").
 */
export function showMenuSheet<T>(items: ReadonlyArray<MenuSheetItem<T>>, label?: string): Promise<T | undefined> {
  return openOverlay<T>('menu', (close) => (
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
  ), label);
}

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel?: string;
}

/** A confirmation dialog with "Cancel" and a filled confirm button ("Delete" by default). */
export async function showConfirmDialog(options: ConfirmOptions): Promise<boolean> {
  const confirmed = await openOverlay<boolean>('dialog', (close) => <ConfirmDialogContent options={options} close={close} />);
  return confirmed === true;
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

/** A dialog with arbitrary content. */
export function showDialog<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> {
  return openOverlay('dialog', render);
}

// Snackbars: one transient message at a time at the bottom of the screen.
/** A message's text, or a function giving it, so that it follows a language change while shown. */
export type SnackbarText = string | (() => string);

interface SnackbarMessage {
  id: number;
  text: SnackbarText;
  severity?: 'success' | 'error' | 'info';
}
const snackbar = new ValueNotifier<SnackbarMessage | null>(null);
let nextSnackbarId = 0;
const SNACKBAR_SECONDS = 4;

/**
 * Shows a transient message. Pass `() => appText(…)` rather than the text itself so that the
 * message follows a language change while it is shown.
 */
export function showSnackbar(text: SnackbarText, severity?: SnackbarMessage['severity']): void {
  snackbar.value = { id: ++nextSnackbarId, text, severity };
}

/** Closes every overlay at once (used when the signed-in user changes, and between tests). */
export function closeAllOverlays(): void {
  for (const entry of [...overlays.value].reverse()) closeOverlay(entry.id, undefined);
  snackbar.value = null;
}

// A form sheet is a dialog named by its title: the sheet renders its title with <SheetTitle>.
const SheetTitleIdContext = createContext<string | undefined>(undefined);

/** The title of a form sheet; it names the sheet's dialog for screen readers. */
export function SheetTitle({ children, sx }: { children: ReactNode; sx?: TypographyProps['sx'] }) {
  const id = useContext(SheetTitleIdContext);
  return (
    <Typography id={id} variant="h6" component="h2" sx={sx}>
      {children}
    </Typography>
  );
}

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
  const content = entry.render(close);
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

/** Renders the open overlays and the snackbar; mounted once by the application root. */
export function OverlayHost() {
  const entries = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <OverlayView key={entry.id} entry={entry} />
      ))}
      <SnackbarView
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
function SnackbarView({ sheetOpen, screenOpen }: { sheetOpen: boolean; screenOpen: boolean }) {
  useAppLanguage();
  const message = useSyncExternalStore(snackbar.subscribe, snackbar.getSnapshot);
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

/** True while the component is mounted; a result that arrives after it closed is dropped. */
export function useMountedFlag(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
