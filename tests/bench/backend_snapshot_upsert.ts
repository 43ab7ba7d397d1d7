// How big the owner's public backup of a three-year, 60-animal farm is, and how
// long the backend takes to upsert it, against the 8 s statement timeout that
// Supabase gives signed-in requests.
//
//   npx tsx tests/bench/backend_snapshot_upsert.ts
//
// Uses PELURNA_TEST_DATABASE_URL when set (a throwaway database on that server),
// else an in-memory PGlite. Reports only; there is no budget yet.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { generateReferenceFarm } from './reference_farm';
import { addUser, callAs, createBackendDatabase, rpc, userCaller, type Caller, type SqlConnection } from '../backend/backend_harness';

const statementTimeoutMs = 8_000;

export interface FarmSnapshots {
  /** What an owner's phone writes to org_device_backups. */
  readonly publicSnapshot: Record<string, unknown>;
  /** What it writes to org_private_device_backups. */
  readonly privateSnapshot: Record<string, unknown>;
  readonly counts: Record<string, number>;
}

/** The reference farm split as an owner's phone uploads it: public records, private books. */
export function buildFarmSnapshots(): FarmSnapshots {
  const { records, milk } = generateReferenceFarm();
  const { animals, health_records, feed_entries, finance_entries, breeding_records, settings } = records;
  return {
    publicSnapshot: {
      format: 'pelurna_dairy_manager_backup_v1',
      created_at: new Date().toISOString(),
      organization_name: 'Reference Pelurna',
      milk_entries: milk,
      animals,
      health_records,
      feed_entries,
    },
    privateSnapshot: { finance_entries, breeding_records, settings },
    counts: {
      animals: animals.length,
      milk_entries: milk.length,
      feed_entries: feed_entries.length,
      health_records: health_records.length,
      breeding_records: breeding_records.length,
      finance_entries: finance_entries.length,
    },
  };
}

// The statement PostgREST runs for POST /rest/v1/<table>?on_conflict=org_id,device_id
// with Prefer: resolution=merge-duplicates, the body passed as one JSON parameter.
function upsertSql(table: string): string {
  return `insert into public.${table} (org_id, device_id, snapshot, updated_at)
    select pgrst_body.org_id, pgrst_body.device_id, pgrst_body.snapshot, pgrst_body.updated_at
    from (select $1::json as json_data) pgrst_payload,
    lateral json_populate_recordset(null::public.${table},
      case when json_typeof(pgrst_payload.json_data) = 'array' then pgrst_payload.json_data
           else json_build_array(pgrst_payload.json_data) end) pgrst_body
    on conflict (org_id, device_id) do update set
      org_id = excluded.org_id, device_id = excluded.device_id,
      snapshot = excluded.snapshot, updated_at = excluded.updated_at`;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

function againstTimeout(ms: number): string {
  return `${ms.toFixed(0)} ms (${((ms / statementTimeoutMs) * 100).toFixed(0)}% of the ${statementTimeoutMs / 1000} s timeout)`;
}

async function measureUpsert(db: SqlConnection, owner: Caller, table: string, body: string): Promise<number[]> {
  const times: number[] = [];
  // First write inserts the row, the next ones replace it (every later sync).
  for (let run = 0; run < 3; run += 1) {
    times.push(await timed(() => callAs(db, owner, upsertSql(table), [body])));
  }
  return times;
}

export async function runBackendSnapshotBench(): Promise<void> {
  const { publicSnapshot, privateSnapshot, counts } = buildFarmSnapshots();
  const db = await createBackendDatabase();
  try {
    const ownerId = await addUser(db, { email: 'bench.owner@example.com', emailConfirmed: true });
    const owner = userCaller(ownerId);
    const [created] = await rpc(db, owner, 'create_organization', { p_name: 'Gopal Pelurna' });
    const orgId = String(created.create_organization);
    const updatedAt = new Date().toISOString();
    const body = (snapshot: Record<string, unknown>) =>
      JSON.stringify({ org_id: orgId, device_id: 'bench-phone', snapshot, updated_at: updatedAt });
    const publicBody = body(publicSnapshot);
    const privateBody = body(privateSnapshot);

    const publicTimes = await measureUpsert(db, owner, 'org_device_backups', publicBody);
    const privateTimes = await measureUpsert(db, owner, 'org_private_device_backups', privateBody);
    const readTime = await timed(() =>
      callAs(db, owner, 'select device_id, updated_at, snapshot from public.org_device_backups where org_id = $1 order by updated_at', [orgId]),
    );
    const stored = await db.query(
      `select pg_column_size(snapshot) as bytes from public.org_device_backups where org_id = $1`,
      [orgId],
    );

    const server = db.kind === 'postgres' ? 'PostgreSQL server (PELURNA_TEST_DATABASE_URL)' : 'PGlite (in-process)';
    console.log(`Backend snapshot upsert on ${server}`);
    console.log(`  farm: ${Object.entries(counts).map(([key, count]) => `${count} ${key}`).join(', ')}`);
    console.log(`  public snapshot JSON: ${Buffer.byteLength(publicBody)} bytes (${megabytes(Buffer.byteLength(publicBody))}), stored ${megabytes(Number(stored.rows[0]?.bytes ?? 0))} compressed`);
    console.log(`  public upsert, first write: ${againstTimeout(publicTimes[0])}`);
    console.log(`  public upsert, replacing:   ${againstTimeout(Math.max(publicTimes[1], publicTimes[2]))} (worst of 2)`);
    console.log(`  private snapshot JSON: ${Buffer.byteLength(privateBody)} bytes (${megabytes(Buffer.byteLength(privateBody))})`);
    console.log(`  private upsert, replacing:  ${againstTimeout(Math.max(privateTimes[1], privateTimes[2]))} (worst of 2)`);
    console.log(`  reading the organisation's public backups back: ${againstTimeout(readTime)}`);
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runBackendSnapshotBench();
}
