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
import { addUser, callAs, createBackendDatabase, rpc, userCaller, type Caller, type SqlConnection } from '../backend/backend_harness';

const statementTimeoutMs = 8_000;

type Row = Record<string, string | number | boolean | null>;

export interface FarmSnapshots {
  /** What an owner's phone writes to org_device_backups. */
  readonly publicSnapshot: Record<string, unknown>;
  /** What it writes to org_private_device_backups. */
  readonly privateSnapshot: Record<string, unknown>;
  readonly counts: Record<string, number>;
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A reproducible three-year farm book in the app's snapshot form. */
export function buildFarmSnapshots(seed = 20240601): FarmSnapshots {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const between = (low: number, high: number) => low + random() * (high - low);
  const round = (value: number, digits: number) => Number(value.toFixed(digits));
  const hex = (count: number) => Array.from({ length: count }, () => Math.floor(random() * 16).toString(16)).join('');
  const clientId = () => `${hex(8)}-${hex(4)}-4${hex(3)}-${pick(['8', '9', 'a', 'b'])}${hex(3)}-${hex(12)}`;

  const start = Date.UTC(2022, 3, 1);
  const dayMs = 86_400_000;
  const days = 3 * 365;
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const localIso = (ms: number) => {
    const d = new Date(ms);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
  };
  const dateKey = (ms: number) => localIso(ms).slice(0, 10);
  // Local times are written as India's wall clock; sync stamps in UTC.
  const utcStamp = (localMs: number) => `${localIso(localMs - 19_800_000)}Z`;
  const sync = (localMs: number): Row => {
    const deleted = random() < 0.01;
    const updated = localMs + Math.floor(random() * 3_600_000);
    return { client_id: clientId(), updated_at: utcStamp(updated), deleted_at: deleted ? utcStamp(updated) : null };
  };

  const breeds = ['Gir', 'Sahiwal', 'Ongole', 'Punganur', 'Murrah', 'HF cross', 'Jersey cross'];
  const names = ['Lakshmi', 'Gowri', 'Kamadhenu', 'Nandini', 'Ganga', 'Yamuna', 'Sita', 'Radha', 'Tulasi', 'Kaveri'];
  const animals: Row[] = [];
  for (let id = 1; id <= 60; id += 1) {
    const type = id <= 44 ? 'Cow' : id <= 48 ? 'Bull' : id <= 56 ? 'Calf' : 'Buffalo';
    const born = start - Math.floor(between(200, 3000)) * dayMs;
    const tag = `PLR-${pad(id, 3)}`;
    const hasPhoto = random() < 0.7;
    animals.push({
      id,
      tag,
      name: `${pick(names)} ${id}`,
      breed: type === 'Buffalo' ? 'Murrah' : pick(breeds),
      status: pick(['Active', 'Active', 'Active', 'Milking', 'Dry', 'Pregnant']),
      animal_type: type,
      date_of_birth: `${dateKey(born)}T00:00:00.000`,
      mother_id: id > 48 && id <= 56 ? Math.ceil(random() * 40) : null,
      ...sync(born),
      has_photo: hasPhoto,
      ...(hasPhoto ? { photo_storage_path: `org/${Buffer.from(tag.toLowerCase()).toString('base64url')}.jpg` } : {}),
    });
  }
  const milkers = animals.filter((animal) => animal.animal_type === 'Cow' || animal.animal_type === 'Buffalo');

  const milk: Row[] = [];
  for (let n = 0; n < 100_000; n += 1) {
    const day = Math.floor((n / 100_000) * days);
    const morning = n % 2 === 0;
    const created = start + day * dayMs + (morning ? 6 : 17) * 3_600_000 + Math.floor(random() * 3_000_000);
    const total = n % 91 === 0;
    milk.push({
      id: n + 1,
      cow_name: total ? 'Whole farm' : String(pick(milkers).name),
      session: total ? 'daily_total' : morning ? 'morning' : 'evening',
      litres: round(total ? between(250, 420) : between(2, 14), 1),
      animal_count: total ? Math.floor(between(30, 45)) : null,
      fat_percentage: random() < 0.4 ? round(between(3.2, 7.5), 1) : null,
      snf_percentage: random() < 0.4 ? round(between(7.8, 9.4), 1) : null,
      created_at: localIso(created),
      record_date: dateKey(created),
      ...sync(created),
    });
  }

  const health: Row[] = [];
  for (let id = 1; id <= 5_000; id += 1) {
    const visit = start + Math.floor(random() * days) * dayMs;
    health.push({
      id,
      animal_id: Math.ceil(random() * 60),
      category: pick(['Vaccination', 'Deworming', 'Checkup', 'Treatment', 'Injury']),
      notes: pick(['FMD booster', 'Mild fever, given paracetamol bolus', 'Hoof trimmed', '', 'Vet visit, all normal']),
      visit_date: `${dateKey(visit)}T00:00:00.000`,
      created_at: localIso(visit + 36_000_000),
      next_due_date: random() < 0.5 ? `${dateKey(visit + 90 * dayMs)}T00:00:00.000` : null,
      ...sync(visit),
    });
  }

  const breeding: Row[] = [];
  for (let id = 1; id <= 1_000; id += 1) {
    const event = start + Math.floor(random() * days) * dayMs;
    const type = pick(['Heat', 'Insemination', 'Pregnancy check', 'Calving']);
    breeding.push({
      id,
      animal_id: Math.ceil(random() * 44),
      event_type: type,
      event_date: `${dateKey(event)}T00:00:00.000`,
      notes: pick(['', 'Strong heat signs', 'Confirmed by vet', 'Female calf']),
      bull_details: type === 'Insemination' ? pick(['Gir semen, straw 2231', 'Sahiwal bull Raju']) : '',
      expected_calving_date: type === 'Insemination' ? `${dateKey(event + 283 * dayMs)}T00:00:00.000` : null,
      ...sync(event),
    });
  }

  const feed: Row[] = [];
  for (let id = 1; id <= 20_000; id += 1) {
    const fed = start + Math.floor((id / 20_000) * days) * dayMs + Math.floor(between(6, 19) * 3_600_000);
    feed.push({
      id,
      animal_id: random() < 0.3 ? Math.ceil(random() * 60) : null,
      feed_type: pick(['Green fodder', 'Dry fodder', 'Concentrate', 'Silage', 'Mineral mixture']),
      quantity_kg: round(between(0.5, 250), 1),
      notes: pick(['', '', 'Napier grass', 'Paddy straw', 'Cotton seed cake']),
      fed_at: localIso(fed),
      ...sync(fed),
    });
  }

  const finance: Row[] = [];
  for (let id = 1; id <= 5_000; id += 1) {
    const at = start + Math.floor(random() * days) * dayMs + 43_200_000;
    const income = random() < 0.45;
    finance.push({
      id,
      kind: income ? 'income' : 'expense',
      category: income ? pick(['Milk sale', 'Ghee sale', 'Dung cake sale', 'Donation']) : pick(['Feed', 'Medicine', 'Salary', 'Electricity']),
      amount: round(between(50, 25_000), 2),
      notes: pick(['', 'Cash', 'UPI', 'Dairy society payment']),
      recorded_at: localIso(at),
      ...sync(at),
    });
  }

  const settings: Row[] = [
    { setting_key: 'organization_name', value: 'Gopal Pelurna' },
    { setting_key: 'owner_name', value: 'Ramesh' },
    { setting_key: 'mobile_number', value: '+919876543210' },
    { setting_key: 'location', value: 'Guntur' },
    { setting_key: 'language', value: 'te' },
  ];

  return {
    publicSnapshot: {
      format: 'pelurna_dairy_manager_backup_v1',
      created_at: utcStamp(start + days * dayMs),
      organization_name: 'Gopal Pelurna',
      milk_entries: milk,
      animals,
      health_records: health,
      feed_entries: feed,
    },
    privateSnapshot: { finance_entries: finance, breeding_records: breeding, settings },
    counts: {
      animals: animals.length,
      milk_entries: milk.length,
      feed_entries: feed.length,
      health_records: health.length,
      breeding_records: breeding.length,
      finance_entries: finance.length,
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
