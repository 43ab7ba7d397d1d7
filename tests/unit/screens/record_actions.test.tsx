// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { closeAllOverlays, showFormSheet, type CloseOverlay } from '../../../src/core/navigation';
import { runRecordForm, type SubmitRecord } from '../../../src/screens/common/record_actions';
import { RecordFormSheet, useRecordSubmission } from '../../../src/screens/common/record_form_sheet';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

useScreenCleanup();

/**
 * The smallest sheet that can save: the submission hook ties the close and submit callbacks
 * together, and the Save button sends a fixed value, so the cases below depend on the runner
 * alone.
 */
function NoteSheet({ close, submit }: { close: CloseOverlay<string>; submit: SubmitRecord<string> }) {
  const submission = useRecordSubmission(close, submit);
  return (
    <RecordFormSheet title="Note" saveLabel="Save" submission={submission} onSave={() => void submission.send('typed')}>
      <span />
    </RecordFormSheet>
  );
}

/** A store call that ends when the test says so. */
function heldStore() {
  // Filled in only when the store is called, so settling before Save has been pressed would fail
  // on undefined.
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  const store = () => new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // Returned as a function because the value does not exist yet when the caller takes this object
  // apart; a plain property would stay undefined.
  return { store, settle: () => settle };
}

/**
 * Gives null when there is no snackbar, which is what the cases with a hidden screen expect.
 */
const snackbarText = () => screen.queryByRole('status', { hidden: true })?.textContent ?? null;

describe('the record form runner', () => {
  it.each([
    { outcome: 'stored', shown: true, message: 'Saved.', result: true },
    { outcome: 'failed', shown: true, message: 'Could not save.', result: false },
    { outcome: 'stored', shown: false, message: null, result: true },
    { outcome: 'failed', shown: false, message: null, result: false },
  ])('reports a save that $outcome after the sheet was dismissed, when the screen is shown: $shown', async ({ outcome, shown, message, result }) => {
    renderWithOverlays();
    const { store, settle } = heldStore();
    // The runner gets a function reading this variable, so a change made while the save is pending
    // is seen when it asks.
    let screenShown = true;
    let running!: Promise<boolean>;
    act(() => {
      running = runRecordForm<string>(
        { isShown: () => screenShown },
        {
          open: (submit) => showFormSheet<string>((close) => <NoteSheet close={close} submit={submit} />),
          store,
          saved: 'Saved.',
          failure: { general: 'Could not save.' },
        },
      );
    });
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Save' }));
    act(() => closeAllOverlays()); // Back pressed while the save runs
    // Must be set before the store call settles, because the runner decides on its message after
    // that.
    screenShown = shown;
    // The async act lets the promise callbacks and the state updates they cause finish before the
    // checks.
    await act(async () => (outcome === 'stored' ? settle().resolve() : settle().reject(new Error('database or disk is full'))));
    // The result follows the store's outcome alone: dismissing the sheet or leaving the screen
    // does not turn a stored record into false.
    expect(await running).toBe(result);
    await waitFor(() => expect(snackbarText()).toBe(message));
  });
});
