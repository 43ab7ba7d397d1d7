/*
 * Builds an invented shelter's records in memory and writes them into SQLite books for the
 * benchmarks. generateReferenceFarm takes all its variation from one seeded number stream, so the
 * order of the draws is part of the result: adding, removing or moving a random() call changes the
 * rows generated after it. Animals are made first, because the milk, feed, health and breeding
 * rows refer to their names or ids. insertReferenceFarm takes the finished farm and fills an
 * animal book and a milk book, whose tables must already exist and be empty.
 */
import type { SqliteConnection, SqlValue } from '../../src/platform/sqlite/sqlite_connection';
import type { AnimalRecordsSnapshot, SnapshotRow } from '../../src/stores/engine/snapshot_export';
import { RECORD_COLUMNS } from '../../src/stores/engine/record_columns';
import { dateKey, formatSyncTimestamp, toLocalIsoString } from '../../src/stores/local_time';

/**
 * The reference farm of the benchmarks (larger ones in bench_farm.ts): three years of a 60-animal shelter, about 100,000 milk
 * entries, 20,000 feed, 5,000 health, 1,000 breeding and 5,000 finance entries, generated from a
 * seed so that every run measures the same book. Rows are in the snapshot form the stores export.
 */
export interface ReferenceFarm {
  records: AnimalRecordsSnapshot;
  /**
   * Kept apart from the other records because it is written to a book of its own.
   */
  milk: SnapshotRow[];
}

/** How big a generated farm is: its days, its herd (animals by type) and its other records. */
export interface FarmShape {
  /**
   * Counted from start, which is day 0: 1096 days from 1 March 2022 end on 28 February 2025.
   */
  days: number;
  start: Date;
  herd: { cows: number; buffaloes: number; bulls: number; calves: number };
  /**
   * Exact row counts. Milk has none, as its number follows from the days and the milking animals.
   */
  sizes: { feed: number; health: number; breeding: number; finance: number };
}

/** The reference farm's shape. */
export const REFERENCE_FARM_SHAPE: FarmShape = {
  days: 1096,
  start: new Date(2022, 2, 1),
  herd: { cows: 40, buffaloes: 6, bulls: 4, calves: 10 },
  sizes: { feed: 20_000, health: 5_000, breeding: 1_000, finance: 5_000 },
};

/** A small seeded generator (mulberry32): the same seed gives the same farm. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  // Each call moves the state on by a fixed odd step and then scrambles a copy of it. Math.imul
  // keeps the products to 32 bits, where a plain multiplication would lose low digits. The last
  // unsigned shift and the division by 2^32 give a value from 0 up to but not including 1, so an
  // index made with Math.floor stays inside its list.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Makes the whole farm from the seed and the shape. A shape with breeding records needs at least
 * one cow or buffalo, because each such record takes its animal from the milkers. Dates are built
 * in local time, so the stored UTC change times also depend on the time zone of the machine.
 */
export function generateReferenceFarm(seed = 20_220_301, shape: FarmShape = REFERENCE_FARM_SHAPE): ReferenceFarm {
  const { days: DAYS, start: START, herd, sizes: SIZES } = shape;
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Takes 33 draws: 32 hex digits and one more for the variant digit. Positions 12 and 16 are
  // overwritten with the version 4 and variant marks, which makes the text a well-formed random
  // UUID.
  const uuid = () => {
    const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
    hex[12] = '4';
    hex[16] = '89ab'[Math.floor(random() * 4)];
    const text = hex.join('');
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  };
  // Date carries overflow over, so day may be negative or run past the month and minutes may
  // exceed an hour: day 31 from 1 March is 1 April, and 305 minutes is 05:05.
  const at = (day: number, minutes: number) => new Date(START.getFullYear(), START.getMonth(), START.getDate() + day, 0, minutes);
  // Change times in UTC; some were written elsewhere with microseconds.
  const sync = (moment: Date, deletedChance = 0.01) => {
    // A row counts as changed one minute after its moment. About one in ten also gets 1 to 999
    // microseconds, and a deleted row uses the same stamp for its deletion.
    const updated = { epochMilliseconds: moment.getTime() + 60_000, microseconds: random() < 0.1 ? 1 + Math.floor(random() * 999) : 0 };
    const stamp = formatSyncTimestamp(updated);
    return { client_id: uuid(), updated_at: stamp, deleted_at: random() < deletedChance ? stamp : null };
  };

  const animals: SnapshotRow[] = [];
  // Cows come first, so they hold the ids 1 to herd.cows; the calves' mother_id below relies on
  // this order.
  const types = [...Array<string>(herd.cows).fill('Cow'), ...Array<string>(herd.buffaloes).fill('Buffalo'), ...Array<string>(herd.bulls).fill('Bull'), ...Array<string>(herd.calves).fill('Calf')];
  types.forEach((animalType, index) => {
    const id = index + 1;
    // Calves are born up to 299 days before the start, the others 3 to 8 years of 365 days plus up
    // to 299 days before it.
    const born = at(-365 * (animalType === 'Calf' ? 0 : 3 + Math.floor(random() * 6)) - Math.floor(random() * 300), 0);
    animals.push({
      id,
      tag: `PL-${String(id).padStart(4, '0')}`,
      name: `${pick(['Ganga', 'Lakshmi', 'Gauri', 'Kamadhenu', 'Nandini', 'Surabhi', 'Tulsi', 'Bhavani'])} ${id}`,
      breed: pick(['Gir', 'Ongole', 'Sahiwal', 'Punganur', 'Murrah', 'Tharparkar']),
      status: animalType === 'Bull' ? 'Active' : animalType === 'Calf' ? 'Healthy' : pick(['Milking', 'Milking', 'Milking', 'Dry', 'Pregnant']),
      animal_type: animalType,
      date_of_birth: toLocalIsoString(born),
      mother_id: animalType === 'Calf' ? 1 + Math.floor(random() * herd.cows) : null,
      ...sync(born, 0),
      has_photo: false,
    });
  });
  // Only these give milk and have breeding records: 46 of the 60 animals in the reference shape.
  const milkers = animals.filter((a) => a.animal_type === 'Cow' || a.animal_type === 'Buffalo');
  const animalIds = animals.map((a) => Number(a.id));

  const milk: SnapshotRow[] = [];
  for (let day = 0; day < DAYS; day++) {
    for (const [session, hour] of [['morning', 5], ['evening', 17]] as const) {
      milkers.forEach((animal, index) => {
        // About 2% of the milkings are missing. Ids come from the list length, so a skipped
        // milking leaves no gap in them.
        if (random() < 0.02) return;
        // One animal a minute: the first at 05:00 or 17:00, the 46th at 05:45 or 17:45.
        const created = at(day, hour * 60 + index);
        const tested = random() < 0.3;
        milk.push({
          id: milk.length + 1,
          cow_name: `${String(animal.name)} • ${String(animal.tag)}`,
          session,
          litres: Math.round((3 + random() * 9) * 10) / 10,
          animal_count: null,
          fat_percentage: tested ? Math.round((3 + random() * 4) * 10) / 10 : null,
          snf_percentage: tested ? Math.round((7.5 + random() * 2) * 10) / 10 : null,
          created_at: toLocalIsoString(created),
          record_date: dateKey(created),
          ...sync(created),
        });
      });
    }
    // Some days the shelter records one whole-farm total as well.
    if (day % 3 === 0) {
      // A total is dated 20:00, after both sessions, and names no single animal, so it carries
      // animal_count instead of fat and SNF values.
      const created = at(day, 20 * 60);
      milk.push({
        id: milk.length + 1, cow_name: 'Whole pelurna', session: 'daily_total', litres: 300 + Math.floor(random() * 200),
        animal_count: herd.cows + Math.floor(random() * herd.buffaloes), fat_percentage: null, snf_percentage: null,
        created_at: toLocalIsoString(created), record_date: dateKey(created), ...sync(created),
      });
    }
  }

  // Spreads count rows evenly over the days, at a random minute from 06:00 to 17:59. With 20,000
  // rows over 1096 days, row index 10,000 falls on day 548. Ids therefore rise with the day, but
  // not necessarily with the time within one day.
  const spread = (count: number, make: (id: number, moment: Date) => SnapshotRow): SnapshotRow[] =>
    Array.from({ length: count }, (_, i) => make(i + 1, at(Math.floor((i * DAYS) / count), 6 * 60 + Math.floor(random() * 720))));

  const feed = spread(SIZES.feed, (id, moment) => ({
    id, animal_id: random() < 0.3 ? null : pick(animalIds), feed_type: pick(['Green fodder', 'Dry fodder', 'Concentrate', 'Mineral mix', 'Other']),
    quantity_kg: Math.round((0.5 + random() * 40) * 100) / 100, notes: random() < 0.2 ? 'after milking' : '', fed_at: toLocalIsoString(moment), ...sync(moment),
  }));
  const health = spread(SIZES.health, (id, moment) => {
    // Midnight of the same day: the visit date carries no time, while created_at keeps it.
    const visit = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
    return {
      id, animal_id: pick(animalIds), category: pick(['Check-up', 'Vaccination', 'Treatment', 'Other']),
      notes: pick(['FMD vaccine', 'deworming', 'Dr. Rao visit', 'mastitis treatment', '']), visit_date: toLocalIsoString(visit),
      created_at: toLocalIsoString(moment),
      next_due_date: random() < 0.3 ? toLocalIsoString(new Date(visit.getFullYear(), visit.getMonth(), visit.getDate() + 90)) : null,
      ...sync(moment),
    };
  });
  // Bull details are filled in only for an insemination and a calving date only for a pregnancy
  // check. That date is seven months on, and Date rolls a day the month lacks forward: 31 July
  // 2022 gives 3 March 2023.
  const breeding = spread(SIZES.breeding, (id, moment) => {
    const event = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
    const eventType = pick(['Heat observed', 'Natural mating', 'Artificial insemination', 'Pregnancy check', 'Calving']);
    return {
      id, animal_id: Number(pick(milkers).id), event_type: eventType, event_date: toLocalIsoString(event), notes: '',
      bull_details: eventType === 'Artificial insemination' ? `HF semen ${Math.floor(random() * 9000)}` : '',
      expected_calving_date: eventType === 'Pregnancy check' ? toLocalIsoString(new Date(event.getFullYear(), event.getMonth() + 7, event.getDate())) : null,
      ...sync(moment),
    };
  });
  const finance = spread(SIZES.finance, (id, moment) => {
    const income = random() < 0.55;
    return {
      id, kind: income ? 'Income' : 'Expense',
      category: income ? pick(['Milk sale', 'Ghee sale', 'Donation', 'Other income']) : pick(['Feed purchase', 'Medicine', 'Wages', 'Utilities', 'Other expense']),
      amount: Math.round((50 + random() * 20_000) * 100) / 100, notes: random() < 0.3 ? 'cash' : '', recorded_at: toLocalIsoString(moment), ...sync(moment),
    };
  });
  const settings: SnapshotRow[] = [
    { setting_key: 'organization_name', value: 'Gokul Pelurna' },
    { setting_key: 'owner_name', value: 'Ramesh' },
    { setting_key: 'mobile_number', value: '+919876543210' },
    { setting_key: 'location', value: 'Guntur' },
    { setting_key: 'language', value: 'te' },
  ];

  return {
    records: { animals, health_records: health, breeding_records: breeding, feed_entries: feed, finance_entries: finance, settings },
    milk,
  };
}

const SYNC = ['client_id', 'updated_at', 'deleted_at'] as const;

/** A plain bulk insert: one prepared statement per table, all rows in one transaction per book. */
function insertAll(db: SqliteConnection, table: string, columns: readonly string[], rows: readonly SnapshotRow[], value: (row: SnapshotRow, column: string) => SqlValue): void {
  // The same list gives the column names, the placeholders and the values of each row, so the
  // three cannot fall out of step.
  const all = ['id', ...columns, ...SYNC];
  const statement = db.prepare(`INSERT INTO ${table} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')})`);
  try {
    for (const row of rows) statement.run(all.map((column) => value(row, column)));
  } finally {
    // Releases the statement even when a row is refused and the error leaves the function.
    statement.finalize();
  }
}

/** Writes the farm into two empty books, the reference the merges are measured against. */
export function insertReferenceFarm(books: { animal: SqliteConnection; milk: SqliteConnection }, farm: ReferenceFarm): void {
  // Turns a field the row does not have into NULL, since undefined is not an SQL value.
  const plain = (row: SnapshotRow, column: string) => (row[column] ?? null) as SqlValue;
  books.animal.transaction(() => {
    // The snapshot calls the photo path local_photo_path, the table photo_path. Generated animals
    // have none, so the column becomes NULL.
    insertAll(books.animal, 'cows', RECORD_COLUMNS.cows, farm.records.animals, (row, column) =>
      column === 'photo_path' ? ((row.local_photo_path ?? null) as SqlValue) : plain(row, column),
    );
    insertAll(books.animal, 'animal_health_records', RECORD_COLUMNS.animal_health_records, farm.records.health_records, plain);
    insertAll(books.animal, 'breeding_records', RECORD_COLUMNS.breeding_records, farm.records.breeding_records, plain);
    insertAll(books.animal, 'feed_entries', RECORD_COLUMNS.feed_entries, farm.records.feed_entries, plain);
    insertAll(books.animal, 'finance_entries', RECORD_COLUMNS.finance_entries, farm.records.finance_entries, plain);
    // Settings are key and value pairs without id or sync columns, so insertAll does not fit them.
    const setting = books.animal.prepare('INSERT INTO app_settings (setting_key, value) VALUES (?, ?)');
    for (const row of farm.records.settings) setting.run([plain(row, 'setting_key'), plain(row, 'value')]);
    setting.finalize();
  });
  books.milk.transaction(() => insertAll(books.milk, 'milk_entries', RECORD_COLUMNS.milk_entries, farm.milk, plain));
}
