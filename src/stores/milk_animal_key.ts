/**
 * The animal a per-animal milk entry belongs to: the tag after the first " • " of its label
 * ("Lakshmi • C-1"), without surrounding blanks and in lower case (ASCII letters, as SQLite's
 * `lower`), so that renaming the animal keeps her milk hers. A label without the separator
 * belongs to no animal (NULL never equals).
 */
export const MILK_ENTRY_TAG_KEY =
  "(CASE WHEN instr(cow_name, ' • ') > 0 THEN lower(trim(substr(cow_name, instr(cow_name, ' • ') + 3))) END)";

/** Only morning and evening entries belong to an animal; whole-farm totals never count toward one. */
export const PER_ANIMAL = "session IN ('morning', 'evening')";

/**
 * With the litres (and the columns of its own condition, which SQLite checks again) in it, a cow's
 * daily sums read the index alone, never the rows.
 */
export const MILK_ENTRY_TAG_INDEX =
  `CREATE INDEX IF NOT EXISTS milk_entries_live_animal_idx ON milk_entries (${MILK_ENTRY_TAG_KEY}, record_date, litres, session, deleted_at) ` +
  `WHERE deleted_at IS NULL AND ${PER_ANIMAL}`;

const lowerAscii = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
const trimBlanks = (text: string) => text.replace(/^ +| +$/g, '');

/** The key of an animal's tag, as `MILK_ENTRY_TAG_KEY` compares it. */
export function animalTagKey(tag: string): string {
  return lowerAscii(trimBlanks(tag));
}

/** `MILK_ENTRY_TAG_KEY` of one label, in the app: null when the label names no animal. */
export function milkEntryTagKey(cowName: string): string | null {
  const at = cowName.indexOf(' • ');
  return at < 0 ? null : animalTagKey(cowName.slice(at + 3));
}
