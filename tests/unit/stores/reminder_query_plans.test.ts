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
// animal of the herd, every read of a record table goes through an index, and the listed records are
// fetched by id from the latest ones (so only the reminders themselves are sorted).
it.each([
  ['the follow-ups', HEALTH_BREEDING_LISTINGS.healthFollowUps, 'h', ['n', 'c']],
  ['the calvings', HEALTH_BREEDING_LISTINGS.calvings, 'b', ['n', 'c']],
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
  expect(readsOf(listed).map((node) => node.detail), shown).toEqual([`SEARCH ${listed} USING INTEGER PRIMARY KEY (rowid=?)`]);
  for (const alias of others) {
    expect(readsOf(alias), shown).not.toHaveLength(0);
    for (const node of readsOf(alias)) expect(node.detail, shown).toMatch(/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/);
  }
});
