import { z } from 'zod';
import type { BinaryMessenger } from '../../bridge/index.js';
import { OrvuEntry } from '../models/orvu_entry.js';
import { appMessenger, workerBridgeAddress, type BridgeAddress } from '../platform/bridge_connection.js';
import { platform } from '../platform/platform.js';
import { rowsAsMaps, type BatchOperation, type SqlArg, type SqliteDatabase } from '../platform/sqlite.js';
import { commitBatch, openDatabase } from '../platform/sqlite_open.js';
import { LocalMediaDbMigrations } from './db/db_migrations.js';
import { LocalMediaDbSchema } from './db/db_schema.js';
import { writeEntryRows } from './db/entry_rows.js';
import {
  DISPLAY_ORDER,
  ENTRY_ROWS_PER_READ,
  entriesOf,
  readAllEntries,
  readIndexedPaths,
  readKnownEntries,
  readUncataloguedEntries,
  readUncataloguedIds,
  type IndexedPath,
} from './db/index_reads.js';
import { indexReader } from './index_reader.js';
import { findMissingFiles } from './orphan_scan.js';

export const LOCAL_DB_NAME = 'gallery_index.db';
export const LOCAL_DB_VERSION = 5;

export { DISPLAY_ORDER, ENTRY_ROWS_PER_READ };

const DISPLAY_ORDER_E =
  'COALESCE(NULLIF(e.sourceDateTakenMillis, 0), NULLIF(e.dateModifiedMillis, 0), e.dateAddedSecs * 1000, 0) DESC, e.contentId DESC';

/**
 * Ids bound per IN list. Well below every SQLite build's limit on bound parameters (999 on old
 * ones), so each statement stays valid whatever the host's SQLite.
 */
export const IDS_PER_STATEMENT = 900;

const METADATA_KEYS = [
  'latitude',
  'longitude',
  'make',
  'model',
  'xmpSubjects',
  'xmpTitle',
  'rating',
] as const;
export type MetadataKey = (typeof METADATA_KEYS)[number];

/** What the cataloguer stores for one item; a missing key stores none. */
export type MetadataMap = Readonly<Partial<Record<MetadataKey, SqlArg | undefined>>>;

const INSERT_METADATA = `INSERT OR REPLACE INTO metadata (id, ${METADATA_KEYS.join(', ')}) VALUES (?, ${METADATA_KEYS.map(() => '?').join(', ')})`;

const nullableNumber = z.number().nullable();
const nullableText = z.string().nullable();

/** One `metadata` row as stored. */
export const MetadataRow = z.object({
  id: z.number().int(),
  latitude: nullableNumber,
  longitude: nullableNumber,
  make: nullableText,
  model: nullableText,
  xmpSubjects: nullableText,
  xmpTitle: nullableText,
  rating: nullableNumber,
});
export type MetadataRow = z.infer<typeof MetadataRow>;

const DELETE_BY_ID: readonly (readonly [table: string, column: string])[] = [
  ['entry', 'contentId'],
  ['metadata', 'id'],
  ['address', 'id'],
  ['favourites', 'id'],
  ['videoPlayback', 'id'],
];

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(',');
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

/**
 * A condition "column IN (...)" over the ids. A list too long for one statement's parameters goes
 * as one JSON array text expanded by json_each, so the query stays a single statement and SQLite
 * orders the whole result. (Merging several results in memory instead would need the in-memory
 * comparator, which ranks zero and negative times differently from the ORDER BY.)
 */
function idsIn(column: string, ids: readonly number[]): { sql: string; args: SqlArg[] } {
  if (ids.length <= IDS_PER_STATEMENT)
    return { sql: `${column} IN (${placeholders(ids.length)})`, args: [...ids] };
  return { sql: `${column} IN (SELECT value FROM json_each(?))`, args: [JSON.stringify(ids)] };
}

function checkIds(ids: readonly number[], operation: string): void {
  for (const id of ids) {
    if (!Number.isSafeInteger(id)) throw new Error(`${operation}: ${String(id)} is not a content id`);
  }
}

/** The entries a piecewise read hands over, in one list. */
async function collected(
  read: (take: (entries: readonly OrvuEntry[]) => void) => Promise<unknown>,
): Promise<OrvuEntry[]> {
  const out: OrvuEntry[] = [];
  await read((entries) => {
    for (const entry of entries) out.push(entry);
  });
  return out;
}

/** The media index database: the only code that reads and writes it. */
export class LocalDatabase {
  private static _instance: LocalDatabase | undefined;

  /** The opening under way or done, and the connection it belongs to. */
  private _opening: { messenger: BinaryMessenger; database: Promise<SqliteDatabase> } | null = null;
  /** The large reads done on a worker. */
  private readonly _reader = indexReader;

  private constructor() {}

  private static _internal(): LocalDatabase {
    return new LocalDatabase();
  }

  static get instance(): LocalDatabase {
    LocalDatabase._instance ??= LocalDatabase._internal();
    return LocalDatabase._instance;
  }

  /**
   * The open database, opened on first use. Callers that arrive while it opens share that opening;
   * a failed opening is forgotten, so the next use tries again.
   */
  get database(): Promise<SqliteDatabase> {
    let messenger: BinaryMessenger;
    try {
      messenger = appMessenger();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // A handle belongs to one connection to the host; a new connection opens the file again.
    if (this._opening?.messenger !== messenger) {
      const opening = { messenger, database: this._initDb() };
      this._opening = opening;
      opening.database.catch(() => {
        if (this._opening === opening) this._opening = null;
      });
    }
    return this._opening.database;
  }

  private async _initDb(): Promise<SqliteDatabase> {
    // Opened by its name in the databases folder: the host answers its device path, so the
    // opening is one call (and none to ask for the folder first).
    return openDatabase(LOCAL_DB_NAME, {
      version: LOCAL_DB_VERSION,
      onCreate: (db) => LocalMediaDbSchema.createLatestVersion(db),
      onUpgrade: (db, oldVersion, newVersion) => LocalMediaDbMigrations.migrate(db, oldVersion, newVersion),
    });
  }

  /** Stores the entries that have a content id, each replacing its stored row completely. */
  async saveEntries(entries: readonly OrvuEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const db = await this.database;
    await writeEntryRows(db, entries);
  }

  /** Removes the items and what is kept about them; the `trash` table is left alone. */
  async deleteEntries(contentIds: readonly number[]): Promise<void> {
    if (contentIds.length === 0) return;
    checkIds(contentIds, 'deleteEntries');
    const db = await this.database;
    const parts = chunks(contentIds, IDS_PER_STATEMENT);
    const operations: BatchOperation[] = [];
    for (const [table, column] of DELETE_BY_ID) {
      for (const part of parts) {
        operations.push({
          method: 'execute',
          sql: `DELETE FROM ${table} WHERE ${column} IN (${placeholders(part.length)})`,
          args: part,
        });
      }
    }
    await commitBatch(db, operations);
  }

  /**
   * Runs a read on a worker with its own connection where one can open (always in the page), else
   * here: the same result, or the error the page's own read gives.
   */
  private async _offPage<T>(
    onWorker: (address: BridgeAddress, path: string) => Promise<T>,
    here: (db: SqliteDatabase) => Promise<T>,
  ): Promise<T> {
    const db = await this.database;
    const address = workerBridgeAddress();
    if (address !== null) {
      try {
        return await onWorker(address, db.path);
      } catch {
        // Read here instead.
      }
    }
    return here(db);
  }

  /** Content id → modification time of every indexed item. */
  async getKnownEntries(): Promise<ReadonlyMap<number, number | null>> {
    return this._offPage(
      (address, path) => this._reader.knownEntries(address, path),
      async (db) => {
        const known = new Map<number, number | null>();
        await readKnownEntries(db, (contentId, modified) => {
          known.set(contentId, modified);
        });
        return known;
      },
    );
  }

  /**
   * Every entry, in display order: the order first, then the rows in pieces. Where a worker can
   * open its own connection (always in the page) the rows are read and decoded there.
   */
  async getAllEntries(): Promise<OrvuEntry[]> {
    return this._offPage(
      (address, path) => this._reader.allEntries(address, path),
      (db) => collected((take) => readAllEntries(db, take)),
    );
  }

  /** Content id and path of every index row, in display order (all that looking for orphans needs). */
  async getIndexedPaths(): Promise<IndexedPath[]> {
    return this._offPage(
      (address, path) => this._reader.indexedPaths(address, path),
      (db) => readIndexedPaths(db),
    );
  }

  /**
   * Content ids of the indexed rows whose file is gone, in display order. Where a worker can be
   * started, the paths are read and the folders listed there, so the page handles no path.
   */
  async getMissingFileIds(): Promise<number[]> {
    return this._offPage(
      (address, path) => this._reader.missingFileIds(address, path),
      async () => findMissingFiles(await this.getIndexedPaths(), platform().files),
    );
  }

  /** The newest `limit` entries, in display order. */
  async getLatestEntries(limit: number): Promise<OrvuEntry[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`getLatestEntries: bad limit ${limit}`);
    const db = await this.database;
    return entriesOf(await db.query(`SELECT * FROM entry ORDER BY ${DISPLAY_ORDER} LIMIT ?`, [limit]));
  }

  /** The stored entries among the ids, in display order; ids without a row are left out. */
  async getEntriesByIds(contentIds: readonly number[]): Promise<OrvuEntry[]> {
    if (contentIds.length === 0) return [];
    checkIds(contentIds, 'getEntriesByIds');
    const db = await this.database;
    const where = idsIn('contentId', contentIds);
    return entriesOf(
      await db.query(`SELECT * FROM entry WHERE ${where.sql} ORDER BY ${DISPLAY_ORDER}`, where.args),
    );
  }

  /** The content ids of the entries without a metadata row, in display order (read as the entries are). */
  async getUncataloguedIds(): Promise<number[]> {
    return this._offPage(
      (address, path) => this._reader.uncataloguedIds(address, path),
      (db) => readUncataloguedIds(db),
    );
  }

  /**
   * Entries without a `metadata` row, in display order. Where a worker can open its own
   * connection (always in the page) the rows are read and decoded there.
   */
  async getUncataloguedEntries(): Promise<OrvuEntry[]> {
    return this._offPage(
      (address, path) => this._reader.uncataloguedEntries(address, path),
      (db) => collected((take) => readUncataloguedEntries(db, take)),
    );
  }

  async getFavoriteEntries(): Promise<OrvuEntry[]> {
    const db = await this.database;
    return entriesOf(
      await db.query(
        `SELECT e.* FROM entry e INNER JOIN favourites f ON e.contentId = f.id ORDER BY ${DISPLAY_ORDER_E}`,
      ),
    );
  }

  async addFavorite(contentId: number): Promise<void> {
    const db = await this.database;
    await db.execute('INSERT OR IGNORE INTO favourites (id) VALUES (?)', [contentId]);
  }

  async removeFavorite(contentId: number): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM favourites WHERE id = ?', [contentId]);
  }

  async getAllFavoriteIds(): Promise<number[]> {
    const db = await this.database;
    const result = await db.query('SELECT id FROM favourites');
    return result.rows.flatMap(([id]) => (typeof id === 'number' ? [id] : []));
  }

  /** Stores what the cataloguer found for one item, replacing an earlier row. */
  async saveMetadata(contentId: number, metadata: MetadataMap): Promise<void> {
    const db = await this.database;
    await db.execute(INSERT_METADATA, [contentId, ...METADATA_KEYS.map((key) => metadata[key] ?? null)]);
  }

  /** The `metadata` rows of the ids, by id; ids without a row are missing. */
  async loadMetadataByIds(contentIds: readonly number[]): Promise<Map<number, MetadataRow>> {
    const found = new Map<number, MetadataRow>();
    if (contentIds.length === 0) return found;
    checkIds(contentIds, 'loadMetadataByIds');
    const db = await this.database;
    const where = idsIn('id', contentIds);
    const result = await db.query(`SELECT * FROM metadata WHERE ${where.sql}`, where.args);
    for (const row of rowsAsMaps(result)) {
      const parsed = MetadataRow.safeParse(row);
      if (!parsed.success) {
        throw new Error(
          `The metadata row of ${String(row.id)} is malformed: ${z.prettifyError(parsed.error)}`,
        );
      }
      found.set(parsed.data.id, parsed.data);
    }
    return found;
  }

  async getEntry(contentId: number): Promise<OrvuEntry | null> {
    const db = await this.database;
    const result = await db.query('SELECT * FROM entry WHERE contentId = ?', [contentId]);
    const [first] = entriesOf({ columns: result.columns, rows: result.rows.slice(0, 1) });
    return first ?? null;
  }
}
