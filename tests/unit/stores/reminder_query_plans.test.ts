import { expect, it } from 'vitest';
import type { SqliteConnection } from '../../../src/platform/sqlite/sqlite_connection';
import { AnimalStore } from '../../../src/stores/animal_store';
import { HEALTH_BREEDING_LISTINGS } from '../../../src/stores/engine/health_breeding_records';
import { bookDb } from '../../support/farm_book';
import { useTemporaryBackend } from '../../support/node_backend';

useTemporaryBackend();

const STAMP = '2025-01-01T00:00:00.000';
const dayKey = (date: Date) => date.toISOString().slice(0, 10);

/** Ten years of a herd's health and breeding records, with the statistics ANALYZE gathers from them. */
function writeLongHistory(db: SqliteConnection): void {
  db.run('BEGIN');
  for (let animal = 1; animal <= 120; animal++) {
    db.run(
      "INSERT INTO cows (id, tag, name, breed, animal_type, status, client_id, updated_at) VALUES (?, ?, ?, 'Gir', ?, ?, ?, ?)",
      [animal, `T${animal}`, `N${animal}`, animal % 7 === 0 ? 'Bull' : 'Cow', animal % 11 === 0 ? 'Sold' : 'Milking', `c${animal}`, STAMP],
    );
  }
  const categories = ['Vaccination', 'Deworming', 'Treatment', 'Checkup'];
  for (let i = 0; i < 6000; i++) {
    const visit = new Date(Date.UTC(2015, 0, 1 + Math.floor(i / 2)));
    const due = i % 3 === 0 ? null : `${dayKey(new Date(visit.getTime() + 30 * 86_400_000))}T00:00:00.000`;
    db.run(
      'INSERT INTO animal_health_records (animal_id, category, notes, visit_date, created_at, next_due_date, client_id, updated_at, deleted_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [1 + ((i * 13) % 120), categories[i % 4], '', `${dayKey(visit)}T09:00:00.000`, `${dayKey(visit)}T09:00:00.000`, due, `h${i}`, STAMP, i % 50 === 0 ? STAMP : null],
    );
  }
  for (let i = 0; i < 2000; i++) {
    const event = new Date(Date.UTC(2015, 0, 1 + Math.floor(i * 1.8)));
    const calving = i % 5 === 0 ? null : `${dayKey(new Date(event.getTime() + 280 * 86_400_000))}T00:00:00.000`;
    db.run(
      'INSERT INTO breeding_records (animal_id, event_type, event_date, notes, bull_details, expected_calving_date, client_id, updated_at, deleted_at) ' +
        "VALUES (?, ?, ?, '', '', ?, ?, ?, ?)",
      [1 + ((i * 7) % 120), i % 5 === 0 ? 'Calving' : 'Insemination', `${dayKey(event)}T09:00:00.000`, calving, `b${i}`, STAMP, i % 40 === 0 ? STAMP : null],
    );
  }
  db.run('COMMIT');
  db.run('ANALYZE');
}

interface PlanNode {
  id: number;
  parent: number;
  detail: string;
}

function planNodes(db: SqliteConnection, sql: string, params: readonly string[]): PlanNode[] {
  return db.all(`EXPLAIN QUERY PLAN ${sql}`, params).map((row) => ({ id: Number(row.id), parent: Number(row.parent), detail: String(row.detail) }));
}

// A reminder list must not run a subquery for each record of the history: whatever runs per row runs per
// animal of the herd, and every read of a record table goes through an index. The calvings fetch the
// listed records by id from the latest ones (so only the reminders themselves are sorted); the
// follow-ups take everything they list from the index of the due dates and never read a record.
it.each([
  ['the follow-ups', HEALTH_BREEDING_LISTINGS.healthFollowUps, { n: /^SCAN n USING COVERING INDEX animal_health_records_live_due_latest_idx$/ }, ['c']],
  ['the calvings', HEALTH_BREEDING_LISTINGS.calvings, { b: /^SEARCH b USING INTEGER PRIMARY KEY \(rowid=\?\)$/ }, ['n', 'c']],
])('%s of a long history read through indexes, never once per record', async (_name, sql, listed, others) => {
  await AnimalStore.instance.getAnimals();
  const db = await bookDb('animal');
  writeLongHistory(db);
  const params = ['2025-06-01T00:00:00.000'];
  const nodes = planNodes(db, sql, params);
  const shown = nodes.map((node) => node.detail).join('\n');
  for (const node of nodes.filter((candidate) => candidate.detail.startsWith('CORRELATED'))) {
    const siblings = nodes.filter((candidate) => candidate.parent === node.parent).map((candidate) => candidate.detail);
    expect(siblings, shown).toContain('SCAN herd');
  }
  const readsOf = (alias: string) => nodes.filter((node) => new RegExp(`^(SCAN|SEARCH) ${alias}\\b`).test(node.detail));
  for (const [alias, read] of Object.entries(listed)) {
    expect(readsOf(alias), shown).toHaveLength(1);
    expect(readsOf(alias)[0].detail, shown).toMatch(read);
  }
  for (const alias of others) {
    expect(readsOf(alias), shown).not.toHaveLength(0);
    for (const node of readsOf(alias)) expect(node.detail, shown).toMatch(/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/);
  }
});

it('the follow-ups list the latest due date of each animal and category, as the records hold it', async () => {
  await AnimalStore.instance.getAnimals();
  const db = await bookDb('animal');
  writeLongHistory(db);
  const windowEnd = '2025-06-01T00:00:00.000';
  // The same list read record by record: for each animal and category the record entered last.
  const expected = db.all(
    `SELECT h.animal_id, c.name AS animal_name, c.tag AS animal_tag, h.category, h.next_due_date
      FROM animal_health_records h JOIN cows c ON c.id = h.animal_id
      WHERE h.deleted_at IS NULL AND h.next_due_date IS NOT NULL AND h.next_due_date < ? AND c.deleted_at IS NULL
        AND h.id = (SELECT MAX(n.id) FROM animal_health_records n WHERE n.animal_id = h.animal_id AND n.category = h.category
          AND n.deleted_at IS NULL AND n.next_due_date IS NOT NULL)
      ORDER BY h.next_due_date, h.id`,
    [windowEnd],
  );
  expect(expected.length).toBeGreaterThan(50);
  expect(db.all(HEALTH_BREEDING_LISTINGS.healthFollowUps, [windowEnd])).toEqual(expected);
});
