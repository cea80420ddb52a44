/**
 * A listing's rows written, as they arrive, to a temporary table of the index's connection
 * (never the index itself), so that the end of a complete run costs one copy inside the database
 * instead of carrying and binding every row then. A failed run, or one that is let go of, drops
 * the table; the host drops what is left when the database's connection closes.
 */
import type { OrvuEntry } from '../models/orvu_entry.js';
import type { BinaryMessenger } from '../../bridge/index.js';
import { PlatformSqlite, type SqliteDatabase } from '../platform/sqlite.js';
import { ENTRY_COLUMNS } from './db/db_schema.js';
import { ENTRY_ROW_VALUES, entryRowsJson, writeEntryRows } from './db/entry_rows.js';

/** A fresh table name, unlike any other listing's (runs may overlap). */
function newStageTableName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `zelvo_listing_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

const COLUMNS = ENTRY_COLUMNS.join(', ');
const textEncoder = new TextEncoder();

export class ListingStage {
  private readonly table = newStageTableName();
  private db: Promise<SqliteDatabase> | null = null;
  /** The writes under way; the first failure is remembered and stops further staging. */
  private readonly writes: Promise<void>[] = [];
  private failure: unknown = null;
  private staged = 0;

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly databasePath: string,
  ) {}

  /** Opens the connection's database and makes the table ahead of the first rows. */
  prepare(): void {
    this.open().catch(() => {
      // The first write fails the same way and is remembered.
    });
  }

  /**
   * Stages entries listed after those staged before. The writes are all sent at once (the host
   * runs them in the order sent), so that they keep up with the listing.
   */
  add(entries: readonly OrvuEntry[]): void {
    if (entries.length === 0 || this.failure !== null) return;
    const first = this.staged;
    this.staged += entries.length;
    // Bound as its UTF-8 bytes, which the engine's encoder makes at once: the bridge would count
    // and encode a text this long in script, character by character.
    const rows = textEncoder.encode(entryRowsJson(entries));
    const write = this.open()
      .then((db) =>
        db.execute(
          `INSERT INTO temp.${this.table} (seq, ${COLUMNS}) SELECT key + ?, ${ENTRY_ROW_VALUES} FROM json_each(CAST(? AS TEXT))`,
          [first, rows],
        ),
      )
      .then(
        () => undefined,
        (error: unknown) => {
          this.failure ??= error;
        },
      );
    this.writes.push(write);
  }

  /**
   * Stores the listed entries (all of them are in `entries`, in the order listed), except those at
   * the positions in `leaveOut`, in one transaction, and drops the table. From the staged rows
   * when every one of them was staged, else written from `entries`.
   */
  async commit(entries: readonly OrvuEntry[], leaveOut: ReadonlySet<number>): Promise<void> {
    await Promise.all(this.writes);
    const db = await this.open();
    if (this.failure === null && this.staged === entries.length) {
      await db.batch(
        [
          {
            method: 'execute',
            sql:
              `INSERT OR REPLACE INTO entry (${COLUMNS}) SELECT ${COLUMNS} FROM temp.${this.table} ` +
              // In key order the rows are appended to the table's tree rather than put in front of
              // it (half the file, a faster copy); among equal ids the later listed still wins.
              'WHERE contentId IS NOT NULL AND seq NOT IN (SELECT value FROM json_each(?)) ORDER BY contentId, seq',
            args: [JSON.stringify([...leaveOut])],
          },
          { method: 'execute', sql: `DROP TABLE IF EXISTS temp.${this.table}` },
        ],
        { noResult: true },
      );
      return;
    }
    const kept = leaveOut.size === 0 ? entries : entries.filter((_, i) => !leaveOut.has(i));
    await writeEntryRows(db, kept);
    await this.discard();
  }

  /** Drops the table, once the writes under way are done; a failure is left to the host's close. */
  async discard(): Promise<void> {
    await Promise.all(this.writes);
    if (this.db === null) return;
    try {
      await (await this.db).execute(`DROP TABLE IF EXISTS temp.${this.table}`);
    } catch {
      // The connection's end drops it.
    }
  }

  private open(): Promise<SqliteDatabase> {
    if (this.db === null) {
      const opening = new PlatformSqlite(this.messenger).open(this.databasePath).then(async (db) => {
        await db.execute(
          `CREATE TEMP TABLE IF NOT EXISTS ${this.table} (seq INTEGER PRIMARY KEY, ${COLUMNS})`,
        );
        return db;
      });
      this.db = opening;
    }
    return this.db;
  }
}
