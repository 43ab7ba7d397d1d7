import type { Page } from '@playwright/test';

export const CLOUD_ORGANIZATION = '5b7e2c1a-9d3f-4e8a-b6c4-0f1e2d3c4b5a';

/** The query that opens the app as the owner of the cloud organisation. */
export const OWNER_QUERY = `?organization=${CLOUD_ORGANIZATION}&role=owner`;

/**
 * Puts an in-memory cloud in the page, holding another phone's backup (a cow and a milk entry),
 * so that the settings screen shows its cloud section and can sync and merge without a network.
 */
export async function installPageCloud(page: Page): Promise<void> {
  await page.evaluate(async (organization) => {
    type Row = Record<string, unknown>;
    const tables = new Map<string, Row[]>();
    const at = '2026-03-05T12:34:56.789Z';
    tables.set('org_device_backups', [
      {
        org_id: organization, device_id: 'other-phone', updated_at: at,
        snapshot: {
          animals: [{ id: 1, tag: 'C-9', name: 'Gauri', client_id: '0d9c8b7a-6f5e-4d3c-8b2a-1f0e9d8c7b6a', updated_at: at }],
          milk_entries: [{ cow_name: 'Gauri • C-9', session: 'evening', litres: 4, created_at: '2026-03-04T18:00:00.000', record_date: '2026-03-04' }],
        },
      },
    ]);
    const objects = new Map<string, Uint8Array>();
    let sentChanges = 0;
    await window.__pelurnaStores!.installCloudBackend({
      async select(table, columns, query) {
        const filters = [query.eq, ...(query.andEq ?? [])];
        const names = columns.split(',').map((name) => name.trim());
        let rows = (tables.get(table) ?? []).filter((row) => filters.every(([name, value]) => row[name] === value));
        if (query.order) {
          const { column, ascending } = query.order;
          rows = [...rows].sort((a, b) => String(a[column]).localeCompare(String(b[column])) * (ascending ? 1 : -1));
        }
        return JSON.parse(JSON.stringify(rows.map((row) => Object.fromEntries(names.map((name) => [name, row[name] ?? null]))))) as Row[];
      },
      async upsert(table, row, onConflict) {
        const keys = onConflict.split(',').map((name) => name.trim());
        const rows = (tables.get(table) ?? []).filter((existing) => !keys.every((key) => existing[key] === row[key]));
        tables.set(table, [...rows, JSON.parse(JSON.stringify(row)) as Row]);
      },
      // Changes this phone sends are numbered and kept by nobody: no other phone reads them here.
      async insert(_table, rows) {
        return rows.map(() => ({ seq: (sentChanges += 1) }));
      },
      async deleteRows() {},
      async rpc() {
        throw new Error('No remote procedures here.');
      },
      async invokeFunction() {
        throw new Error('No backend functions here.');
      },
      async upload(bucket, path, bytes) {
        objects.set(`${bucket}/${path}`, new Uint8Array(bytes));
      },
      async download(bucket, path) {
        const bytes = objects.get(`${bucket}/${path}`);
        if (!bytes) throw new Error('Object not found');
        return bytes;
      },
      async listObjects() {
        return [];
      },
      async signedInUserId() {
        return '7d0f7d8e-5b1c-4f5e-9a51-3c2b1a000001';
      },
      async listMyInvitations() {
        return [];
      },
      async acceptInvitation() {
        throw new Error('No invitations here.');
      },
      async declineInvitation() {
        throw new Error('No invitations here.');
      },
    });
  }, CLOUD_ORGANIZATION);
}
