// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCloudBackend } from '../../../src/cloud/cloud_backend';
import { BACKUP_TABLES, CloudBackupSync, type PassedOver } from '../../../src/cloud/cloud_backup_sync';
import { currentAppLanguage } from '../../../src/core/app_localization';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { getOrCreateDeviceId } from '../../../src/core/platform_media_io';
import { passedOverLines, syncTimeText } from '../../../src/reports/cloud_sync_status';
import { openSettingsPage } from '../../../src/reports/settings_page';
import type { DashboardContext } from '../../../src/screens/dashboard_destinations';
import { AnimalStore } from '../../../src/stores/animal_store';
import { MilkStore } from '../../../src/stores/milk_store';
import { MilkEntry, MilkSession } from '../../../src/stores/record_types';
import { dayFromToday, dumpBooks } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';
import { MemoryCloudBackend } from '../cloud/memory_cloud_backend';

useTemporaryBackend();
useScreenCleanup();

const ORG = '5b7e2c1a-9d3f-4e8a-b6c4-0f1e2d3c4b5a';
const CONTEXT: DashboardContext = {
  language: 'en', telugu: false, hindi: false, organizationName: 'Gokul', ownerName: '', mobileNumber: '', location: '',
  logoPath: null, animals: [], canEdit: true,
};
/**
 * Replaced before each test, so rows and the offline switch set by one test do not reach the next.
 * Helpers must read this variable when they run, because it has no value while the tests are being
 * declared.
 */
let cloud: MemoryCloudBackend;

// The status values are static and outlive a test, so they are cleared by hand.
// CloudBackupSync.progress is not cleared here: a test that sets it has to put it back to null
// itself.
beforeEach(() => {
  cloud = new MemoryCloudBackend();
  installCloudBackend(cloud);
  // The id has to be the one putOtherPhone writes into its rows, so that those backups belong to
  // the organisation now in use.
  setCurrentOrganizationContext(ORG, 'owner');
  CloudBackupSync.lastError.value = null;
  CloudBackupSync.lastSuccessfulBackup.value = null;
  CloudBackupSync.passedOver.value = [];
  CloudBackupSync.lastRunChanges.value = null;
});

// A null backend stands for having no cloud project, the same state the first left-out case sets
// up.
afterEach(() => {
  installCloudBackend(null);
});

/**
 * The overlay host is rendered before the page is opened into it, and act flushes the updates that
 * opening causes. The promise is dropped, so each test has to wait for something on the screen
 * before it goes on.
 */
function openScreen() {
  renderWithOverlays();
  act(() => {
    void openSettingsPage(CONTEXT);
  });
}

/** Another phone's public and private rows: one cow, one milk entry, one finance entry. */
function putOtherPhone(updatedAt = '2026-03-05T12:34:56.789Z') {
  // Name and tag together make the cow_name of the milk entry below, 'Gauri • C-9', which is how
  // the entry refers to this cow.
  const cow = { id: 1, tag: 'C-9', name: 'Gauri', client_id: '0d9c8b7a-6f5e-4d3c-8b2a-1f0e9d8c7b6a', updated_at: updatedAt };
  cloud.put(BACKUP_TABLES.devices, `${ORG}|other-phone`, {
    org_id: ORG, device_id: 'other-phone', updated_at: updatedAt,
    snapshot: { animals: [cow], milk_entries: [{ cow_name: 'Gauri • C-9', session: 'evening', litres: 4, created_at: '2026-03-04T18:00:00.000', record_date: '2026-03-04' }] },
  });
  // Money lies in a second table under the same organisation and device key, so a merge has to
  // read both rows to bring over all three records.
  cloud.put(BACKUP_TABLES.private, `${ORG}|other-phone`, {
    org_id: ORG, device_id: 'other-phone', updated_at: updatedAt,
    snapshot: { finance_entries: [{ kind: 'Income', category: 'Milk sale', amount: 900, notes: '', recorded_at: '2026-03-04T10:00:00.000', updated_at: updatedAt }] },
  });
}

describe('the cloud sync section', () => {
  it.each([
    ['without a cloud project', () => installCloudBackend(null)],
    ['without an organisation', () => setCurrentOrganizationContext(null, null)],
  ])('is left out %s', async (_what, setUp) => {
    // Runs after beforeEach and before the page opens, so it takes away just one of the two things
    // the section needs.
    setUp();
    openScreen();
    // The save button proves that the page has loaded. Without this wait the absence checks below
    // would also pass on a page that had not been drawn yet.
    await screen.findByTestId('settings-save');
    expect(screen.queryByText('Cloud sync')).toBeNull();
    expect(screen.queryByTestId('cloud-sync-now')).toBeNull();
  });

  it('syncs now and then shows the time and what the run moved; offline it says the sync failed', async () => {
    const user = userEvent.setup();
    // Saved before the sync, this is the single record the run has to send, hence '0 records
    // received, 1 sent.' below.
    await MilkStore.instance.addEntry(
      new MilkEntry({ cowName: 'Lakshmi • C-1', session: MilkSession.morning, litres: 5, createdAt: dayFromToday(0, 6), recordDate: dayFromToday(0) }),
    );
    openScreen();
    expect(await screen.findByText('Cloud sync status is preparing.')).toBeTruthy();
    await user.click(screen.getByTestId('cloud-sync-now'));
    expect(await screen.findByText('Your records were synced with your pelurna cloud account.')).toBeTruthy();
    // Read after the success message, when the run has set it, and kept for comparison with what
    // the screen shows after the failed run.
    const synced = CloudBackupSync.lastSuccessfulBackup.value!;
    expect(screen.getByText(`Last cloud sync: ${syncTimeText(synced)}`)).toBeTruthy();
    expect(screen.getByText('Last sync: 0 records received, 1 sent.')).toBeTruthy();
    expect(cloud.rows(BACKUP_TABLES.devices)).toHaveLength(1);

    // The second run fails on purpose. It must leave the earlier success time on the screen and
    // add the standing failure line beside the passing message.
    cloud.offline = true;
    await user.click(screen.getByTestId('cloud-sync-now'));
    expect(await screen.findByText('Cloud sync failed. Check your connection and try again.')).toBeTruthy();
    expect(screen.getByTestId('cloud-sync-failed').textContent).toBe('The latest cloud sync failed. Tap Sync now to retry.');
    expect(screen.getByText(`Last cloud sync: ${syncTimeText(synced)}`)).toBeTruthy();
    // Merging has to be possible again after a failed run. The button may be enabled a moment
    // after the message appears, so this waits for it.
    await waitFor(() => expect(screen.getByTestId('cloud-merge')).toHaveProperty('disabled', false));
  });

  it('merges a chosen backup after asking, and says how many records it added', async () => {
    const user = userEvent.setup();
    putOtherPhone();
    // This phone's own backup, older: the list shows the newer one first.
    cloud.put(BACKUP_TABLES.devices, `${ORG}|${await getOrCreateDeviceId()}`, {
      org_id: ORG, device_id: await getOrCreateDeviceId(), updated_at: '2026-03-01T08:00:00.000Z', snapshot: {},
    });
    openScreen();
    await user.click(await screen.findByTestId('cloud-merge'));
    const dialog = await screen.findByRole('dialog', { name: 'Choose a cloud backup' });
    // textContent joins the title and the line under it without a space, which is why the expected
    // texts read 'Pelurna backupAnother phone'.
    const choices = within(dialog).getAllByTestId('cloud-backup-choice').map((choice) => choice.textContent);
    expect(choices).toEqual([
      `Pelurna backupAnother phone • ${syncTimeText(new Date('2026-03-05T12:34:56.789Z'))}`,
      `Pelurna backupThis phone • ${syncTimeText(new Date('2026-03-01T08:00:00.000Z'))}`,
    ]);
    // Index 0 is the other phone's backup, because 5 March sorts before 1 March. This phone's own
    // snapshot is empty and would add nothing.
    await user.click(within(dialog).getAllByTestId('cloud-backup-choice')[0]);
    await screen.findByRole('dialog', { name: 'Merge this backup?' });
    await user.click(screen.getByTestId('cloud-merge-confirm'));
    // One cow, one milk entry and the private row's finance entry.
    expect(await screen.findByText('Merge complete. Added 3 records. Existing records were kept.')).toBeTruthy();
    // The message gives only a count; this shows that the cow itself reached the animal store with
    // its tag.
    expect((await AnimalStore.instance.getAnimals()).map((animal) => animal.tag)).toEqual(['C-9']);
  });

  it('changes nothing when either dialog is cancelled', async () => {
    const user = userEvent.setup();
    putOtherPhone();
    // Taken before the page opens, so anything written by opening it or by either cancelled dialog
    // would show up as a difference.
    const before = await dumpBooks();
    openScreen();
    await user.click(await screen.findByTestId('cloud-merge'));
    await user.click(within(await screen.findByRole('dialog', { name: 'Choose a cloud backup' })).getByRole('button', { name: 'Cancel' }));
    // The second round goes one step further: a backup is chosen and the confirmation is
    // cancelled, so the rows may have been picked but must not be written.
    await user.click(screen.getByTestId('cloud-merge'));
    await user.click(within(await screen.findByRole('dialog', { name: 'Choose a cloud backup' })).getAllByTestId('cloud-backup-choice')[0]);
    await user.click(within(await screen.findByRole('dialog', { name: 'Merge this backup?' })).getByRole('button', { name: 'Cancel' }));
    // Waits until both dialogs are gone, so that the books are compared after the cancelled flow
    // has ended.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await dumpBooks()).toEqual(before);
    expect(screen.queryByText(/Merge complete/)).toBeNull();
  });

  // The body reads cloud when it is called. The case table is built while cloud is still
  // undefined, so setting the switch there directly would throw.
  const goOffline = (): void => {
    cloud.offline = true;
  };
  it.each<[string, () => void, string]>([
    ['no backups', () => undefined, 'No cloud backups are available yet.'],
    ['no network', goOffline, 'Could not load cloud backups. Check your connection and try again.'],
  ])('says so when there are %s, without a dialog', async (_what, setUp, message) => {
    const user = userEvent.setup();
    setUp();
    openScreen();
    await user.click(await screen.findByTestId('cloud-merge'));
    expect(await screen.findByText(message)).toBeTruthy();
    // Checked after the message is on screen, when the attempt to load the list has finished, so a
    // dialog can no longer be merely late.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows what the last run passed over and its progress while it moves many records, in Telugu too', async () => {
    openScreen();
    await screen.findByText('Cloud sync status is preparing.');
    // The conflicting tag selects the sentence about renaming; the raw constraint text in reason
    // is not shown. The twelve-character device id is cut to its first eight, 'a1b2c3d4…'.
    const tagClash: PassedOver = { kind: 'device-backup', deviceId: 'a1b2c3d4e5f6', reason: 'UNIQUE constraint failed: cows.tag', conflictingTag: 'C-7', storagePath: null, list: null, clientId: null };
    // The values are set by hand instead of running a sync. Inside act the page redraws at once,
    // so the checks below need no waiting.
    act(() => {
      CloudBackupSync.passedOver.value = [tagClash];
      CloudBackupSync.progress.value = { done: 150, total: 600 };
    });
    expect(screen.getByText('Tag C-7 is used by a different animal on phone a1b2c3d4…; rename one of them.')).toBeTruthy();
    expect(screen.getByText('Syncing 150 of 600 records…')).toBeTruthy();
    // 150 of 600 is 25 percent, and the bar carries the same words as its accessible name.
    expect(screen.getByRole('progressbar', { name: 'Syncing 150 of 600 records…' }).getAttribute('aria-valuenow')).toBe('25');
    // Switching the language while the page is open must rebuild the line already shown, so the
    // sentence cannot be stored as finished text.
    act(() => {
      currentAppLanguage.value = 'te';
    });
    expect(screen.getByText('ట్యాగ్ C-7 ఫోన్ a1b2c3d4…లో వేరే పశువుకు ఉంది; వాటిలో ఒకదాని పేరు మార్చండి.')).toBeTruthy();
    act(() => {
      CloudBackupSync.progress.value = null;
    });
    expect(screen.queryByTestId('cloud-sync-progress')).toBeNull();
  });
});

describe('passed-over lines', () => {
  // The defaults have no conflicting tag, so each line falls back to its reason. 'phone-2' is
  // short enough to be shown whole.
  const item = (fields: Partial<PassedOver>): PassedOver => ({
    kind: 'device-backup', deviceId: 'phone-2', reason: 'This backup is not a Pelurna backup', conflictingTag: null, storagePath: null, list: null, clientId: null, ...fields,
  });
  // Five items give three written lines and a count of the rest, 5 − 3 = 2.
  it('names each kind with its reason, and counts what is not shown', () => {
    expect(
      passedOverLines([item({}), item({ kind: 'photo', reason: 'The photo’s bytes did not match.' }), item({ kind: 'team-entries', reason: 'Litres must be above 0.' }), item({}), item({})]),
    ).toEqual([
      'The backup of phone phone-2 was left out: This backup is not a Pelurna backup',
      'A photo from phone phone-2 could not be fetched: The photo’s bytes did not match.',
      'A team member’s entries from phone phone-2 were left out: Litres must be above 0.',
      '…and 2 more.',
    ]);
  });
});

