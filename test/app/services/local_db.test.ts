/*
 * Runs the local index against a fresh host for each test, from opening and upgrading its database
 * file to saving, ordering, reading and deleting rows. The file is opened on the first use of
 * `db`, so a test that needs an old file builds it before that. Helpers look at the stored tables
 * with plain SQL through the same connection, so what the index's methods return can be held
 * against what the database contains. Later tests use row counts beyond one read, statement or
 * batch call, where the work is split and must still act as one.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrvuEntry, type OrvuEntryFields } from '../../../src/app/models/orvu_entry.js';
import { setAppMessenger } from '../../../src/app/platform/bridge_connection.js';
import { rowsAsMaps, type BatchOperation, type SqlValue } from '../../../src/app/platform/sqlite.js';
import { BATCH_CALL_OPERATIONS, commitBatch } from '../../../src/app/platform/sqlite_open.js';
import { onDebugLog } from '../../../src/app/services/debug_log.js';
import { DISPLAY_ORDER, ENTRY_ROWS_PER_READ, LocalDatabase } from '../../../src/app/services/local_db.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';

let t: TestHost;
let db: LocalDatabase;

beforeEach(async () => {
  t = await startTestHost();
  // The messenger has to be in place before `db` is used, because the index is opened through it.
  setAppMessenger(t.connect());
  db = LocalDatabase.instance;
});

afterEach(async () => {
  setAppMessenger(null);
  await t.close();
});

/** Where the host keeps the index, for building old files before the app first opens it. */
async function indexFile(): Promise<string> {
  const folder = path.join(t.data, 'app', 'databases');
  await fs.mkdir(folder, { recursive: true });
  return path.join(folder, 'gallery_index.db');
}

/** Builds a file with better-sqlite3 directly, as an older app version left it. */
async function writeOldFile(version: number, build: (file: Database.Database) => void): Promise<void> {
  const file = new Database(await indexFile());
  try {
    build(file);
    file.pragma(`user_version = ${version}`);
  } finally {
    // Closed even when `build` throws, so the host does not meet a file this process still holds
    // open.
    file.close();
  }
}

async function query(sql: string, args: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  // Awaiting `db.database` opens the file if needed, so a query made first in a test also runs the
  // upgrade.
  return rowsAsMaps(await (await db.database).query(sql, args));
}

async function columns(table: string): Promise<string[]> {
  return (await query(`PRAGMA table_info(${table})`)).map((c) => `${String(c.name)} ${String(c.type)}`);
}

async function tables(): Promise<string[]> {
  return (await query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) =>
    String(r.name),
  );
}

async function version(): Promise<number> {
  return (await db.database).getVersion();
}

/**
 * `fields` is spread last, so a given null replaces the default while a key left out keeps it. The
 * default dates are the same for each entry, so entries built without dates of their own are
 * ordered by id alone.
 */
function entry(contentId: number | null, fields: Partial<OrvuEntryFields> = {}): OrvuEntry {
  return new OrvuEntry({
    uri: `content://media/external/images/media/${String(contentId)}`,
    path: `/storage/emulated/0/DCIM/${String(contentId)}.jpg`,
    sourceMimeType: 'image/jpeg',
    width: 4000,
    height: 3000,
    sourceRotationDegrees: 90,
    sizeBytes: 123_456,
    dateAddedSecs: 1_700_000_000,
    dateModifiedMillis: 1_700_000_000_000,
    sourceDateTakenMillis: 1_690_000_000_000,
    durationMillis: null,
    contentId,
    ...fields,
  });
}

const ids = (entries: readonly OrvuEntry[]): (number | null)[] => entries.map((e) => e.contentId);

/**
 * The layout of a newly made index. `make` and `model` stand before `xmpSubjects` here, but a file
 * upgraded from version 4 has them at the end.
 */
const LATEST_COLUMNS = {
  entry: [
    'contentId INTEGER',
    'uri TEXT',
    'path TEXT',
    'sourceMimeType TEXT',
    'width INTEGER',
    'height INTEGER',
    'sourceRotationDegrees INTEGER',
    'sizeBytes INTEGER',
    'dateAddedSecs INTEGER',
    'dateModifiedMillis INTEGER',
    'sourceDateTakenMillis INTEGER',
    'durationMillis INTEGER',
  ],
  metadata: [
    'id INTEGER',
    'latitude REAL',
    'longitude REAL',
    'make TEXT',
    'model TEXT',
    'xmpSubjects TEXT',
    'xmpTitle TEXT',
    'rating INTEGER',
  ],
  address: [
    'id INTEGER',
    'addressLine TEXT',
    'countryCode TEXT',
    'countryName TEXT',
    'adminArea TEXT',
    'locality TEXT',
  ],
  favourites: ['id INTEGER'],
  trash: ['id INTEGER', 'path TEXT', 'dateMillis INTEGER'],
  videoPlayback: ['id INTEGER', 'resumeTimeMillis INTEGER'],
};

/** The version-4 schema: today's tables, but `metadata` without the camera columns. */
function createV4(file: Database.Database): void {
  file.exec(`
    CREATE TABLE entry(contentId INTEGER PRIMARY KEY, uri TEXT, path TEXT, sourceMimeType TEXT, width INTEGER,
      height INTEGER, sourceRotationDegrees INTEGER, sizeBytes INTEGER, dateAddedSecs INTEGER,
      dateModifiedMillis INTEGER, sourceDateTakenMillis INTEGER, durationMillis INTEGER);
    CREATE TABLE metadata(id INTEGER PRIMARY KEY, latitude REAL, longitude REAL, xmpSubjects TEXT, xmpTitle TEXT,
      rating INTEGER);
    CREATE TABLE address(id INTEGER PRIMARY KEY, addressLine TEXT, countryCode TEXT, countryName TEXT,
      adminArea TEXT, locality TEXT);
    CREATE TABLE favourites(id INTEGER PRIMARY KEY);
    CREATE TABLE trash(id INTEGER PRIMARY KEY, path TEXT, dateMillis INTEGER);
    CREATE TABLE videoPlayback(id INTEGER PRIMARY KEY, resumeTimeMillis INTEGER);
  `);
}

describe('opening the index', () => {
  it('creates a new file at version 5 with the six empty tables', async () => {
    expect(await version()).toBe(5);
    expect(await tables()).toEqual(Object.keys(LATEST_COLUMNS).sort());
    for (const [table, expected] of Object.entries(LATEST_COLUMNS)) {
      expect(await columns(table)).toEqual(expected);
      expect(await query(`SELECT * FROM ${table}`)).toEqual([]);
    }
    // The primary key on contentId is what lets a later save replace the row of the same id.
    expect((await query('PRAGMA table_info(entry)'))[0]).toMatchObject({ name: 'contentId', pk: 1 });
    // Shows that the index lies where `writeOldFile` puts its files; otherwise the upgrade tests
    // would build files that are not opened.
    await expect(fs.stat(await indexFile())).resolves.toBeTruthy();
  });

  it('shares one opening among callers that arrive together', async () => {
    const [a, b] = await Promise.all([db.database, db.database]);
    expect(a).toBe(b);
  });

  it('sets a newer file to version 5 without touching its tables', async () => {
    await writeOldFile(7, (file) => {
      file.exec("CREATE TABLE future(x TEXT); INSERT INTO future VALUES ('kept')");
    });
    expect(await version()).toBe(5);
    expect(await tables()).toEqual(['future']);
    expect(await query('SELECT x FROM future')).toEqual([{ x: 'kept' }]);
  });

  it('rolls a failing upgrade back, reports it, and opens again on the next use', async () => {
    // A version-4 file that already has "model": the second ALTER of the upgrade fails.
    await writeOldFile(4, (file) => {
      createV4(file);
      file.exec('ALTER TABLE metadata ADD COLUMN model TEXT');
    });
    const lines: string[] = [];
    // Listening starts before the first use of `db`, since that use opens the file and logs the
    // failure. The listener is removed in `finally` so that it does not outlive the test.
    const stop = onDebugLog((line) => lines.push(line));
    try {
      await expect(db.getAllEntries()).rejects.toThrow(/duplicate column name: model/);
    } finally {
      stop();
    }
    expect(lines).toEqual([
      expect.stringMatching(/^Error opening database .*gallery_index\.db: .*duplicate column/),
    ]);

    // The host let go of the file; it is still at version 4 without the "make" the upgrade added.
    const file = new Database(await indexFile());
    expect(file.pragma('user_version', { simple: true })).toBe(4);
    // `make` is absent, so the ALTER that had succeeded was undone with the one that failed.
    expect(
      file
        .prepare('PRAGMA table_info(metadata)')
        .all()
        .map((c) => (c as { name: string }).name),
    ).toEqual(['id', 'latitude', 'longitude', 'xmpSubjects', 'xmpTitle', 'rating', 'model']);
    // Removes the obstacle, so the next use of the same `db` can run the whole upgrade again. If
    // the failed opening were remembered, that read would fail too.
    file.exec('ALTER TABLE metadata DROP COLUMN model');
    file.close();

    expect(await db.getAllEntries()).toEqual([]);
    expect(await version()).toBe(5);
    // ALTER TABLE appends columns, so `make` and `model` come last and LATEST_COLUMNS.metadata
    // would not match.
    expect(await columns('metadata')).toEqual([
      'id INTEGER',
      'latitude REAL',
      'longitude REAL',
      'xmpSubjects TEXT',
      'xmpTitle TEXT',
      'rating INTEGER',
      'make TEXT',
      'model TEXT',
    ]);
  });
});

describe('migrating old files', () => {
  it('splits a version-3 file into the current tables, keeping entries, positions and favourites', async () => {
    await writeOldFile(3, (file) => {
      // contentId is not a primary key in this layout, so a row may have none.
      file.exec(`CREATE TABLE entries(contentId INTEGER, uri TEXT, path TEXT, sourceMimeType TEXT, width INTEGER,
        height INTEGER, sourceRotationDegrees INTEGER, sizeBytes INTEGER, dateAddedSecs INTEGER,
        dateModifiedMillis INTEGER, sourceDateTakenMillis INTEGER, durationMillis INTEGER,
        isCatalogued INTEGER, isFavorite INTEGER, latitude REAL, longitude REAL)`);
      const insert =
        file.prepare(`INSERT INTO entries VALUES (?, ?, ?, 'image/jpeg', 800, 600, 0, 1000, 1600000000,
        1600000000000, NULL, NULL, ?, ?, ?, ?)`);
      // contentId, uri, path, isCatalogued, isFavorite, latitude, longitude
      insert.run(1, 'content://1', '/storage/emulated/0/DCIM/a.jpg', 1, 0, 48.85, 2.35);
      // Without a content id the row is not carried over, and its favourite mark and position go
      // with it.
      insert.run(null, 'content://x', '/storage/emulated/0/DCIM/lost.jpg', 1, 1, 1.5, 2.5);
      // A favourite with neither a catalogued mark nor a position: it gets a favourites row and no
      // metadata row.
      insert.run(3, 'content://3', '/storage/emulated/0/DCIM/fav.jpg', null, 1, null, null);
      // Latitude without longitude is no position, so this uncatalogued row gets no metadata.
      insert.run(4, 'content://4', '/storage/emulated/0/DCIM/lat.jpg', 0, null, 10.5, null);
      // Both coordinates are enough for a metadata row, even without the catalogued mark.
      insert.run(5, 'content://5', '/storage/emulated/0/DCIM/pos.jpg', null, null, -33.9, 151.2);
      // The catalogued mark alone is enough as well; the metadata row holds only nulls but keeps
      // the item from being read as uncatalogued.
      insert.run(6, 'content://6', '/storage/emulated/0/DCIM/done.jpg', 1, 0, null, null);
    });

    expect(await version()).toBe(5);
    expect(await tables()).toEqual(Object.keys(LATEST_COLUMNS).sort());
    // A version-3 file gets newly created tables, so the columns stand in the order of a new
    // index, unlike after an upgrade from version 4.
    expect(await columns('metadata')).toEqual(LATEST_COLUMNS.metadata);
    expect(await query('SELECT contentId FROM entry ORDER BY contentId')).toEqual(
      [1, 3, 4, 5, 6].map((contentId) => ({ contentId })),
    );
    expect((await db.getEntry(1))?.toMap()).toEqual({
      uri: 'content://1',
      path: '/storage/emulated/0/DCIM/a.jpg',
      sourceMimeType: 'image/jpeg',
      width: 800,
      height: 600,
      sourceRotationDegrees: 0,
      sizeBytes: 1000,
      dateAddedSecs: 1_600_000_000,
      dateModifiedMillis: 1_600_000_000_000,
      sourceDateTakenMillis: null,
      durationMillis: null,
      contentId: 1,
    });
    expect(await db.getAllFavoriteIds()).toEqual([3]);
    expect(await query('SELECT * FROM metadata ORDER BY id')).toEqual([
      {
        id: 1,
        latitude: 48.85,
        longitude: 2.35,
        make: null,
        model: null,
        xmpSubjects: null,
        xmpTitle: null,
        rating: null,
      },
      {
        id: 5,
        latitude: -33.9,
        longitude: 151.2,
        make: null,
        model: null,
        xmpSubjects: null,
        xmpTitle: null,
        rating: null,
      },
      {
        id: 6,
        latitude: null,
        longitude: null,
        make: null,
        model: null,
        xmpSubjects: null,
        xmpTitle: null,
        rating: null,
      },
    ]);
  });

  it('adds the camera columns to a version-4 file, keeping its rows', async () => {
    await writeOldFile(4, (file) => {
      createV4(file);
      file.exec(`INSERT INTO entry (contentId, uri, path, sourceMimeType) VALUES (7, 'content://7', '/p/7.jpg', 'image/jpeg');
        INSERT INTO metadata VALUES (7, 1.25, 2.5, 'beach,sea', 'Sunset', 4);
        INSERT INTO favourites VALUES (7);
        INSERT INTO trash VALUES (9, '/storage/emulated/0/.zelvo_trash/x.jpg', 1000)`);
    });

    expect(await version()).toBe(5);
    expect(await columns('metadata')).toEqual([
      'id INTEGER',
      'latitude REAL',
      'longitude REAL',
      'xmpSubjects TEXT',
      'xmpTitle TEXT',
      'rating INTEGER',
      'make TEXT',
      'model TEXT',
    ]);
    expect(Object.fromEntries(await db.loadMetadataByIds([7]))).toEqual({
      7: {
        id: 7,
        latitude: 1.25,
        longitude: 2.5,
        xmpSubjects: 'beach,sea',
        xmpTitle: 'Sunset',
        rating: 4,
        make: null,
        model: null,
      },
    });
    expect(ids(await db.getFavoriteEntries())).toEqual([7]);
    // Id 9 has no entry row, and its bin row is kept all the same.
    expect(await query('SELECT * FROM trash')).toEqual([
      { id: 9, path: '/storage/emulated/0/.zelvo_trash/x.jpg', dateMillis: 1000 },
    ]);
  });
});

describe('entries', () => {
  it('stores entries with a content id, replacing a stored row completely', async () => {
    await db.saveEntries([]);
    await db.saveEntries([entry(1, { durationMillis: 5000, path: '/storage/emulated/0/DCIM/old.mp4' })]);
    const replacement = entry(1, {
      path: null,
      width: null,
      height: null,
      sizeBytes: null,
      sourceDateTakenMillis: null,
      durationMillis: null,
    });
    // The entry without an id is skipped. The other has nulls where the stored row had values, so
    // a save that merged would leave the 5000 ms and the old path behind.
    await db.saveEntries([entry(null), replacement]);

    expect(await query('SELECT count(*) AS n FROM entry')).toEqual([{ n: 1 }]);
    expect((await db.getEntry(1))?.toMap()).toEqual(replacement.toMap());
    expect(await db.getEntry(2)).toBeNull();
    expect(await db.getKnownEntries()).toEqual(new Map([[1, 1_700_000_000_000]]));
  });

  it('maps every known id to its modification time, none included', async () => {
    // The id with no time must be present with null, so that it can be told from an id that is not
    // indexed.
    await db.saveEntries([entry(1), entry(2, { dateModifiedMillis: null })]);
    expect(await db.getKnownEntries()).toEqual(
      new Map([
        [1, 1_700_000_000_000],
        [2, null],
      ]),
    );
  });

  // Dated alike unless a case says otherwise; ties go to the larger content id.
  const ordered = [
    entry(20, { sourceDateTakenMillis: 5_000 }),
    entry(11, { sourceDateTakenMillis: 0, dateModifiedMillis: 4_000 }),
    entry(10, { sourceDateTakenMillis: 0, dateModifiedMillis: 4_000 }),
    entry(9, { sourceDateTakenMillis: null, dateModifiedMillis: null, dateAddedSecs: 3 }),
    entry(7, { sourceDateTakenMillis: null, dateModifiedMillis: null, dateAddedSecs: 3 }),
    entry(5, { sourceDateTakenMillis: null, dateModifiedMillis: null, dateAddedSecs: 3 }),
    entry(30, { sourceDateTakenMillis: null, dateModifiedMillis: null, dateAddedSecs: null }),
  ];
  // Traced through the list: 5000 taken comes before 4000 modified, used because a taken date of 0
  // counts as none, then 3 seconds added, then no date. Within equal dates 11 precedes 10, and 9,
  // 7, 5 follow by falling id. Id 30 is the largest but undated, so it is last.
  const expectedOrder = ids(ordered);

  // Each read has to return all seven rows: the limit of 50 is not reached, 404 has no row and is
  // ignored, and no metadata is saved, so the entries are uncatalogued.
  it.each([
    ['getAllEntries', () => db.getAllEntries()],
    ['getLatestEntries', () => db.getLatestEntries(50)],
    ['getEntriesByIds', () => db.getEntriesByIds([5, 9, 7, 30, 10, 11, 20, 404])],
    ['getUncataloguedEntries', () => db.getUncataloguedEntries()],
    ['getFavoriteEntries', () => db.getFavoriteEntries()],
  ])('%s gives display order: newest first, ties by larger id, undated last', async (_name, read) => {
    await db.saveEntries([...ordered].reverse());
    for (const e of ordered) await db.addFavorite(e.contentId ?? 0);
    expect(ids(await read())).toEqual(expectedOrder);
  });

  it('limits the latest entries and filters the catalogued and the favourites', async () => {
    await db.saveEntries(ordered);
    await db.saveMetadata(20, { latitude: 1, longitude: 2 });
    // An empty metadata map still writes a row, and the row alone makes the entry count as
    // catalogued: 9 drops out of the uncatalogued read below.
    await db.saveMetadata(9, {});
    await db.addFavorite(11);
    await db.addFavorite(30);
    // A favourite without an entry row; the favourite entries below come back without it.
    await db.addFavorite(999);

    expect(ids(await db.getLatestEntries(3))).toEqual([20, 11, 10]);
    expect(ids(await db.getUncataloguedEntries())).toEqual([11, 10, 7, 5, 30]);
    expect(ids(await db.getFavoriteEntries())).toEqual([11, 30]);
    expect(await db.getEntriesByIds([])).toEqual([]);
  });

  it('deletes an item with everything kept about it, except the bin table', async () => {
    await db.saveEntries([entry(1), entry(2)]);
    await db.saveMetadata(1, { make: 'Canon' });
    await db.saveMetadata(2, { make: 'Nikon' });
    await db.addFavorite(1);
    const raw = await db.database;
    await raw.execute("INSERT INTO address (id, locality) VALUES (1, 'Paris')");
    await raw.execute('INSERT INTO videoPlayback VALUES (1, 1200)');
    await raw.execute("INSERT INTO trash VALUES (1, '/storage/emulated/0/.zelvo_trash/1.jpg', 5)");

    await db.deleteEntries([]);
    await db.deleteEntries([1]);

    expect(ids(await db.getAllEntries())).toEqual([2]);
    expect([...(await db.loadMetadataByIds([1, 2])).keys()]).toEqual([2]);
    expect(await db.getAllFavoriteIds()).toEqual([]);
    expect(await query('SELECT id FROM address UNION ALL SELECT id FROM videoPlayback')).toEqual([]);
    expect(await query('SELECT id FROM trash')).toEqual([{ id: 1 }]);
  });

  it('handles id lists far longer than one statement may bind', async () => {
    // 7919 and 2600 share no factor, so the 2600 dates differ from one another and need no
    // tie-break. The offsets run 0, 119, 238 and so on.
    const many = Array.from({ length: 2_600 }, (_, i) =>
      entry(i + 1, { sourceDateTakenMillis: 1_000_000 + ((i * 7919) % 2_600) }),
    );
    await db.saveEntries(many);
    await (
      await db.database
    ).execute('INSERT INTO metadata (id, rating) SELECT contentId, 1 FROM entry WHERE contentId <= 1200');
    // Every id but the last hundred, shuffled, plus ids that have no row.
    const asked = many
      .slice(0, 2_500)
      .map((e) => e.contentId ?? 0)
      .sort((a, b) => ((a * 31) % 97) - ((b * 31) % 97))
      .concat([99_998, 99_999]);

    const found = await db.getEntriesByIds(asked);
    expect(found).toHaveLength(2_500);
    expect(ids(found)).toEqual(
      ids(
        many.slice(0, 2_500).sort((a, b) => (b.sourceDateTakenMillis ?? 0) - (a.sourceDateTakenMillis ?? 0)),
      ),
    );
    // The ids asked cover 1 to 2500 and metadata exists for 1 to 1200, so 1200 rows are found.
    expect((await db.loadMetadataByIds(asked)).size).toBe(1_200);

    await db.deleteEntries(asked);
    expect(ids(await db.getAllEntries()).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(ids(many.slice(2_500)));
    expect(await query('SELECT count(*) AS n FROM metadata')).toEqual([{ n: 0 }]);
  });
});

describe('reads larger than one answer', () => {
  it('gives every entry of a library read in pieces in display order, each as stored', async () => {
    // More rows than one piece of the known entries (ten pieces of the whole entries), with ties,
    // zero and missing dates, and ids out of date order.
    const total = ENTRY_ROWS_PER_READ * 10 + 5;
    // Three kinds of row come out of this: a real date taken, a zero one with a modification time
    // of 2000 + id, and at i % 10 === 0 neither. The last kind shares one date added, so id alone
    // orders those rows.
    const many = Array.from({ length: total }, (_, i) => {
      const id = ((i * 7919) % total) + 1;
      return entry(id, {
        sourceDateTakenMillis: i % 5 === 0 ? 0 : 1_000_000 + (i % 997) * 1000,
        dateModifiedMillis: i % 10 === 0 ? null : 2_000 + id,
        path: `/storage/emulated/0/DCIM/${String(id)}.jpg`,
      });
    });
    await db.saveEntries(many);
    await (
      await db.database
    ).execute('INSERT INTO metadata (id, rating) SELECT contentId, 1 FROM entry WHERE contentId % 3 = 0');
    // The reference order comes from one SQL statement rather than from joined pieces, so a row
    // lost, doubled or moved at a seam shows up against it.
    const order = async (where: string) =>
      (await query(`SELECT contentId FROM entry ${where} ORDER BY ${DISPLAY_ORDER}`)).map((r) => r.contentId);

    const all = await db.getAllEntries();
    expect(ids(all)).toEqual(await order(''));
    const byId = new Map(many.map((e) => [e.contentId, e]));
    expect(
      all.every((e) => JSON.stringify(e.toMap()) === JSON.stringify(byId.get(e.contentId)?.toMap())),
    ).toBe(true);
    expect(ids(await db.getUncataloguedEntries())).toEqual(
      await order('WHERE contentId NOT IN (SELECT id FROM metadata)'),
    );
    const known = await db.getKnownEntries();
    expect(known.size).toBe(total);
    expect(
      [...known].every(([id, modified]) => modified === (byId.get(id)?.dateModifiedMillis ?? null)),
    ).toBe(true);
  });

  it('leaves out a row deleted while a whole-library read is under way', async () => {
    // Dates fall as ids rise, so display order is id order and the highest id stands last, in the
    // last piece to be read.
    const many = Array.from({ length: ENTRY_ROWS_PER_READ * 3 }, (_, i) =>
      entry(i + 1, { sourceDateTakenMillis: 1_000_000 - i }),
    );
    await db.saveEntries(many);
    // Not awaited: the deletion has to be sent while the read is under way. Awaited here, the read
    // would finish first and still contain the row.
    const reading = db.getAllEntries();
    // Statements run in the order sent: the deletion after the read's order, before its pieces.
    await db.deleteEntries([ENTRY_ROWS_PER_READ * 3]);
    // The order read first still names the deleted id, but its piece finds no row, so the result
    // is one shorter instead of failing.
    expect(ids(await reading)).toEqual(ids(many).slice(0, -1));
  });
});

describe('large batches', () => {
  it('commits a batch sent in several calls entirely or not at all', async () => {
    const raw = await db.database;
    const inserts = (from: number, count: number): BatchOperation[] =>
      Array.from({ length: count }, (_, i) => ({
        method: 'execute',
        sql: 'INSERT INTO favourites (id) VALUES (?)',
        args: [from + i],
      }));
    const count = async () => (await query('SELECT count(*) AS n FROM favourites'))[0]?.n;

    // One operation more than two full calls, so a third call carries the last insert and the
    // commit has to span all three.
    await commitBatch(raw, inserts(1, BATCH_CALL_OPERATIONS * 2 + 1));
    expect(await count()).toBe(BATCH_CALL_OPERATIONS * 2 + 1);

    // The failing statement sits past the first full call, whose inserts have already run by then.
    // The unchanged count below shows that they were undone.
    const failing = [
      ...inserts(100_000, BATCH_CALL_OPERATIONS + 10),
      { method: 'execute', sql: 'INSERT INTO nowhere VALUES (1)' } as const,
    ];
    await expect(commitBatch(raw, failing)).rejects.toThrow(/no such table: nowhere/);
    expect(await count()).toBe(BATCH_CALL_OPERATIONS * 2 + 1);
  });
});

describe('saving a library larger than one call', () => {
  it('writes it in one transaction: a later row with the same id wins, a refused row saves nothing', async () => {
    const many = Array.from({ length: 5_000 }, (_, i) => entry(i + 1));
    // 5001 rows go in and 5000 are stored: id 1 comes first with width 4000 and again at the end
    // with width 1, and the later one must win although the save is split into several calls.
    await db.saveEntries([...many, entry(1, { width: 1 })]);
    expect(await db.getAllEntries()).toHaveLength(5_000);
    expect((await db.getEntry(1))?.width).toBe(1);

    // A content id SQLite refuses as a row id, in the last call of the save.
    const refused = [...Array.from({ length: 5_000 }, (_, i) => entry(10_001 + i)), entry(0.5)];
    // 0.5 cannot be a row id, so SQLite fails the statement. Ids 10001 to 15000, sent before it,
    // must vanish too, leaving the count at 5000.
    await expect(db.saveEntries(refused)).rejects.toThrow(/datatype mismatch/);
    expect(await db.getAllEntries()).toHaveLength(5_000);
  });
});

describe('favourites and metadata', () => {
  it('keeps one row per favourite and forgets a removed one', async () => {
    await db.addFavorite(4);
    await db.addFavorite(4);
    await db.addFavorite(8);
    expect((await db.getAllFavoriteIds()).sort()).toEqual([4, 8]);
    await db.removeFavorite(4);
    await db.removeFavorite(404);
    expect(await db.getAllFavoriteIds()).toEqual([8]);
  });

  it('stores the metadata map, a missing key as none, and replaces an earlier row', async () => {
    await db.saveMetadata(3, {
      latitude: 1.5,
      longitude: -2.25,
      make: 'Canon',
      model: 'EOS',
      xmpSubjects: 'a',
      xmpTitle: 't',
      rating: 5,
    });
    await db.saveMetadata(4, { latitude: 9 });
    // This save replaces the row rather than merging into it, so the latitude of 9 saved just
    // before is null afterwards.
    await db.saveMetadata(4, { make: 'Apple' });

    // Id 5 has no metadata row and is absent from the map, not present with nulls.
    const found = await db.loadMetadataByIds([3, 4, 5]);
    expect(Object.fromEntries(found)).toEqual({
      3: {
        id: 3,
        latitude: 1.5,
        longitude: -2.25,
        make: 'Canon',
        model: 'EOS',
        xmpSubjects: 'a',
        xmpTitle: 't',
        rating: 5,
      },
      4: {
        id: 4,
        latitude: null,
        longitude: null,
        make: 'Apple',
        model: null,
        xmpSubjects: null,
        xmpTitle: null,
        rating: null,
      },
    });
    expect(await db.loadMetadataByIds([])).toEqual(new Map());
  });
});
