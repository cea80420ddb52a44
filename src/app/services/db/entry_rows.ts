/**
 * Writing entry rows, shared by `LocalDatabase.saveEntries` and the listing worker, which writes
 * the rows of a complete listing over its own connection so that the page never encodes them.
 */
import type { OrvuEntry } from '../../models/orvu_entry.js';
import type { BatchOperation, SqlArg } from '../../platform/sqlite.js';
import { commitCalls, type SqliteExecutor } from '../../platform/sqlite_open.js';
import type { SqliteDatabase } from '../../platform/sqlite.js';
import { ENTRY_COLUMNS } from './db_schema.js';

/**
 * Stores entry rows given as one JSON array text of rows (each an array of the `ENTRY_COLUMNS`
 * values in order): one bound text instead of twelve values per row is far cheaper to encode, to
 * carry and for the host to bind. Rows go in the array's order, so a later row wins over an
 * earlier one with the same id.
 */
const INSERT_ENTRY_ROWS =
  `INSERT OR REPLACE INTO entry (${ENTRY_COLUMNS.join(', ')}) SELECT ` +
  ENTRY_COLUMNS.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ') +
  ' FROM json_each(?) ORDER BY key';

/** Entry rows per call: a few milliseconds to encode. */
export const ROWS_PER_SAVE_CALL = 4000;

/** The entries as one JSON array text of rows, each the `ENTRY_COLUMNS` values in order. */
export function entryRowsJson(entries: readonly OrvuEntry[]): string {
  const rows = new Array<SqlArg[]>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as OrvuEntry;
    const row = new Array<SqlArg>(ENTRY_COLUMNS.length);
    for (let k = 0; k < ENTRY_COLUMNS.length; k++) {
      row[k] = entry[ENTRY_COLUMNS[k] as (typeof ENTRY_COLUMNS)[number]];
    }
    rows[i] = row;
  }
  return JSON.stringify(rows);
}

/** The values of a row of `entryRowsJson`, as the columns of a SELECT over its `json_each`. */
export const ENTRY_ROW_VALUES = ENTRY_COLUMNS.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ');

/** The statement that stores these entries' rows. */
export function entryRowsStatement(entries: readonly OrvuEntry[]): BatchOperation {
  return { method: 'execute', sql: INSERT_ENTRY_ROWS, args: [entryRowsJson(entries)] };
}

/**
 * Stores the entries that have a content id, each replacing its stored row completely, in one
 * transaction made of calls of a bounded number of rows, each built as it is sent, so that
 * neither a message nor the task that encodes it grows with the library.
 */
export async function writeEntryRows(
  db: SqliteDatabase | SqliteExecutor,
  entries: readonly OrvuEntry[],
): Promise<void> {
  const stored = entries.filter((entry) => entry.contentId !== null);
  const calls = Math.ceil(stored.length / ROWS_PER_SAVE_CALL);
  await commitCalls(db, calls, (k) => [
    entryRowsStatement(stored.slice(k * ROWS_PER_SAVE_CALL, (k + 1) * ROWS_PER_SAVE_CALL)),
  ]);
}
