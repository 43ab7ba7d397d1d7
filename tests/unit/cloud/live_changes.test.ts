/*
 * Follows a change from another phone through the live feed: otherPhoneAdds inserts a row into the
 * changes table, the in-memory cloud notifies its subscribers, and CloudBackupSync pulls after a
 * short delay. Timers are faked, so afterMs both moves the clock and waits for the run that this
 * starts, and litresHere then shows what reached the store. The `hidden` flag decides whether the
 * app counts as being in the foreground. Each test begins with listening off and ends by stopping
 * it, since subscriptions would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANGES_TABLE } from '../../../src/cloud/change_feed';
import { installCloudBackend } from '../../../src/cloud/cloud_backend';
import { CloudBackupSync, LIVE_PULL_DELAY_MS } from '../../../src/cloud/cloud_backup_sync';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { MilkStore } from '../../../src/stores/milk_store';
import { useTemporaryBackend } from '../../support/node_backend';
import { MemoryCloudBackend } from './memory_cloud_backend';

useTemporaryBackend();

const ORG = '5b7e2c1a-9d3f-4e8a-b6c4-0f1e2d3c4b5a';
let cloud: MemoryCloudBackend;
let hidden = false;

/** Another phone's change, as it arrives in the cloud. */
async function otherPhoneAdds(litres: number, deviceId = 'the-other-phone'): Promise<void> {
  // The id is built from the litres times ten, so 4.5 ends in 45. Different amounts give different
  // records, while a repeated amount would reuse the same id.
  const record = {
    client_id: `0c5e0d7a-1b2c-4d3e-8f40-${String(Math.round(litres * 10)).padStart(12, '0')}`,
    cow_name: 'Lakshmi • C-1',
    session: 'morning',
    litres,
    created_at: '2026-03-01T06:00:00.000',
    record_date: '2026-03-01',
    updated_at: '2026-03-01T00:40:00.000Z',
  };
  await cloud.insert(CHANGES_TABLE, [{ org_id: ORG, device_id: deviceId, scope: 'public', kind: 'milk_entries', record, refs: [] }], 'seq');
}

async function litresHere(): Promise<number[]> {
  return (await MilkStore.instance.getAllEntriesForExport()).map((row) => Number(row.litres));
}

/** Lets timers and the run they start finish. */
async function afterMs(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // Moves the clock in small steps instead of just waiting, since a timer inside the run would
  // never fire while the fake clock stands still.
  while (CloudBackupSync.isBackingUp.value) await vi.advanceTimersByTimeAsync(10);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  hidden = false;
  vi.stubGlobal('document', {
    // A getter, so that each read sees the current value of `hidden` and a test can change it
    // midway.
    get visibilityState() {
      return hidden ? 'hidden' : 'visible';
    },
  });
  cloud = new MemoryCloudBackend();
  cloud.live = true;
  installCloudBackend(cloud);
  setCurrentOrganizationContext(ORG, 'owner');
  CloudBackupSync.lastError.value = null;
});

afterEach(async () => {
  await afterMs(0);
  CloudBackupSync.stopListening();
  installCloudBackend(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("another phone's change", () => {
  it('is pulled within two seconds while the app is in the foreground, one run for a burst', async () => {
    CloudBackupSync.startForCurrentOrganization();
    // Lets the run scheduled at the start finish, so that the counter below sees only runs caused
    // by the live changes.
    await afterMs(3000);
    expect(cloud.subscriptions(CHANGES_TABLE)).toBe(1);
    let runs = 0;
    const stop = CloudBackupSync.isBackingUp.subscribe(() => {
      if (CloudBackupSync.isBackingUp.value) runs += 1;
    });

    await otherPhoneAdds(4.5);
    await otherPhoneAdds(5.5);
    await afterMs(LIVE_PULL_DELAY_MS);
    expect(LIVE_PULL_DELAY_MS).toBeLessThan(2000);
    expect(await litresHere()).toEqual(expect.arrayContaining([4.5, 5.5]));
    expect(CloudBackupSync.lastError.value).toBeNull();
    stop();
    expect(runs).toBe(1);
  });

  it('arriving during a run is pulled right after it', async () => {
    CloudBackupSync.startForCurrentOrganization();
    await afterMs(3000);
    let release: () => void = () => undefined;
    // Holds reads only, so the other phone's insert still goes through while the run is stuck.
    cloud.gate = (kind) => (kind === 'select' ? new Promise<void>((resolve) => (release = resolve)) : undefined);
    const running = CloudBackupSync.backupNow();
    await otherPhoneAdds(6.5);
    cloud.gate = null;
    release();
    await running;
    await afterMs(LIVE_PULL_DELAY_MS);
    expect(await litresHere()).toContain(6.5);
  });

  it('is left to the next trigger while the app is in the background, and so are the phone’s own', async () => {
    CloudBackupSync.startForCurrentOrganization();
    await afterMs(3000);
    // Needed to insert a row that looks like this phone's own change.
    const device = await CloudBackupSync._getDeviceId();
    hidden = true;
    await otherPhoneAdds(7.5);
    // Becoming visible again fires no event here, so the hidden change stays unread. If the
    // phone's own 8.5 started a run, that run would bring 7.5 along, which is why checking 7.5
    // covers both cases.
    hidden = false;
    await otherPhoneAdds(8.5, device);
    await afterMs(2000);
    expect(await litresHere()).not.toContain(7.5);
  });

  it('without live notices, nothing listens and the other triggers stand', async () => {
    cloud.live = false;
    CloudBackupSync.startForCurrentOrganization();
    await afterMs(3000);
    await otherPhoneAdds(9.5);
    await afterMs(2000);
    expect(await litresHere()).not.toContain(9.5);
    // The change was in the cloud all along; only the notice was lacking, so an ordinary run picks
    // it up.
    await CloudBackupSync.backupNow();
    expect(await litresHere()).toContain(9.5);
  });

  it('of another organisation is not listened for after a change of organisation', async () => {
    CloudBackupSync.startForCurrentOrganization();
    await afterMs(3000);
    setCurrentOrganizationContext('7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', 'owner');
    CloudBackupSync.startForCurrentOrganization();
    // A count of two would mean that the former organization's subscription was still open beside
    // the new one.
    expect(cloud.subscriptions(CHANGES_TABLE)).toBe(1);
  });
});
