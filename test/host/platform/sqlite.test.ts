/*
 * Checks SqliteService, which lets several sessions share SQLite databases kept in the device's
 * databases folder. A test opens a file through a session, gets an id, and passes that id, with a
 * transaction id where there is one, to the later calls. The groups cover sharing, batches and
 * transactions, then the statements and names that must not reach files elsewhere, and last the
 * time limit that stops a long statement. Most expectations look at the error code or at rows read
 * back afterwards, so they show the state left behind as well as the answer.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASES_DIR, type Device } from '../../../src/host/device.js';
import { PlatformServiceError } from '../../../src/host/platform/errors.js';
import { SqliteService } from '../../../src/host/platform/sqlite.js';
import { tempDevice } from './support.js';

let device: Device;
let base: string;
let cleanup: () => Promise<void>;
let service: SqliteService;

beforeEach(async () => {
  ({ device, base, cleanup } = await tempDevice());
  service = new SqliteService({ device });
});
// The connections are closed before the temporary folder is removed, so that no open database
// still uses the files being deleted.
afterEach(async () => {
  await service.closeAll();
  await cleanup();
});

/**
 * Turns an expected rejection into a value the test can inspect. A promise that resolves yields
 * null, which fails the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformServiceError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformServiceError);
  return error as PlatformServiceError;
}

/** Lets every pending callback run, so a call that could proceed has proceeded. */
async function settle(): Promise<void> {
  // Each setImmediate lets the event loop go round once, so five in a row give chained callbacks
  // several chances to run.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe('SqliteService', () => {
  it('shares one connection among every opener of a file and closes it after the last one', async () => {
    const a = service.session();
    const b = service.session();
    const first = await a.open('gallery_index.db');
    // The bare name and the full device path mean the same file, so the second opener must get the
    // same id and path as the first.
    const second = await b.open(`${DATABASES_DIR}/gallery_index.db`);
    expect(second).toEqual(first);
    expect(first.path).toBe(`${DATABASES_DIR}/gallery_index.db`);
    await fs.access(path.join(device.realPathOf(DATABASES_DIR), 'gallery_index.db'));

    await a.execute(first.id, 'CREATE TABLE t (v)');
    await a.execute(first.id, 'INSERT INTO t VALUES (?)', ['seen by b']);
    expect((await b.query(first.id, 'SELECT v FROM t')).rows).toEqual([['seen by b']]);

    await a.close(first.id);
    // One of the two openers is gone, yet the connection stays up for b. The id is still live, but
    // a gave up its own claim to it, so the same id now fails for a.
    expect((await b.query(first.id, 'SELECT count(*) AS n FROM t')).rows).toEqual([[1]]);
    expect((await failure(a.query(first.id, 'SELECT 1'))).code).toBe('database_closed');
    await b.close(second.id);
    expect(service.openPaths()).toEqual([]);
  });

  it('binds and reads back every kind of value', async () => {
    const s = service.session();
    const { id } = await s.open('values.db');
    await s.execute(id, 'CREATE TABLE v (a, b, c, d, e, f)');
    // The bytes include both ends of the range, 0 and 255, and are not valid UTF-8, so passing
    // them through text on the way would damage them.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const inserted = await s.execute(id, 'INSERT INTO v VALUES (?, ?, ?, ?, ?, ?)', [
      null,
      42,
      2.5,
      'text',
      bytes,
      true,
    ]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowid: 1 });
    // The typeof columns show how SQLite stored the values: 42 as an integer rather than a real,
    // and true as the integer 1, since SQLite has no boolean type. The WHERE clause checks that a
    // query binds its arguments too.
    const result = await s.query(
      id,
      'SELECT a, b, c, d, e, f, typeof(b) AS tb, typeof(f) AS tf FROM v WHERE d = ? AND b = ?',
      ['text', 42],
    );
    expect(result.columns).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'tb', 'tf']);
    expect(result.rows).toEqual([[null, 42, 2.5, 'text', bytes, 1, 'integer', 'integer']]);
    // A Buffer is also a Uint8Array, so this separate check is what pins the plain type of the
    // answer.
    expect(Buffer.isBuffer(result.rows[0]?.[4])).toBe(false);
  });

  it("answers SQLite's own message and code", async () => {
    const s = service.session();
    const { id } = await s.open('errors.db');
    const error = await failure(s.query(id, 'SELECT * FROM nope'));
    expect(error.code).toBe('sqlite_error');
    expect(error.message).toContain('no such table: nope');
    expect(error.message).toContain(`${DATABASES_DIR}/errors.db`);
    // The message adds the device path of the database, while the details carry SQLite's own text
    // without additions.
    expect(error.details).toMatchObject({ sqliteCode: 'SQLITE_ERROR', sqliteMessage: 'no such table: nope' });
  });

  it('commits a batch as a whole or not at all', async () => {
    const s = service.session();
    const { id } = await s.open('batch.db');
    await s.execute(id, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // The third insert uses id 1 again and breaks the primary key after two inserts have
    // succeeded. That gives the batch something to undo.
    const failing = [
      { method: 'execute' as const, sql: 'INSERT INTO t VALUES (?, ?)', args: [1, 'one'] },
      { method: 'execute' as const, sql: 'INSERT INTO t VALUES (?, ?)', args: [2, 'two'] },
      { method: 'execute' as const, sql: 'INSERT INTO t VALUES (?, ?)', args: [1, 'again'] },
    ];
    const error = await failure(s.batch(id, failing, { noResult: true }));
    expect(error.message).toContain('UNIQUE constraint failed: t.id');
    // A count of 0 shows that rows 1 and 2 were undone along with the failing insert.
    expect((await s.query(id, 'SELECT count(*) FROM t')).rows).toEqual([[0]]);

    // With continueOnError the same inserts keep rows 1 and 2. The failure becomes an entry at its
    // own place in the results, so entry i still answers statement i, and the query after it runs.
    const results = await s.batch(id, [...failing, { method: 'query', sql: 'SELECT v FROM t ORDER BY id' }], {
      continueOnError: true,
    });
    expect(results).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
      {
        error: {
          code: 'sqlite_error',
          message: expect.stringContaining('UNIQUE constraint failed') as string,
        },
      },
      { columns: ['v'], rows: [['one'], ['two']] },
    ]);
  });

  it('undoes a failed batch inside a transaction without ending the transaction', async () => {
    const s = service.session();
    const { id } = await s.open('nested.db');
    await s.execute(id, 'CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const { transactionId } = await s.beginTransaction(id, { exclusive: true });
    // Row 1 belongs to the transaction but not to the batch that follows, so undoing that batch
    // must leave it in place.
    await s.execute(id, 'INSERT INTO t VALUES (1)', [], transactionId);
    const insert = (n: number) => ({
      method: 'execute' as const,
      sql: 'INSERT INTO t VALUES (?)',
      args: [n],
    });
    // The batch inserts 2 and then fails on 1, which already exists. Only 2 is undone; the next
    // batch adds 3 under the same transaction id, so the commit leaves 1 and 3.
    await failure(s.batch(id, [insert(2), insert(1)], { transactionId }));
    await s.batch(id, [insert(3)], { transactionId });
    await s.commit(id, transactionId);
    expect((await s.query(id, 'SELECT id FROM t ORDER BY id')).rows).toEqual([[1], [3]]);
  });

  it('keeps every other call out of an exclusive transaction until it commits', async () => {
    const owner = service.session();
    const other = service.session();
    const { id } = await owner.open('tx.db');
    await other.open('tx.db');
    await owner.execute(id, 'CREATE TABLE t (v)');

    const { transactionId } = await owner.beginTransaction(id, { exclusive: true });
    let otherDone = false;
    // This is not awaited, because it cannot finish before the commit further down and waiting
    // here would hang the test. The flag records whether it got through early.
    const otherInsert = other.execute(id, 'INSERT INTO t VALUES (?)', ['other']).then((r) => {
      otherDone = true;
      return r;
    });
    // Queued behind the other session's insert, this count must see both rows, the owner's and the
    // other's. The expected 2 therefore also checks the order in which waiting calls run.
    const otherCount = other.query(id, 'SELECT count(*) FROM t');
    await owner.execute(id, 'INSERT INTO t VALUES (?)', ['owner'], transactionId);
    // Without this pause otherDone could be false merely because the insert had not had its turn
    // yet.
    await settle();
    expect(otherDone).toBe(false);
    // Only the owner sees inside: its own view holds exactly its row.
    expect((await owner.query(id, 'SELECT v FROM t', [], transactionId)).rows).toEqual([['owner']]);
    // Another caller cannot join the transaction by its id.
    expect((await failure(other.query(id, 'SELECT 1', [], transactionId))).code).toBe('transaction_ended');

    await owner.commit(id, transactionId);
    await otherInsert;
    expect((await otherCount).rows).toEqual([[2]]);
    // The id is spent once the commit is done, so a second commit fails instead of touching
    // whatever runs next.
    expect((await failure(owner.commit(id, transactionId))).code).toBe('transaction_ended');
  });

  it('rolls back the transaction of a caller that goes away, and lets the others go on', async () => {
    const owner = service.session();
    const other = service.session();
    const { id } = await owner.open('gone.db');
    await other.open('gone.db');
    await owner.execute(id, 'CREATE TABLE t (v)');
    const { transactionId } = await owner.beginTransaction(id, { exclusive: true });
    await owner.execute(id, 'INSERT INTO t VALUES (1)', [], transactionId);
    // The query starts while the transaction is open and has to wait for it. Its answer of 0 shows
    // that the row was rolled back before the query ran.
    const waiting = other.query(id, 'SELECT count(*) FROM t');
    // dispose is called without waiting for anything, as for a caller that vanishes. The waiting
    // query must go on without any further call from the owner.
    owner.dispose();
    expect((await waiting).rows).toEqual([[0]]);
  });

  it('rolls back an open transaction when its database closes', async () => {
    const s = service.session();
    const { id } = await s.open('closed.db');
    await s.execute(id, 'CREATE TABLE t (v)');
    const { transactionId } = await s.beginTransaction(id);
    await s.execute(id, 'INSERT INTO t VALUES (1)', [], transactionId);
    // The session closes the file without commit or rollback. Had the row been kept, the count
    // after reopening would be 1.
    await s.close(id);

    const again = service.session();
    const reopened = await again.open('closed.db');
    expect((await again.query(reopened.id, 'SELECT count(*) FROM t')).rows).toEqual([[0]]);
  });

  it('runs a versioned opening in one exclusive transaction, and rolls back a failed upgrade', async () => {
    // Plays one versioned opening: open, take the exclusive transaction, run the statements, store
    // the version, commit. The version is set inside the transaction, so tables and version number
    // change together or not at all.
    const upgrade = async (statements: string[], version: number): Promise<void> => {
      const s = service.session();
      const { id } = await s.open('versioned.db');
      const { transactionId } = await s.beginTransaction(id, { exclusive: true });
      try {
        expect(await s.getVersion(id, transactionId)).toBeLessThan(version);
        for (const sql of statements) await s.execute(id, sql, [], transactionId);
        await s.setVersion(id, version, transactionId);
        await s.commit(id, transactionId);
      } catch (error) {
        // The rollback comes before the error is thrown on, and the close in the finally block
        // follows it, so the next opening starts with nothing pending.
        await s.rollback(id, transactionId);
        throw error;
      } finally {
        await s.close(id);
      }
    };
    await upgrade(['CREATE TABLE entry (contentId INTEGER PRIMARY KEY)'], 4);
    // There is no metadata table, so the step to version 5 fails before setVersion is reached. The
    // file must stay at version 4 with the entry table alone.
    const error = await upgrade(['ALTER TABLE metadata ADD COLUMN make TEXT'], 5).catch((e: unknown) => e);
    expect((error as PlatformServiceError).message).toContain('no such table: metadata');

    // A new service has no connection from the earlier openings, so what it reads comes from the
    // file. It needs its own closeAll, since the shared hook closes just the service in the outer
    // variable.
    const fresh = new SqliteService({ device });
    const s = fresh.session();
    const { id } = await s.open('versioned.db');
    expect(await s.getVersion(id)).toBe(4);
    expect((await s.query(id, "SELECT name FROM sqlite_master WHERE type = 'table'")).rows).toEqual([
      ['entry'],
    ]);
    await fresh.closeAll();
  });

  it('refuses a transaction opened by plain SQL, which others would fall into', async () => {
    const s = service.session();
    const { id } = await s.open('stray.db');
    // A BEGIN sent as plain SQL would open a transaction that the service has given no id, on a
    // connection that other sessions share.
    expect((await failure(s.execute(id, 'BEGIN'))).code).toBe('bad_args');
    // The connection is usable and outside any transaction afterwards.
    await s.execute(id, 'CREATE TABLE t (v)');
    // SQLite does not nest transactions, so this call would fail if the refused BEGIN had left one
    // open.
    const { transactionId } = await s.beginTransaction(id);
    await s.rollback(id, transactionId);
  });

  // Names that lead out of the databases folder answer outside_device, even when they start inside
  // it, as the one with DATABASES_DIR followed by .. does. A name in a subfolder stays inside but
  // is still refused, with bad_args.
  it.each([
    ['../escape.db', 'outside_device'],
    ['../../../../etc/passwd', 'outside_device'],
    ['/data/user/0/com.zelvo.gallery/shared_prefs/x.db', 'outside_device'],
    ['/storage/emulated/0/x.db', 'outside_device'],
    [`${DATABASES_DIR}/../x.db`, 'outside_device'],
    ['sub/x.db', 'bad_args'],
    ['', 'bad_args'],
  ])('refuses the database name %j', async (name, code) => {
    expect((await failure(service.session().open(name))).code).toBe(code);
    // The refusal has to come before anything is created, so the folder must still be empty.
    expect(await fs.readdir(device.realPathOf(DATABASES_DIR))).toEqual([]);
  });

  it('refuses a database reached through a symlink that leads out of the device', async () => {
    const outside = path.join(base, 'outside.db');
    // The link's target does not exist yet. SQLite creates a missing database on opening, so
    // following the link would make the file outside, which the last check rules out.
    await fs.symlink(outside, path.join(device.realPathOf(DATABASES_DIR), 'linked.db'));
    expect((await failure(service.session().open('linked.db'))).code).toBe('outside_device');
    await expect(fs.access(outside)).rejects.toThrow();
  });
});

describe('SqliteService confines statements to the database file', () => {
  /** Every file below the temporary folder, outside the databases folder. */
  async function filesOutside(): Promise<string[]> {
    // The separator at the end of the prefix matters: without it, a neighbouring folder whose name
    // merely begins the same way would be taken for the databases folder and left out of the list.
    const databases = device.realPathOf(DATABASES_DIR);
    const all = await fs.readdir(base, { recursive: true });
    return all
      .map((name) => path.join(base, name))
      .filter((file) => !file.startsWith(`${databases}${path.sep}`) && file !== databases)
      .sort();
  }

  // base is assigned in beforeEach, while the table below is built earlier, when the tests are
  // collected. That is why the rows hold functions that make their text and values later, inside
  // the test.
  const outside = (name: string) => path.join(base, name);

  it.each([
    ['ATTACH of a path', () => `ATTACH DATABASE '${outside('x.db')}' AS x`, []],
    ['ATTACH of a bound path', () => 'ATTACH DATABASE ? AS y', () => [outside('other.db')]],
    ['ATTACH in lower case', () => `attach '${outside('x.db')}' as x`, []],
    ['ATTACH after a comment', () => `/* hi */ ATTACH '${outside('x.db')}' AS x`, []],
    ['ATTACH after a line comment', () => `-- hi\nATTACH '${outside('x.db')}' AS x`, []],
    ['ATTACH after empty statements', () => ` ; ;ATTACH '${outside('x.db')}' AS x`, []],
    ['ATTACH after a byte order mark', () => `\uFEFFATTACH '${outside('x.db')}' AS x`, []],
    ['ATTACH after a vertical tab', () => ` \v ATTACH '${outside('x.db')}' AS x;`, []],
    ['ATTACH of a URI', () => `ATTACH 'file:${outside('x.db')}?mode=rwc' AS x`, []],
    ['ATTACH in memory', () => "ATTACH ':memory:' AS m", []],
    ['DETACH', () => 'DETACH DATABASE main', []],
    ['VACUUM INTO', () => `VACUUM INTO '${outside('copy.db')}'`, []],
    ['VACUUM INTO a bound path', () => 'VACUUM main INTO ?', () => [outside('copy.db')]],
    ['VACUUM INTO without spaces', () => `vacuum"main"into'${outside('copy.db')}'`, []],
    ['EXPLAIN of PRAGMA database_list', () => 'EXPLAIN PRAGMA database_list', []],
    ['moving the temporary files', () => `PRAGMA temp_store_directory = '${base}'`, []],
    ['reading where the temporary files go', () => 'PRAGMA main.temp_store_directory', []],
  ] as [string, () => string, (() => string[]) | never[]][])(
    'refuses %s, through every method, inside and outside transactions',
    async (_what, sql, args) => {
      const s = service.session();
      const { id } = await s.open('app.db');
      await s.execute(id, 'CREATE TABLE t (v)');
      const text = sql();
      // Rows without values hold an empty list, the others a function, because their paths depend
      // on base as well.
      const values = typeof args === 'function' ? args() : args;
      const before = await filesOutside();
      // The last attempt differs from the rest: with continueOnError the batch resolves, and the
      // error sits in its first result instead of being thrown. The code below accepts either
      // form.
      const attempts: (() => Promise<unknown>)[] = [
        () => s.execute(id, text, values),
        () => s.query(id, text, values),
        () => s.batch(id, [{ method: 'execute', sql: text, args: values }]),
        () => s.batch(id, [{ method: 'query', sql: text, args: values }], { continueOnError: true }),
      ];
      for (const attempt of attempts) {
        const outcome = await attempt().catch((e: unknown) => e);
        const error =
          outcome instanceof PlatformServiceError
            ? outcome
            : (outcome as { error: PlatformServiceError }[])[0]?.error;
        expect(error?.code, text).toBe('sqlite_error');
        expect(error?.message).toMatch(/^not authorized: /);
      }
      const { transactionId } = await s.beginTransaction(id);
      // An open transaction must not change the answer. The transaction also has to outlive the
      // refusal, since the rollback that follows still uses its id.
      const inside = await failure(s.execute(id, text, values, transactionId));
      expect(inside.details).toMatchObject({ sqliteCode: 'SQLITE_AUTH' });
      await s.rollback(id, transactionId);

      expect(await filesOutside()).toEqual(before);
      // Nothing was attached: the database still lists main alone (and temp).
      expect((await s.query(id, 'SELECT name FROM pragma_database_list')).rows).toEqual([['main'], ['temp']]);
    },
  );

  it('names the device path, never the real one, in every listing of the databases', async () => {
    const s = service.session();
    // The path is renamed because path already names the Node module here.
    const { id, path: devicePath } = await s.open('listed.db');
    const real = device.realPathOf(DATABASES_DIR);
    for (const sql of [
      'PRAGMA database_list',
      'pragma main . "database_list";',
      "PRAGMA 'database_list'",
      'SELECT * FROM pragma_database_list',
      'SELECT * FROM main.pragma_database_list',
      'SELECT * FROM PRAGMA_DATABASE_LIST()',
      'SELECT file FROM pragma_database_list WHERE name = ?',
    ]) {
      const answer = await s.query(id, sql, sql.includes('?') ? ['main'] : []);
      expect(JSON.stringify(answer), sql).not.toContain(real);
      expect(JSON.stringify(answer), sql).not.toContain(base);
      // The device path must be present as well; an answer that merely left the file out would
      // pass the two checks before this one.
      expect(answer.rows.flat(), sql).toContain(devicePath);
    }
    expect((await s.query(id, 'PRAGMA database_list')).rows).toEqual([
      [0, 'main', devicePath],
      [1, 'temp', ''],
    ]);
  });

  it('keeps every other statement, VACUUM and temporary tables included, and loads no extension', async () => {
    const s = service.session();
    const { id } = await s.open('plain.db');
    const before = await filesOutside();
    // The words that are refused as statements serve here as table name, column names, alias and
    // stored text. A check that just searched the SQL for them would break these harmless calls.
    await s.execute(id, 'CREATE TABLE attach (detach TEXT, vacuum TEXT)');
    await s.execute(id, 'INSERT INTO attach VALUES (?, ?)', ['ATTACH DATABASE x', 'VACUUM INTO y']);
    expect((await s.query(id, 'SELECT detach AS "attach", vacuum FROM attach')).rows).toEqual([
      ['ATTACH DATABASE x', 'VACUUM INTO y'],
    ]);
    // Plain VACUUM rebuilds the database under its own name and stays allowed; only the INTO form
    // writes a copy to a chosen file.
    await s.execute(id, 'VACUUM');
    await s.execute(id, 'VACUUM main');
    await s.execute(id, 'CREATE TEMP TABLE scratch (v)');
    // WAL mode keeps extra files next to the database. They lie in the databases folder, so the
    // comparison of outside files at the end is not disturbed.
    expect((await s.query(id, 'PRAGMA journal_mode = WAL')).rows).toEqual([['wal']]);
    // better-sqlite3 leaves SQL's load_extension() off.
    expect((await failure(s.query(id, `SELECT load_extension('${outside('evil.so')}')`))).message).toMatch(
      /not authorized/,
    );
    expect(await filesOutside()).toEqual(before);
  });
});

describe('SqliteService under a time limit', () => {
  // Bounded, so that a host without the limit ends it too (after many seconds) instead of never.
  const LONG_QUERY =
    'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000000) SELECT count(*) FROM c';
  let limited: SqliteService;
  const lines: string[] = [];

  beforeEach(() => {
    // The array is shared by the tests of this group, so it is emptied in place; the log callback
    // keeps pushing to the same array.
    lines.length = 0;
    limited = new SqliteService({ device, timeLimitMs: 700, log: (line) => lines.push(line) });
  });
  // Hooks of an inner group run before those of the file, so these connections are closed before
  // the temporary folder goes away.
  afterEach(() => limited.closeAll());

  it('stops a statement that runs past the limit, keeps the host thread free meanwhile, and goes on', async () => {
    const owner = limited.session();
    const other = limited.session();
    const evil = limited.session();
    const { id } = await owner.open('app.db');
    await other.open('app.db');
    await owner.execute(id, 'CREATE TABLE t (v)');
    await owner.execute(id, 'INSERT INTO t VALUES (?)', ['kept']);
    const { transactionId } = await owner.beginTransaction(id, { exclusive: true });
    // This row is never committed. It is the one that must be missing from every later read.
    await owner.execute(id, 'INSERT INTO t VALUES (?)', ['lost'], transactionId);
    // Held back by the owner's exclusive transaction, this query is still waiting when the process
    // is stopped. It must be answered afterwards instead of failing.
    const waiting = other.query(id, 'SELECT v FROM t ORDER BY rowid');

    const bad = (await evil.open('evil.db')).id;
    const started = Date.now();
    // The catch is attached at once, so the rejection is handled even if it arrives while the loop
    // below is still waiting.
    const runaway = evil.query(bad, LONG_QUERY).catch((e: unknown) => e);
    // The host's own thread answers timers at once while the statement runs.
    for (let i = 0; i < 5; i++) {
      // Five waits of 50 ms take about 250 ms, well within the limit of 700 ms, so the statement
      // is still running. A blocked thread would hold the first timer back until the statement
      // ended.
      const tick = Date.now();
      await new Promise((r) => setTimeout(r, 50));
      expect(Date.now() - tick).toBeLessThan(300);
    }
    // A call in the owner's transaction queued behind the statement is lost with the transaction.
    const queuedInside = owner
      .execute(id, 'INSERT INTO t VALUES (?)', ['late'], transactionId)
      .catch((e: unknown) => e);

    const error = (await runaway) as PlatformServiceError;
    expect(error).toBeInstanceOf(PlatformServiceError);
    // The lower bound leaves 50 ms of slack under the limit of 700 ms for timers that fire early.
    // The upper one shows that the statement did not simply go on for long.
    expect(Date.now() - started).toBeGreaterThanOrEqual(650);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(error.code).toBe('sqlite_error');
    expect(error.message).toBe(
      `It ran past the time limit of 700 ms and was stopped (in ${JSON.stringify(LONG_QUERY)} on "${DATABASES_DIR}/evil.db")`,
    );
    expect(error.details).toMatchObject({
      sqliteCode: 'SQLITE_INTERRUPT',
      database: `${DATABASES_DIR}/evil.db`,
    });
    expect(lines).toEqual([
      expect.stringMatching(/ran past the time limit of 700 ms: its process was stopped/),
    ]);

    // Every transaction was rolled back with the process; the caller that waited goes on.
    expect((await queuedInside) as PlatformServiceError).toMatchObject({ code: 'transaction_ended' });
    expect((await waiting).rows).toEqual([['kept']]);
    expect((await failure(owner.commit(id, transactionId))).code).toBe('transaction_ended');
    // After the loss a commit reports transaction_ended, because its changes are gone, but a
    // rollback resolves, since what it asks for has already happened. A caller's usual clean-up
    // therefore raises no second error.
    await owner.rollback(id, transactionId);

    // Every file is open again, under the same ids, for every caller.
    expect((await evil.query(bad, 'SELECT 1 AS one')).rows).toEqual([[1]]);
    // The other session writes under its old id without opening the file again. The read after it
    // finds kept and after, but neither lost nor late.
    await other.execute(id, 'INSERT INTO t VALUES (?)', ['after']);
    expect((await owner.query(id, 'SELECT v FROM t ORDER BY rowid')).rows).toEqual([['kept'], ['after']]);
    // A new transaction can begin and commit on the same id, so the lost one no longer holds the
    // file.
    const again = await owner.beginTransaction(id);
    await owner.commit(id, again.transactionId);
  });

  it('holds a batch to the limit as a whole, and undoes it', async () => {
    const s = limited.session();
    const { id } = await s.open('batch.db');
    await s.execute(id, 'CREATE TABLE t (v)');
    // The insert succeeds before the long query runs out of time. The count of 0 below shows that
    // it was undone with the rest of the batch.
    const error = await failure(
      s.batch(id, [
        { method: 'execute', sql: 'INSERT INTO t VALUES (1)' },
        { method: 'query', sql: LONG_QUERY },
      ]),
    );
    expect(error.details).toMatchObject({ sqliteCode: 'SQLITE_INTERRUPT' });
    expect((await s.query(id, 'SELECT count(*) FROM t')).rows).toEqual([[0]]);
    // Work within the limit is untouched by it.
    const rows = Array.from({ length: 5000 }, (_, i) => ({
      method: 'execute' as const,
      sql: 'INSERT INTO t VALUES (?)',
      args: [i],
    }));
    // The 5000 inserts go out as one batch, so one limit covers them together; noResult leaves out
    // the answers for the single rows.
    await s.batch(id, rows, { noResult: true });
    expect((await s.query(id, 'SELECT count(*) FROM t')).rows).toEqual([[5000]]);
  });
});
