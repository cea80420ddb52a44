import { ENTRY_MAP_KEYS } from '../../../protocol/mediastore.js';
import type { SqliteExecutor } from '../../platform/sqlite_open.js';

/** The columns of `entry`, in table order: the entry map's keys with the content id first. */
export const ENTRY_COLUMNS = [
  'contentId',
  ...ENTRY_MAP_KEYS.filter((key) => key !== 'contentId'),
] as const satisfies readonly (typeof ENTRY_MAP_KEYS)[number][];

/** Stores one entry row, its values bound in `ENTRY_COLUMNS` order. */
export const INSERT_ENTRY = `INSERT OR REPLACE INTO entry (${ENTRY_COLUMNS.join(', ')}) VALUES (${ENTRY_COLUMNS.map(() => '?').join(', ')})`;

/** The tables of the index, in the order a new database gets them. */
export const LOCAL_MEDIA_DB_TABLES = [
  'entry',
  'metadata',
  'address',
  'favourites',
  'trash',
  'videoPlayback',
] as const;

export type LocalMediaDbTable = (typeof LOCAL_MEDIA_DB_TABLES)[number];

const CREATE_STATEMENTS: Readonly<Record<LocalMediaDbTable, string>> = {
  entry:
    'CREATE TABLE entry(' +
    'contentId INTEGER PRIMARY KEY, ' +
    'uri TEXT, ' +
    'path TEXT, ' +
    'sourceMimeType TEXT, ' +
    'width INTEGER, ' +
    'height INTEGER, ' +
    'sourceRotationDegrees INTEGER, ' +
    'sizeBytes INTEGER, ' +
    'dateAddedSecs INTEGER, ' +
    'dateModifiedMillis INTEGER, ' +
    'sourceDateTakenMillis INTEGER, ' +
    'durationMillis INTEGER)',
  metadata:
    'CREATE TABLE metadata(' +
    'id INTEGER PRIMARY KEY, ' +
    'latitude REAL, ' +
    'longitude REAL, ' +
    'make TEXT, ' +
    'model TEXT, ' +
    'xmpSubjects TEXT, ' +
    'xmpTitle TEXT, ' +
    'rating INTEGER)',
  address:
    'CREATE TABLE address(' +
    'id INTEGER PRIMARY KEY, ' +
    'addressLine TEXT, ' +
    'countryCode TEXT, ' +
    'countryName TEXT, ' +
    'adminArea TEXT, ' +
    'locality TEXT)',
  favourites: 'CREATE TABLE favourites(id INTEGER PRIMARY KEY)',
  trash: 'CREATE TABLE trash(id INTEGER PRIMARY KEY, path TEXT, dateMillis INTEGER)',
  videoPlayback: 'CREATE TABLE videoPlayback(id INTEGER PRIMARY KEY, resumeTimeMillis INTEGER)',
};

function isTable(name: string): name is LocalMediaDbTable {
  return Object.hasOwn(CREATE_STATEMENTS, name);
}

/** The current schema of the media index. */
export const LocalMediaDbSchema = {
  /** Creates every table of the current version, one after another. */
  async createLatestVersion(db: SqliteExecutor): Promise<void> {
    for (const table of LOCAL_MEDIA_DB_TABLES) await LocalMediaDbSchema.createTable(db, table);
  },

  async createTable(db: SqliteExecutor, table: string): Promise<void> {
    if (!isTable(table)) throw new Error(`Unknown table: ${table}`);
    await db.execute(CREATE_STATEMENTS[table]);
  },
} as const;
