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
afterEach(async () => {
  service.closeAll();
  await cleanup();
});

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
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

describe('SqliteService', () => {
  it('shares one connection among every opener of a file and closes it after the last one', async () => {
    const a = service.session();
    const b = service.session();
    const first = await a.open('gallery_index.db');
    const second = await b.open(`${DATABASES_DIR}/gallery_index.db`);
    expect(second).toEqual(first);
    expect(first.path).toBe(`${DATABASES_DIR}/gallery_index.db`);
    await fs.access(path.join(device.realPathOf(DATABASES_DIR), 'gallery_index.db'));

    await a.execute(first.id, 'CREATE TABLE t (v)');
    await a.execute(first.id, 'INSERT INTO t VALUES (?)', ['seen by b']);
    expect((await b.query(first.id, 'SELECT v FROM t')).rows).toEqual([['seen by b']]);

    await a.close(first.id);
    expect((await b.query(first.id, 'SELECT count(*) AS n FROM t')).rows).toEqual([[1]]);
    expect((await failure(a.query(first.id, 'SELECT 1'))).code).toBe('database_closed');
    await b.close(second.id);
    expect(service.openPaths()).toEqual([]);
  });

  it('binds and reads back every kind of value', async () => {
    const s = service.session();
    const { id } = await s.open('values.db');
    await s.execute(id, 'CREATE TABLE v (a, b, c, d, e, f)');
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
    const result = await s.query(
      id,
      'SELECT a, b, c, d, e, f, typeof(b) AS tb, typeof(f) AS tf FROM v WHERE d = ? AND b = ?',
      ['text', 42],
    );
    expect(result.columns).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'tb', 'tf']);
    expect(result.rows).toEqual([[null, 42, 2.5, 'text', bytes, 1, 'integer', 'integer']]);
    expect(Buffer.isBuffer(result.rows[0]?.[4])).toBe(false);
  });

  it("answers SQLite's own message and code", async () => {
    const s = service.session();
    const { id } = await s.open('errors.db');
    const error = await failure(s.query(id, 'SELECT * FROM nope'));
    expect(error.code).toBe('sqlite_error');
    expect(error.message).toContain('no such table: nope');
    expect(error.message).toContain(`${DATABASES_DIR}/errors.db`);
    expect(error.details).toMatchObject({ sqliteCode: 'SQLITE_ERROR', sqliteMessage: 'no such table: nope' });
  });

  it('commits a batch as a whole or not at all', async () => {
    const s = service.session();
    const { id } = await s.open('batch.db');
    await s.execute(id, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const failing = [
      { method: 'execute' as const, sql: 'INSERT INTO t VALUES (?, ?)', args: [1, 'one'] },
      { method: 'execute' as const, sql: 'INSERT INTO t VALUES (?, ?)', args: [2, 'two'] },
      { method: 'execute' as const, sql: 'INSERT INTO t VALUES (?, ?)', args: [1, 'again'] },
    ];
    const error = await failure(s.batch(id, failing, { noResult: true }));
    expect(error.message).toContain('UNIQUE constraint failed: t.id');
    expect((await s.query(id, 'SELECT count(*) FROM t')).rows).toEqual([[0]]);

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
    await s.execute(id, 'INSERT INTO t VALUES (1)', [], transactionId);
    const insert = (n: number) => ({
      method: 'execute' as const,
      sql: 'INSERT INTO t VALUES (?)',
      args: [n],
    });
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
    const otherInsert = other.execute(id, 'INSERT INTO t VALUES (?)', ['other']).then((r) => {
      otherDone = true;
      return r;
    });
    const otherCount = other.query(id, 'SELECT count(*) FROM t');
    await owner.execute(id, 'INSERT INTO t VALUES (?)', ['owner'], transactionId);
    await settle();
    expect(otherDone).toBe(false);
    // Only the owner sees inside: its own view holds exactly its row.
    expect((await owner.query(id, 'SELECT v FROM t', [], transactionId)).rows).toEqual([['owner']]);
    // Another caller cannot join the transaction by its id.
    expect((await failure(other.query(id, 'SELECT 1', [], transactionId))).code).toBe('transaction_ended');

    await owner.commit(id, transactionId);
    await otherInsert;
    expect((await otherCount).rows).toEqual([[2]]);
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
    const waiting = other.query(id, 'SELECT count(*) FROM t');
    owner.dispose();
    expect((await waiting).rows).toEqual([[0]]);
  });

  it('rolls back an open transaction when its database closes', async () => {
    const s = service.session();
    const { id } = await s.open('closed.db');
    await s.execute(id, 'CREATE TABLE t (v)');
    const { transactionId } = await s.beginTransaction(id);
    await s.execute(id, 'INSERT INTO t VALUES (1)', [], transactionId);
    await s.close(id);

    const again = service.session();
    const reopened = await again.open('closed.db');
    expect((await again.query(reopened.id, 'SELECT count(*) FROM t')).rows).toEqual([[0]]);
  });

  it('runs a versioned opening in one exclusive transaction, and rolls back a failed upgrade', async () => {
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
        await s.rollback(id, transactionId);
        throw error;
      } finally {
        await s.close(id);
      }
    };
    await upgrade(['CREATE TABLE entry (contentId INTEGER PRIMARY KEY)'], 4);
    const error = await upgrade(['ALTER TABLE metadata ADD COLUMN make TEXT'], 5).catch((e: unknown) => e);
    expect((error as PlatformServiceError).message).toContain('no such table: metadata');

    const fresh = new SqliteService({ device });
    const s = fresh.session();
    const { id } = await s.open('versioned.db');
    expect(await s.getVersion(id)).toBe(4);
    expect((await s.query(id, "SELECT name FROM sqlite_master WHERE type = 'table'")).rows).toEqual([
      ['entry'],
    ]);
    fresh.closeAll();
  });

  it('refuses a transaction opened by plain SQL, which others would fall into', async () => {
    const s = service.session();
    const { id } = await s.open('stray.db');
    expect((await failure(s.execute(id, 'BEGIN'))).code).toBe('bad_args');
    // The connection is usable and outside any transaction afterwards.
    await s.execute(id, 'CREATE TABLE t (v)');
    const { transactionId } = await s.beginTransaction(id);
    await s.rollback(id, transactionId);
  });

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
    expect(await fs.readdir(device.realPathOf(DATABASES_DIR))).toEqual([]);
  });

  it('refuses a database reached through a symlink that leads out of the device', async () => {
    const outside = path.join(base, 'outside.db');
    await fs.symlink(outside, path.join(device.realPathOf(DATABASES_DIR), 'linked.db'));
    expect((await failure(service.session().open('linked.db'))).code).toBe('outside_device');
    await expect(fs.access(outside)).rejects.toThrow();
  });
});
