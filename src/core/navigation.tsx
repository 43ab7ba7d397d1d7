import Typography, { type TypographyProps } from '@mui/material/Typography';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { recordError } from './error_log';
import { ValueNotifier } from './observable';
import type * as OverlayViewsModule from './overlay_views';

/**
 * The screen stack: screens, form sheets, menu sheets and dialogs pushed above the home screen.
 * Each one returns a value when it closes (undefined when dismissed); the browser's Back button
 * closes the top one.
 */
type OverlayKind = 'screen' | 'sheet' | 'menu' | 'dialog';

export type CloseOverlay<T> = (value?: T) => void;

/** What draws an overlay's content; the overlay views (loaded with the first overlay) come with it. */
type RenderOverlay<T> = (close: CloseOverlay<T>, views: OverlayViewsModule.OverlayViewKit) => ReactNode;

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: RenderOverlay<unknown>;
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

export function closeOverlay(id: number, value: unknown, fromHistory = false): void {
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

function openOverlay<T>(kind: OverlayKind, render: RenderOverlay<T>, label?: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const entry: OverlayEntry = {
      id: ++nextOverlayId,
      kind,
      render: render as RenderOverlay<unknown>,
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
  return openOverlay<T>('menu', (close, views) => <views.MenuSheetList items={items} close={close} />, label);
}

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel?: string;
}

/** A confirmation dialog with "Cancel" and a filled confirm button ("Delete" by default). */
export async function showConfirmDialog(options: ConfirmOptions): Promise<boolean> {
  const confirmed = await openOverlay<boolean>('dialog', (close, views) => <views.ConfirmDialogContent options={options} close={close} />);
  return confirmed === true;
}

/** A dialog with arbitrary content. */
export function showDialog<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> {
  return openOverlay('dialog', render);
}

// Snackbars: one transient message at a time at the bottom of the screen.
/** A message's text, or a function giving it, so that it follows a language change while shown. */
export type SnackbarText = string | (() => string);

export interface SnackbarMessage {
  id: number;
  text: SnackbarText;
  severity?: 'success' | 'error' | 'info';
}
export const snackbar = new ValueNotifier<SnackbarMessage | null>(null);
let nextSnackbarId = 0;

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
export const SheetTitleIdContext = createContext<string | undefined>(undefined);

/** The title of a form sheet; it names the sheet's dialog for screen readers. */
export function SheetTitle({ children, sx }: { children: ReactNode; sx?: TypographyProps['sx'] }) {
  const id = useContext(SheetTitleIdContext);
  return (
    <Typography id={id} variant="h6" component="h2" sx={sx}>
      {children}
    </Typography>
  );
}

// The views of sheets, dialogs, menus and the snackbar (and the parts of MUI they need) load with the
// first one opened, or when the phone is idle after the first screen: the first screen needs none.
const overlayViews = new ValueNotifier<typeof OverlayViewsModule | null>(null);
let overlayViewsLoading: Promise<void> | null = null;

/** Loads the overlay views (once); later overlays then open at once. */
export function loadOverlayViews(): Promise<void> {
  overlayViewsLoading ??= import('./overlay_views').then(
    (module) => {
      overlayViews.value = module;
    },
    (error: unknown) => {
      overlayViewsLoading = null; // The next overlay tries again.
      throw error;
    },
  );
  return overlayViewsLoading;
}

/** Renders the open overlays and the snackbar; mounted once by the application root. */
export function OverlayHost() {
  const entries = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  const message = useSyncExternalStore(snackbar.subscribe, snackbar.getSnapshot);
  const views = useSyncExternalStore(overlayViews.subscribe, overlayViews.getSnapshot);
  const needed = entries.length > 0 || message != null;
  useEffect(() => {
    if (needed && views == null) void loadOverlayViews().catch((error: unknown) => recordError('navigation: overlay views', error));
  }, [needed, views, entries]);
  if (!needed || views == null) return null;
  return <views.default entries={entries} message={message} />;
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
