import { afterEach, describe, expect, it } from 'vitest';
import { installCloudBackend } from '../../../src/cloud/cloud_backend';
import { BACKUP_TABLES, CloudBackupInfo, CloudBackupSync } from '../../../src/cloud/cloud_backup_sync';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { AnimalStore } from '../../../src/stores/animal_store';
import { installEngineClient, installedEngineClient, type EngineClient } from '../../../src/stores/engine_client';
import { MilkStore } from '../../../src/stores/milk_store';
import { useTemporaryBackend } from '../../support/node_backend';
import { MemoryCloudBackend } from './memory_cloud_backend';

useTemporaryBackend();

const ORG_A = '0a0a0a0a-1111-4111-8111-000000000001';
const ORG_B = '0b0b0b0b-2222-4222-8222-000000000002';

const backupOfA = {
  animals: [{ id: 1, tag: 'A-1', name: 'From A', client_id: 'client-a-1', updated_at: '2025-01-01T00:00:00.000Z' }],
  milk_entries: [{ cow_name: 'From A • A-1', session: 'morning', litres: 4, created_at: '2025-01-01T06:00:00.000', record_date: '2025-01-01' }],
};

/** Switches the person to organisation B the moment the merge checks this phone's photos. */
function switchToBDuringThePhotoCheck(): void {
  const inner = installedEngineClient()!;
  const client: EngineClient = {
    call(name, context, args) {
      if (name === 'animal.getLocalPhotoPaths') setCurrentOrganizationContext(ORG_B, 'owner');
      return inner.call(name, context, args);
    },
    close: () => inner.close(),
  };
  installEngineClient(client);
}

async function bookOf(org: string) {
  setCurrentOrganizationContext(org, 'owner');
  return {
    animals: (await AnimalStore.instance.getAnimals()).map((animal) => animal.tag),
    milk: (await MilkStore.instance.getLatestEntries()).map((entry) => entry.litres),
  };
}

afterEach(() => {
  installCloudBackend(null);
});

describe("another organisation's sign-in in the middle of a merge", () => {
  it.each([
    ['a sync run', async () => {
      await CloudBackupSync.backupNow();
      expect(CloudBackupSync.lastError.value).toBe('The pelurna changed while it was syncing.');
    }],
    ['a merge from the cloud', async () => {
      const backup = new CloudBackupInfo({ deviceId: 'phone-of-a', isCurrentDevice: false, updatedAt: new Date(), snapshot: backupOfA });
      await expect(CloudBackupSync.restoreAndMerge(backup)).rejects.toThrow('The pelurna changed while it was syncing.');
    }],
  ] as const)('never puts the first organisation’s rows into the other book (%s)', async (_case, merge) => {
    const cloud = new MemoryCloudBackend();
    cloud.put(BACKUP_TABLES.devices, `${ORG_A}|phone-of-a`, { org_id: ORG_A, device_id: 'phone-of-a', updated_at: '2025-01-01T00:00:00.000Z', snapshot: backupOfA });
    installCloudBackend(cloud);
    setCurrentOrganizationContext(ORG_A, 'owner');
    switchToBDuringThePhotoCheck();

    await merge();

    expect(await bookOf(ORG_B)).toEqual({ animals: [], milk: [] });
    expect((await bookOf(ORG_A)).animals).toEqual(['A-1']);
  });
});
