/**
 * The index's large reads, written against a database handle alone so that the page and the
 * listing worker (over its own connection) read alike.
 */
import { OrvuEntry } from '../../models/orvu_entry.js';
import { rowsAsMaps, type QueryResult, type SqliteDatabase } from '../../platform/sqlite.js';

/** Newest first by capture, modification or added time, then the larger content id. */
export const DISPLAY_ORDER =
  'COALESCE(NULLIF(sourceDateTakenMillis, 0), NULLIF(dateModifiedMillis, 0), dateAddedSecs * 1000, 0) DESC, contentId DESC';

/**
 * Rows per query when many entries are read. One answer of a whole library decodes in one task of
 * a second or more; answers of this size take a few milliseconds each.
 */
export const ENTRY_ROWS_PER_READ = 2000;
/** Pieces asked for at once, so that the next one is on its way while one is decoded. */
const READS_IN_FLIGHT = 2;
/** Rows per query of the known entries: two values each. */
export const KNOWN_ROWS_PER_READ = ENTRY_ROWS_PER_READ * 5;

export function entriesOf(result: QueryResult): OrvuEntry[] {
  return rowsAsMaps(result).map((row) => OrvuEntry.fromMap(row));
}

/** The content ids of a query's first column; a row without one is an error of the index. */
export function idsOf(result: QueryResult, operation: string): number[] {
  const ids = new Array<number>(result.rows.length);
  for (let i = 0; i < result.rows.length; i++) {
    const id = result.rows[i]?.[0];
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new Error(`${operation}: the index holds a row whose content id is ${String(id)}`);
    ids[i] = id;
  }
  return ids;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

/**
 * The entries of the ids, in the ids' order, read in pieces and handed to `onPiece` one piece at
 * a time. A row deleted meanwhile is left out; one changed meanwhile comes as it is now, where its
 * id stands.
 */
export async function entriesInPieces(
  db: SqliteDatabase,
  ids: readonly number[],
  onPiece: (entries: OrvuEntry[]) => void,
): Promise<void> {
  const pieces = chunks(ids, ENTRY_ROWS_PER_READ);
  const read = (piece: readonly number[]): Promise<QueryResult> =>
    db.query('SELECT * FROM entry WHERE contentId IN (SELECT value FROM json_each(?))', [
      JSON.stringify(piece),
    ]);
  const asked: Promise<QueryResult>[] = [];
  try {
    for (let i = 0; i < Math.min(READS_IN_FLIGHT, pieces.length); i++)
      asked.push(read(pieces[i] as number[]));
    for (let i = 0; i < pieces.length; i++) {
      const result = await (asked[i] as Promise<QueryResult>);
      const next = i + READS_IN_FLIGHT;
      if (next < pieces.length) asked.push(read(pieces[next] as number[]));
      const byId = new Map<number, OrvuEntry>();
      for (const entry of entriesOf(result)) if (entry.contentId !== null) byId.set(entry.contentId, entry);
      const out: OrvuEntry[] = [];
      for (const id of pieces[i] as number[]) {
        const entry = byId.get(id);
        if (entry !== undefined) out.push(entry);
      }
      onPiece(out);
    }
  } finally {
    // A failed piece leaves no other one unhandled.
    for (const pending of asked) pending.catch(() => undefined);
  }
}

/** The content ids of the entries without a metadata row, in display order. */
export async function readUncataloguedIds(
  db: SqliteDatabase,
  operation = 'getUncataloguedIds',
): Promise<number[]> {
  const order = await db.query(
    `SELECT contentId FROM entry WHERE contentId NOT IN (SELECT id FROM metadata) ORDER BY ${DISPLAY_ORDER}`,
  );
  return idsOf(order, operation);
}

/** The entries without a metadata row, in display order, handed on piece by piece as `readAllEntries` does. */
export async function readUncataloguedEntries(
  db: SqliteDatabase,
  onPiece: (entries: OrvuEntry[]) => void,
): Promise<void> {
  await entriesInPieces(db, await readUncataloguedIds(db, 'getUncataloguedEntries'), onPiece);
}

/** Every entry of the index, in display order, handed on piece by piece: the order first, then the rows. */
export async function readAllEntries(
  db: SqliteDatabase,
  onPiece: (entries: OrvuEntry[]) => void,
): Promise<void> {
  const order = await db.query(`SELECT contentId FROM entry ORDER BY ${DISPLAY_ORDER}`);
  await entriesInPieces(db, idsOf(order, 'getAllEntries'), onPiece);
}

/**
 * Content id and modification time of every indexed item, in pieces along the primary key, each
 * answer small enough to decode in a short task. A row without a content id is skipped; a time
 * that is not a number counts as none.
 */
export async function readKnownEntries(
  db: SqliteDatabase,
  onRow: (contentId: number, modified: number | null) => void,
): Promise<void> {
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const result = await db.query(
      'SELECT contentId, dateModifiedMillis FROM entry WHERE contentId > ? ORDER BY contentId LIMIT ?',
      [after, KNOWN_ROWS_PER_READ],
    );
    for (const [contentId, modified] of result.rows) {
      if (typeof contentId !== 'number') continue;
      onRow(contentId, typeof modified === 'number' ? modified : null);
      after = contentId;
    }
    if (result.rows.length < KNOWN_ROWS_PER_READ) return;
  }
}

/** What looking for orphans needs of an index row. */
export interface IndexedPath {
  readonly contentId: number | null;
  readonly path: string | null;
}

/** Content id and path of every index row, in display order. */
export async function readIndexedPaths(db: SqliteDatabase): Promise<IndexedPath[]> {
  const result = await db.query(`SELECT contentId, path FROM entry ORDER BY ${DISPLAY_ORDER}`);
  return result.rows.map(([contentId, path]) => {
    if (
      (typeof contentId !== 'number' && contentId !== null) ||
      (typeof path !== 'string' && path !== null)
    ) {
      throw new Error(`An index row holds a content id ${String(contentId)} and a path ${String(path)}`);
    }
    return { contentId, path };
  });
}
