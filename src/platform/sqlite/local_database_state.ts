import { ValueNotifier } from '../../core/observable';

/** Why the farm book cannot be opened in this tab. */
export type UnavailableReason = 'no-opfs' | 'busy' | 'failed';

/** `not-answering`: still opening, but the browser's storage has not answered for a long time. */
export type LocalDatabaseStatus = 'opening' | 'not-answering' | 'ready' | 'open-elsewhere' | 'unavailable';

/** Where the farm book on this device stands, for the start page to show. */
export interface LocalDatabaseState {
  readonly status: LocalDatabaseStatus;
  /** Why it is unavailable: no file storage, held by another window, or another failure. */
  readonly reason: UnavailableReason | null;
  readonly message: string;
}

export const LOCAL_DATABASE_MESSAGES = {
  opening: 'Opening the farm book on this device…',
  notAnswering: "The farm book is taking too long to open: this browser's storage is not answering.",
  ready: 'The farm book is open.',
  openElsewhere:
    'The farm book is open in another tab or window of this browser. Close it there and it opens here by itself.',
  noStorage:
    'This browser cannot keep the farm book on this device (a private window, or a browser too old for it). ' +
    'Open the app in a normal window of an up-to-date browser so that nothing you enter is lost.',
  busy: 'The farm book is still in use by another window of the app. Close the other windows and reload this page.',
  failed: 'The farm book could not be opened on this device.',
  closed: 'The farm book is closed.',
} as const;

/** Set by the database worker's client; kept apart from it so that pages can read it cheaply. */
export const localDatabaseState = new ValueNotifier<LocalDatabaseState>({
  status: 'opening',
  reason: null,
  message: LOCAL_DATABASE_MESSAGES.opening,
});
