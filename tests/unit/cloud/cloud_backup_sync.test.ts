/*
 * Drives CloudBackupSync with fake timers and an in-memory cloud to check when runs start, how
 * requests made during a run are merged, what a failed run leaves behind and how photos are named.
 * A run is counted each time isBackingUp turns true, and whenIdle waits for it to turn false.
 * Tests reach a run either by advancing the clock past the debounce or by calling backupNow, and
 * use the cloud's gate and offline switches to hold or fail its requests. The signals of
 * CloudBackupSync outlive a test, so they are reset before each one, and the last run is awaited
 * before the cloud is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCloudBackend } from '../../../src/cloud/cloud_backend';
import {
  _photoContentType,
  BACKUP_TABLES,
  CloudBackupSync,
  photoStoragePath,
  PHOTO_BUCKET,
  restoredPhotoFileName,
} from '../../../src/cloud/cloud_backup_sync';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { AnimalStore } from '../../../src/stores/animal_store';
import { MilkStore } from '../../../src/stores/milk_store';
import { MilkEntry, MilkSession } from '../../../src/stores/record_types';
import { dayFromToday, dumpBooks, seedSmallFarm } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';
import { MemoryCloudBackend } from './memory_cloud_backend';

useTemporaryBackend();

const ORG = '5b7e2c1a-9d3f-4e8a-b6c4-0f1e2d3c4b5a';
const OTHER_DEVICE = 'the-other-phone';
let cloud: MemoryCloudBackend;
let runsStarted = 0;
/**
 * Starts as a function that does nothing, so that afterEach can call it even when the setup failed
 * before subscribing.
 */
let unsubscribe: () => void = () => undefined;

beforeEach(() => {
  // Only these two functions are faked. The database work of a run needs the other ways of waiting
  // to stay real, and the dates from dayFromToday follow the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  cloud = new MemoryCloudBackend();
  installCloudBackend(cloud);
  setCurrentOrganizationContext(ORG, 'owner');
  CloudBackupSync.lastError.value = null;
  CloudBackupSync.lastSuccessfulBackup.value = null;
  runsStarted = 0;
  // The signal changes at the start and at the end of a run; only the change to true is counted.
  unsubscribe = CloudBackupSync.isBackingUp.subscribe(() => {
    if (CloudBackupSync.isBackingUp.value) runsStarted += 1;
  });
});

afterEach(async () => {
  // Comes first, so that a run still under way ends with its cloud in place and does not reach
  // into the next test.
  await whenIdle();
  unsubscribe();
  installCloudBackend(null);
  vi.useRealTimers();
});

/** Resolves once no run is in progress. */
function whenIdle(): Promise<void> {
  // Without this, a call while nothing runs would wait for a change that might never come.
  if (!CloudBackupSync.isBackingUp.value) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = CloudBackupSync.isBackingUp.subscribe(() => {
      // Skips changes that leave a run in progress. It also covers a subscribe that calls back at
      // once, when `stop` has no value yet.
      if (CloudBackupSync.isBackingUp.value) return;
      stop();
      resolve();
    });
  });
}

/**
 * Cow, session and day are the same on every call, so entries differ only in their litres and must
 * still be kept as separate records.
 */
function milkToday(litres: number): MilkEntry {
  return new MilkEntry({ cowName: 'Lakshmi • C-1', session: MilkSession.morning, litres, createdAt: dayFromToday(0, 6), recordDate: dayFromToday(0) });
}

/** Holds every call to the cloud until released. */
function holdCloud(): () => void {
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is already the real resolver when this
  // function returns.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // All calls wait on the same promise, so one release frees them together. The gate is cleared
  // first, which lets the calls that follow pass without waiting.
  cloud.gate = () => held;
  return () => {
    cloud.gate = null;
    release();
  };
}

describe('scheduling', () => {
  it('gives ten changes within 3 seconds one run, 3 seconds after the last', async () => {
    for (let change = 0; change < 10; change++) {
      await MilkStore.instance.addEntry(milkToday(1 + change));
      if (change === 0) CloudBackupSync.startForCurrentOrganization();
      await vi.advanceTimersByTimeAsync(300);
    }
    // Every change is followed by 300 ms, so the clock is already 300 ms past the last one.
    // Another 2699 ms makes 2999, one short of the debounce, and the next millisecond starts the
    // run.
    await vi.advanceTimersByTimeAsync(2699);
    expect(runsStarted).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runsStarted).toBe(1);
    await whenIdle();
    expect(CloudBackupSync.lastError.value).toBeNull();
    expect(cloud.rows(BACKUP_TABLES.devices)[0].snapshot).toMatchObject({ milk_entries: expect.arrayContaining([expect.anything()]) });
    expect((cloud.rows(BACKUP_TABLES.devices)[0].snapshot as { milk_entries: unknown[] }).milk_entries).toHaveLength(10);
    // A further ten seconds show that the run did not schedule a successor.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runsStarted).toBe(1);
  });

  // The number is the wait after the first run ends: changes go through the debounce again, while
  // Sync now is followed up directly.
  it.each([
    ['later changes', 3000, async () => {
      CloudBackupSync.schedule();
      await MilkStore.instance.addEntry(milkToday(2));
    }],
    ['Sync now', 0, async () => {
      void CloudBackupSync.backupNow();
      CloudBackupSync.schedule();
    }],
  ] as const)('gives requests during a run (%s) exactly one more run, %i ms after it', async (_name, delay, request) => {
    // With the cloud held, the first run cannot finish before the requests are made. They are made
    // twice to show that they merge into a single further run.
    const release = holdCloud();
    const first = CloudBackupSync.backupNow();
    expect(runsStarted).toBe(1);
    await request();
    await request();
    // The debounce runs out while the first run is still under way.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runsStarted).toBe(1);
    release();
    await first;
    await whenIdle();
    // Although the debounce ran out while the first run was busy, changes wait a full 3000 ms from
    // its end, so no second run may have started yet.
    if (delay > 0) {
      expect(runsStarted).toBe(1);
      await vi.advanceTimersByTimeAsync(delay);
    }
    await whenIdle();
    expect(runsStarted).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    await whenIdle();
    expect(runsStarted).toBe(2);
  });

  it('lets Sync now during a run wait for the run after it, and report that run', async () => {
    const release = holdCloud();
    const first = CloudBackupSync.backupNow();
    const second = CloudBackupSync.backupNow();
    let secondDone = false;
    void second.then(() => {
      secondDone = true;
    });
    // The first run is released into a dead network and the second gets a working one. A null
    // lastError at the end can then only be the second run's result.
    cloud.offline = true;
    release();
    await first;
    // The second promise must still be open once the first run is over, or the caller would be
    // told the result of a run that began before the request.
    expect(secondDone).toBe(false);
    cloud.offline = false;
    await second;
    expect(runsStarted).toBe(2);
    expect(CloudBackupSync.lastError.value).toBeNull();
    expect(CloudBackupSync.lastSuccessfulBackup.value).not.toBeNull();
  });

  it('schedules nothing for the change signals of its own merges', async () => {
    const cowClient = '0d9c8b7a-6f5e-4d3c-8b2a-1f0e9d8c7b6a';
    // Two sources are merged in this run, an owner phone's backup with an animal and an evening
    // entry, and below it a staff phone's row with a morning entry.
    cloud.put(BACKUP_TABLES.devices, `${ORG}|${OTHER_DEVICE}`, {
      org_id: ORG, device_id: OTHER_DEVICE, updated_at: '2025-01-01T00:00:00.000Z',
      snapshot: {
        animals: [{ id: 4, tag: 'C-9', name: 'Gauri', client_id: cowClient, updated_at: '2025-01-01T00:00:00.000Z' }],
        milk_entries: [{ cow_name: 'Gauri • C-9', session: 'evening', litres: 4, created_at: '2025-01-01T18:00:00.000', record_date: '2025-01-01' }],
      },
    });
    cloud.put(BACKUP_TABLES.team, `${ORG}|staff-phone|u`, {
      org_id: ORG, device_id: 'staff-phone', user_id: 'u', updated_at: '2025-01-02T00:00:00.000Z',
      snapshot: { milk_entries: [{ cow_name: 'Gauri • C-9', session: 'morning', litres: 5, created_at: '2025-01-02T06:00:00.000', record_date: '2025-01-02' }] },
    });
    // Listening starts before the run, so that the change signals caused by merging would be
    // noticed if they were not held back.
    CloudBackupSync.startForCurrentOrganization();
    await CloudBackupSync.backupNow();

    expect(CloudBackupSync.lastError.value).toBeNull();
    expect((await AnimalStore.instance.getAnimals()).map((animal) => animal.tag)).toEqual(['C-9']);
    // One entry from each phone, on the first and second of January.
    expect(await MilkStore.instance.getEntriesBetween(new Date(2025, 0, 1), new Date(2025, 0, 3))).toHaveLength(2);
    // Any timer left here would be a scheduled run, so this catches it at once; the ten seconds
    // after it confirm the same by the run count.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runsStarted).toBe(1);
  });

  it('cancels a pending run when asked to sync now', async () => {
    CloudBackupSync.startForCurrentOrganization();
    await MilkStore.instance.addEntry(milkToday(3));
    // One of the three seconds has passed, so a run is still pending when Sync now is asked for.
    // The five seconds further down would reach it had it not been cancelled.
    await vi.advanceTimersByTimeAsync(1000);
    await CloudBackupSync.backupNow();
    expect(runsStarted).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runsStarted).toBe(1);
  });

  it.each([
    ['no cloud backend', () => installCloudBackend(null)],
    ['no organisation', () => setCurrentOrganizationContext(null, null)],
  ])('does nothing with %s', async (_name, arrange) => {
    arrange();
    CloudBackupSync.startForCurrentOrganization();
    await MilkStore.instance.addEntry(milkToday(4));
    // Checked before backupNow, because that call would itself cancel a pending timer and hide a
    // wrongly scheduled run.
    expect(vi.getTimerCount()).toBe(0);
    await CloudBackupSync.backupNow();
    expect(runsStarted).toBe(0);
    expect(CloudBackupSync.lastError.value).toBeNull();
  });
});

describe('failures', () => {
  it.each(['owner', 'staff'])('without network ends every run of a %s phone with an error and leaves the records as they were', async (role) => {
    await seedSmallFarm();
    // The farm is seeded under the owner role from the setup, and the role is switched only
    // afterwards, so both cases begin with the same records.
    setCurrentOrganizationContext(ORG, role);
    const before = await dumpBooks();
    cloud.offline = true;

    CloudBackupSync.startForCurrentOrganization();
    // No record changes after the start, so this run comes from startForCurrentOrganization alone.
    // Together with the backupNow below it makes the two runs expected.
    await vi.advanceTimersByTimeAsync(3000);
    await whenIdle();
    expect(CloudBackupSync.lastError.value).toBe('Failed to fetch');
    await CloudBackupSync.backupNow();

    expect(runsStarted).toBe(2);
    expect(CloudBackupSync.lastError.value).toBe('Failed to fetch');
    expect(CloudBackupSync.lastSuccessfulBackup.value).toBeNull();
    expect(CloudBackupSync.isBackingUp.value).toBe(false);
    expect(await dumpBooks()).toEqual(before);
  });

  it('stops when the organisation changes during a run, merging and uploading nothing', async () => {
    // The file name is the lower-cased tag in base64url under the organization's folder, the same
    // form that photoStoragePath gives for the tag C-9.
    const photo = `${ORG}/${Buffer.from('c-9').toString('base64url')}.jpg`;
    cloud.objects.set(`${PHOTO_BUCKET}/${photo}`, { bytes: new Uint8Array([1, 2, 3]), contentType: 'image/jpeg', cacheControl: '3600' });
    cloud.put(BACKUP_TABLES.devices, `${ORG}|${OTHER_DEVICE}`, {
      org_id: ORG, device_id: OTHER_DEVICE, updated_at: '2025-01-01T00:00:00.000Z',
      snapshot: {
        animals: [{ id: 4, tag: 'C-9', name: 'Gauri', photo_storage_path: photo }],
        milk_entries: [{ cow_name: 'Gauri • C-9', session: 'evening', litres: 4, created_at: '2025-01-01T18:00:00.000', record_date: '2025-01-01' }],
      },
    });
    // Signed out while the photo downloads.
    cloud.gate = (kind) => {
      // The gate returns without throwing, so the download itself succeeds. The run has to notice
      // by its own check that the organization is no longer the one it began with.
      if (kind === 'download') setCurrentOrganizationContext(null, null);
    };
    await CloudBackupSync.backupNow();

    expect(CloudBackupSync.lastError.value).toBe('The pelurna changed while it was syncing.');
    // What the stores return can depend on the current organization, so both contexts are looked
    // at: the other phone's rows must have landed in neither.
    for (const [id, role] of [[null, null], [ORG, 'owner']] as const) {
      setCurrentOrganizationContext(id, role);
      expect(await AnimalStore.instance.getAnimals()).toEqual([]);
      expect(await MilkStore.instance.getAllEntriesForExport()).toEqual([]);
    }
    // Only the row put there by the test remains, so the stopped run uploaded no backup of its
    // own.
    expect(cloud.rows(BACKUP_TABLES.devices).map((row) => row.device_id)).toEqual([OTHER_DEVICE]);
  });
});

describe('photo storage paths', () => {
  // The tag is trimmed, lower-cased and encoded as base64url: A-12 becomes a-12 and then YS0xMg. A
  // blank tag falls back to the animal's id, so 12 gives MTI. The extension is lower-cased, and a
  // file without one is stored as jpg.
  it.each([
    [{ id: 3, tag: '  A-12 ' }, '/documents/photo.PNG', `${ORG}/YS0xMg.png`, 'image/png'],
    [{ id: 12, tag: '   ' }, '/documents/photo.jpeg', `${ORG}/MTI.jpeg`, 'image/jpeg'],
    [{ id: 5, tag: 'గౌరి' }, '/documents/photo.webp', `${ORG}/4LCX4LGM4LCw4LC_.webp`, 'image/webp'],
    [{ id: 6, tag: 'B-1' }, '/documents/photo.heic', `${ORG}/Yi0x.heic`, 'image/heic'],
    [{ id: 7, tag: 'B-2' }, '/documents/photo', `${ORG}/Yi0y.jpg`, 'image/jpeg'],
    [{ id: 8, tag: 'B-3' }, '/documents/photo.gif', `${ORG}/Yi0z.gif`, 'image/gif'],
  ])('stores %j with the photo %s at %s as %s', (animal, localPath, storagePath, contentType) => {
    expect(photoStoragePath(ORG, animal, localPath)).toBe(storagePath);
    expect(_photoContentType(storagePath)).toBe(contentType);
  });

  it('keeps a downloaded photo in one local file per storage path', () => {
    // The whole storage path is encoded, organization included, so photos from different paths
    // cannot share a local file. The encoded part keeps the capital letters; only the extension is
    // lower-cased, and one that is not recognised becomes jpg.
    expect(restoredPhotoFileName(`${ORG}/YS0xMg.PNG`)).toBe(`restored_${Buffer.from(`${ORG}/YS0xMg.PNG`).toString('base64url')}.png`);
    expect(restoredPhotoFileName(`${ORG}/MTI.weird-ext`)).toMatch(/^restored_[A-Za-z0-9_-]+\.jpg$/);
  });
});
