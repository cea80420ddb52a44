import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BinaryMessenger,
  MethodChannel,
  PlatformException,
  WebSocketTransport,
} from '../../../src/bridge/index.js';
import { spawnHost, type HostProcess } from '../../helpers/host_process.js';
import { request } from '../../helpers/http.js';

const RUNAWAY = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';

/** Resolves with the promise's outcome, or with "no answer" once `ms` have passed. */
function within<T>(ms: number, promise: Promise<T>): Promise<T | 'no answer'> {
  return Promise.race([
    promise,
    new Promise<'no answer'>((r) =>
      setTimeout(() => {
        r('no answer');
      }, ms),
    ),
  ]);
}

describe('a statement that never ends', () => {
  // The host runs as a process of its own: one that stops answering must not stop the test too.
  let host: HostProcess;
  let top: string;
  const messengers: BinaryMessenger[] = [];
  const authHeaders = (): Record<string, string> => ({ Authorization: `Bearer ${host.token}` });

  async function connect(): Promise<BinaryMessenger> {
    const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${host.port}/bridge`, {
      headers: authHeaders(),
    });
    const messenger = new BinaryMessenger(transport);
    messengers.push(messenger);
    return messenger;
  }

  beforeAll(async () => {
    top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-')));
    await fs.mkdir(path.join(top, 'library'));
    await fs.writeFile(path.join(top, 'library', 'a.txt'), 'hello');
    host = await spawnHost([
      ...['--root', path.join(top, 'library'), '--data', path.join(top, 'data')],
      ...['--time-zone', 'UTC', '--sql-time-limit', '3'],
    ]);
  });
  afterAll(async () => {
    for (const messenger of messengers) messenger.close();
    await host.stop();
    await fs.rm(top, { recursive: true, force: true, maxRetries: 5 });
  });

  const sqlite = (m: BinaryMessenger) => new MethodChannel('com.zelvo.gallery/sqlite', m);

  it('is stopped after the time limit while the host answers everyone else', async () => {
    const attacker = await connect();
    const app = await connect();
    const { id } = (await sqlite(attacker).invokeMethod('open', { path: 'evil.db' })) as { id: number };
    const index = (await sqlite(app).invokeMethod('open', { path: 'gallery_index.db' })) as { id: number };
    await sqlite(app).invokeMethod('execute', { id: index.id, sql: 'CREATE TABLE t (v)' });

    const started = Date.now();
    let settled = false;
    const runaway = sqlite(attacker)
      .invokeMethod('query', { id, sql: RUNAWAY })
      .then(
        () => null,
        (e: unknown) => e,
      )
      .finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 300));

    // While it runs: the preferences, /files and a new connection all answer within a second.
    const preferences = new MethodChannel('com.zelvo.gallery/preferences', app);
    expect(await within(1000, preferences.invokeMethod('getAll'))).toEqual({});
    const file = await within(
      1000,
      request(host.port, '/files?path=/storage/emulated/0/a.txt', { headers: authHeaders() }),
    );
    expect(file === 'no answer' ? file : [file.status, file.body.toString()]).toEqual([200, 'hello']);
    const late = await within(1500, connect());
    expect(late).not.toBe('no answer');
    expect(
      await within(
        1000,
        new MethodChannel('com.zelvo.gallery/open_file', late as BinaryMessenger).invokeMethod(
          'getInitialFile',
        ),
      ),
    ).toBeNull();
    expect(settled).toBe(false);

    const error = await within(10_000, runaway);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('sqlite_error');
    expect((error as PlatformException).message).toMatch(
      /^It ran past the time limit of 3 s and was stopped/,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(host.stderr()).toMatch(/ran past the time limit of 3 s: its process was stopped/);

    // Both databases work again afterwards, for the attacker too.
    await sqlite(app).invokeMethod('execute', { id: index.id, sql: 'INSERT INTO t VALUES (1)' });
    expect(
      await sqlite(app).invokeMethod('query', { id: index.id, sql: 'SELECT count(*) AS n FROM t' }),
    ).toEqual({
      columns: ['n'],
      rows: [[1]],
    });
    expect(await sqlite(attacker).invokeMethod('query', { id, sql: 'SELECT 2 AS two' })).toEqual({
      columns: ['two'],
      rows: [[2]],
    });
  });
});
