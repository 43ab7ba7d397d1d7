/**
 * The browser's database worker as the app runs it (sqlite-wasm, the pool VFS, the store engine),
 * timing a merge of the benchmark farm into an empty book beside a bulk insert of the same rows.
 */
import { setDatabaseFileSystem } from '../../../src/core/organization_context_io';
import { opfsDatabaseFiles } from '../../../src/platform/files/opfs_database_files';
import { startSqliteWasm } from '../../../src/platform/sqlite/sqlite_wasm_start';
import type { SqliteDriver } from '../../../src/platform/sqlite/sqlite_connection';
import { sahPoolSqliteDriver, type SahPool, type Sqlite3Api } from '../../../src/platform/sqlite/wasm_sqlite';
import { storeOperations } from '../../../src/stores/engine/operation_registry';
import type { LocalPhotoState } from '../../../src/stores/engine/snapshot_merge';
import { StoreEngine, type StoreCallContext } from '../../../src/stores/engine/store_engine';
import { generateBenchFarm, type FarmScale } from '../bench_farm';
import { insertReferenceFarm, type ReferenceFarm } from '../reference_farm';
import { RECORD_COLUMNS, type RecordTable } from '../../../src/stores/engine/record_columns';
import type { SnapshotRow } from '../../../src/stores/engine/snapshot_export';

export interface MergeBenchRequest {
  scale: FarmScale;
  rounds: number;
  /** One round more first, not counted, so that the measured ones find the code compiled. */
  warmUp: boolean;
  /** Run on every connection after it opens (to compare settings). */
  pragmas?: string[];
}

export interface MergeBenchRound {
  bulkInsert: number;
  merge: number;
  /** Copying the snapshot as the page's message to the worker does. */
  messageCopy: number;
  rowsAdded: number;
}

/** `expectedAdded`: the rows a merge adds, which leaves out rows whose content repeats an earlier one's. */
export type MergeBenchReply = { ok: true; rows: number; expectedAdded: number; rounds: MergeBenchRound[] } | { ok: false; error: string };

interface WorkerScope {
  postMessage(message: MergeBenchReply): void;
  onmessage: ((event: MessageEvent<MergeBenchRequest>) => void) | null;
}
const scope = globalThis as unknown as WorkerScope;

/** The record lists of a snapshot and their tables, whose merge matches rows by content. */
const CONTENT_MATCHED = {
  health_records: 'animal_health_records',
  breeding_records: 'breeding_records',
  feed_entries: 'feed_entries',
  finance_entries: 'finance_entries',
} as const;

/** Rows whose own columns repeat an earlier row's: the merge takes them for the same record. */
function contentRepeats(farm: ReferenceFarm): number {
  let repeats = 0;
  const count = (rows: readonly SnapshotRow[], table: RecordTable) => {
    const seen = new Set<string>();
    for (const row of rows) {
      const key = JSON.stringify(RECORD_COLUMNS[table].map((column) => row[column] ?? null));
      if (seen.has(key)) repeats += 1;
      else seen.add(key);
    }
  };
  for (const [list, table] of Object.entries(CONTENT_MATCHED)) count(farm.records[list as keyof typeof CONTENT_MATCHED], table);
  count(farm.milk, 'milk_entries');
  return repeats;
}

const NO_PHOTOS: LocalPhotoState = { missingPhotoPaths: [], restoredPhotoFolder: null };

async function timed(body: () => unknown): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

let sqlite3Started: Promise<Sqlite3Api> | null = null;
let opened: Promise<SahPool> | null = null;

/** The pool, installed once per worker (a second install of the same VFS would fail). */
function poolOf(sqlite3: Sqlite3Api): Promise<SahPool> {
  opened ??= sqlite3.installOpfsSAHPoolVfs({ directory: '.merge-bench', clearOnInit: true });
  return opened;
}

async function run({ scale, rounds, warmUp, pragmas = [] }: MergeBenchRequest): Promise<MergeBenchReply> {
  sqlite3Started ??= startSqliteWasm();
  const sqlite3 = await sqlite3Started;
  const pool = await poolOf(sqlite3);
  const files = opfsDatabaseFiles(pool);
  setDatabaseFileSystem(files);
  const farm = generateBenchFarm(scale);
  const snapshot = { ...farm.records, milk_entries: farm.milk };
  const rows = Object.values(farm.records).reduce((sum, list) => sum + list.length, farm.milk.length);
  const measured: MergeBenchRound[] = [];
  const first = warmUp ? 0 : 1;
  for (let round = first; round <= rounds; round++) {
    await pool.reserveMinimumCapacity(pool.getFileCount() + 8);
    const base = sahPoolSqliteDriver(sqlite3, pool);
    const driver: SqliteDriver = {
      open(path) {
        const db = base.open(path);
        for (const pragma of pragmas) db.run(pragma);
        return db;
      },
    };
    const engine = new StoreEngine({ driver, files }, storeOperations);
    const bulkBook = `bulk-${round}`;
    const books = { animal: await engine.connection('animal', bulkBook), milk: await engine.connection('milk', bulkBook) };
    const bulkInsert = await timed(() => insertReferenceFarm(books, farm));

    const into: StoreCallContext = { organizationId: `merge-${round}`, organizationRole: null };
    await engine.call('animal.getSettings', into, []);
    await engine.call('milk.getLatestEntries', into, []);
    let copied: typeof snapshot = snapshot;
    const messageCopy = await timed(() => {
      copied = structuredClone(snapshot);
    });
    let rowsAdded = 0;
    const merge = await timed(async () => {
      const counts = (await engine.call('animal.mergeSnapshot', into, [copied, NO_PHOTOS])).value as Record<string, number>;
      const milk = (await engine.call('milk.mergeSnapshot', into, [copied])).value as number;
      rowsAdded = Object.values(counts).reduce((sum, count) => sum + count, milk);
    });
    await engine.close();
    for (const name of pool.getFileNames()) pool.unlink(name);
    if (round > 0) measured.push({ bulkInsert, merge, messageCopy, rowsAdded });
  }
  return { ok: true, rows, expectedAdded: rows - contentRepeats(farm), rounds: measured };
}

scope.onmessage = (event) => {
  run(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ ok: false, error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) }),
  );
};
