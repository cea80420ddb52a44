import { commitBatch, type SqliteExecutor } from '../../platform/sqlite_open.js';
import { rowsAsMaps, type BatchOperation, type SqlValue } from '../../platform/sqlite.js';
import { ENTRY_COLUMNS, INSERT_ENTRY, LocalMediaDbSchema } from './db_schema.js';

const INSERT_METADATA =
  'INSERT OR REPLACE INTO metadata (id, latitude, longitude, xmpSubjects, xmpTitle, rating) VALUES (?, ?, ?, NULL, NULL, NULL)';
const INSERT_FAVOURITE = 'INSERT OR REPLACE INTO favourites (id) VALUES (?)';

/** Reads an old column that was meant to hold a number; anything else counts as absent. */
function numberOrNull(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

/** How the index gets from an older schema to the current one. */
export const LocalMediaDbMigrations = {
  async migrate(db: SqliteExecutor, oldVersion: number, newVersion: number): Promise<void> {
    if (oldVersion < 4 && newVersion >= 4) await LocalMediaDbMigrations._migrateToV4(db);
    // Coming from 3 or older, the step above has built the current tables already.
    if (oldVersion === 4 && newVersion >= 5) await LocalMediaDbMigrations._migrateToV5(db);
  },

  /** Splits the single `entries` table into the current tables, keeping entries, positions and favourites. */
  async _migrateToV4(db: SqliteExecutor): Promise<void> {
    const rows = rowsAsMaps(await db.query('SELECT * FROM entries'));
    await db.execute('ALTER TABLE entries RENAME TO entries_old');
    await LocalMediaDbSchema.createLatestVersion(db);
    const operations: BatchOperation[] = [];
    for (const row of rows) {
      const contentId = row.contentId;
      if (contentId === null || contentId === undefined) continue;
      operations.push({
        method: 'execute',
        sql: INSERT_ENTRY,
        args: ENTRY_COLUMNS.map((c) => row[c] ?? null),
      });
      const latitude = numberOrNull(row.latitude);
      const longitude = numberOrNull(row.longitude);
      const catalogued = numberOrNull(row.isCatalogued) ?? 0;
      if (catalogued === 1 || (latitude !== null && longitude !== null)) {
        operations.push({ method: 'execute', sql: INSERT_METADATA, args: [contentId, latitude, longitude] });
      }
      if ((numberOrNull(row.isFavorite) ?? 0) === 1) {
        operations.push({ method: 'execute', sql: INSERT_FAVOURITE, args: [contentId] });
      }
    }
    await commitBatch(db, operations);
    await db.execute('DROP TABLE IF EXISTS entries_old');
  },

  async _migrateToV5(db: SqliteExecutor): Promise<void> {
    await db.execute('ALTER TABLE metadata ADD COLUMN make TEXT');
    await db.execute('ALTER TABLE metadata ADD COLUMN model TEXT');
  },
} as const;
