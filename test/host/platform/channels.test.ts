/*
 * Exercises the platform channels from the app's side, mostly through its typed clients, against
 * host services on a temporary device. The services are created anew for each test, while every
 * call of connect() adds another messenger pair to those same services. That is how the tests tell
 * apart what outlives a connection, such as preferences, from what ends with it, such as an open
 * transaction. Host failures cross the channel as a PlatformException, which rejection() picks out
 * so that its code and message can be checked.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDirectories } from '../../../src/app/platform/app_dirs.js';
import { PlatformDeviceInfo } from '../../../src/app/platform/device_info.js';
import { PlatformFiles } from '../../../src/app/platform/files.js';
import { PlatformPermissions } from '../../../src/app/platform/permissions.js';
import { PlatformPreferences } from '../../../src/app/platform/preferences.js';
import { PlatformSqlite, rowsAsMaps } from '../../../src/app/platform/sqlite.js';
import { openDatabase } from '../../../src/app/platform/sqlite_open.js';
import {
  BinaryMessenger,
  createMemoryTransportPair,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../../src/bridge/index.js';
import {
  createPlatformServices,
  registerPlatformChannels,
  type PlatformServices,
} from '../../../src/host/channels/platform.js';
import { DATABASES_DIR, type Device } from '../../../src/host/device.js';
import { ChannelResultError } from '../../../src/protocol/platform/channel.js';
import { tempDevice } from './support.js';

let device: Device;
let base: string;
let cleanup: () => Promise<void>;
let services: PlatformServices;
const hostLog: string[] = [];

/** An app messenger joined in memory to a host messenger that answers the platform channels. */
function connect(): { app: BinaryMessenger; host: BinaryMessenger } {
  const [appEnd, hostEnd] = createMemoryTransportPair();
  const app = new BinaryMessenger(appEnd, { log: () => undefined });
  const host = new BinaryMessenger(hostEnd, { log: () => undefined });
  // The services are read at call time, so connect() works only after beforeEach has created them.
  registerPlatformChannels(host, services, { log: (l) => hostLog.push(l) });
  return { app, host };
}

/**
 * Turns a rejected call into its error. A call that resolves becomes null and fails the instance
 * check, so an unexpected success cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

beforeEach(async () => {
  ({ device, base, cleanup } = await tempDevice());
  // The deny list takes names with underscores, while the app's client asks for
  // manageExternalStorage; the permissions test depends on both meaning the same permission.
  services = createPlatformServices({ device, sdkInt: 29, deny: ['manage_external_storage', 'videos'] });
});
afterEach(async () => {
  // The databases are closed before the folders that hold their files are removed.
  await services.sqlite.closeAll();
  await cleanup();
});

describe('platform channels', () => {
  it('keeps preferences through the channel, across connections', async () => {
    const prefs = new PlatformPreferences(connect().app);
    await prefs.setBool('material_you', false);
    await prefs.setStringList('trash_inventory', ['{"trashPath":"/a"}']);
    // Removing a key that was never set must succeed quietly.
    await prefs.remove('missing');
    const later = new PlatformPreferences(connect().app);
    expect(await later.getAll()).toEqual({ material_you: false, trash_inventory: ['{"trashPath":"/a"}'] });
    expect(await later.getBool('material_you')).toBe(false);
    // A typed getter answers null when the stored value has another type, here a boolean asked for
    // as a list of strings.
    expect(await later.getStringList('material_you')).toBeNull();
  });

  // Each row breaks one rule about the arguments. The SQLite rows name database 1 although the
  // test opens none, so the arguments must be checked before the database is looked up; otherwise
  // another error would come back.
  it.each<[string, string, string, unknown]>([
    ['a number for a boolean', 'com.zelvo.gallery/preferences', 'setBool', { key: 'k', value: 1 }],
    ['a list with a number', 'com.zelvo.gallery/preferences', 'setStringList', { key: 'k', value: ['a', 1] }],
    ['no key', 'com.zelvo.gallery/preferences', 'remove', {}],
    ['an unknown field', 'com.zelvo.gallery/preferences', 'getAll', { all: true }],
    ['a path that is a number', 'com.zelvo.gallery/files', 'exists', { path: 7 }],
    [
      'a fractional time',
      'com.zelvo.gallery/files',
      'setModified',
      { path: '/storage/emulated/0/a', millis: 1.5 },
    ],
    ['an unknown permission', 'com.zelvo.gallery/permissions', 'status', { permission: 'camera' }],
    ['a text as database id', 'com.zelvo.gallery/sqlite', 'query', { id: '1', sql: 'SELECT 1' }],
    ['a map as SQL argument', 'com.zelvo.gallery/sqlite', 'execute', { id: 1, sql: 'SELECT ?', args: [{}] }],
    ['a negative version', 'com.zelvo.gallery/sqlite', 'setVersion', { id: 1, version: -1 }],
    ['no arguments at all', 'com.zelvo.gallery/sqlite', 'open', null],
  ])('answers %s with "bad_args" and keeps serving', async (_label, channel, method, args) => {
    const { app } = connect();
    // The plain method channel sends the row's arguments as they stand, without the typed clients
    // in between.
    const error = await rejection(new MethodChannel(channel, app).invokeMethod(method, args));
    expect(error.code).toBe('bad_args');
    expect(error.message).toContain(method);
    // A valid call over the same messenger shows that the refusal did not end the connection.
    expect(await new PlatformDeviceInfo(app).sdkInt()).toBe(29);
  });

  it('answers an unknown method as having no handler', async () => {
    // The channel is known but the method is not; the app tells this from bad arguments by the
    // class of the exception.
    const call = new MethodChannel('com.zelvo.gallery/files', connect().app).invokeMethod('chmod', {
      path: '/',
    });
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('runs a versioned opening through the channel and surfaces SQLite errors', async () => {
    const sqlite = new PlatformSqlite(connect().app);
    const db = await sqlite.open('gallery_index.db');
    // A bare file name is placed in the device's databases folder.
    expect(db.path).toBe(`${DATABASES_DIR}/gallery_index.db`);
    await db.inTransaction(
      async (tx) => {
        expect(await tx.getVersion()).toBe(0);
        // The second insert of id 7 meets the primary key and is skipped by OR IGNORE, so the
        // query after the commit finds a single row.
        await tx.batch(
          [
            { method: 'execute', sql: 'CREATE TABLE favourites (id INTEGER PRIMARY KEY)' },
            { method: 'execute', sql: 'INSERT OR IGNORE INTO favourites (id) VALUES (?)', args: [7] },
            { method: 'execute', sql: 'INSERT OR IGNORE INTO favourites (id) VALUES (?)', args: [7] },
          ],
          { noResult: true },
        );
        // Written inside the transaction, so the table and the version that describes it are
        // committed together.
        await tx.setVersion(5);
      },
      { exclusive: true },
    );
    expect(await db.getVersion()).toBe(5);
    expect(rowsAsMaps(await db.query('SELECT id FROM favourites'))).toEqual([{ id: 7 }]);

    const error = await rejection(db.execute('INSERT INTO nowhere VALUES (1)'));
    // The code names the kind of failure, the message carries SQLite's own words, and SQLite's
    // error code travels in the details.
    expect(error.code).toBe('sqlite_error');
    expect(error.message).toContain('no such table: nowhere');
    expect(error.details).toMatchObject({ sqliteCode: 'SQLITE_ERROR' });
    expect((await rejection(sqlite.open('../../escape.db'))).code).toBe('outside_device');
  });

  it('answers the version with the opening, none while another caller holds the file in a transaction', async () => {
    const sqlite = new PlatformSqlite(connect().app);
    const fresh = await sqlite.open('versioned.db');
    // The version arrives with the opening itself, which saves callers a separate getVersion call;
    // a fresh file has version 0.
    expect(fresh.openedVersion).toBe(0);
    await fresh.setVersion(3);
    expect((await sqlite.open('versioned.db')).openedVersion).toBe(3);

    const tx = await fresh.beginTransaction({ exclusive: true });
    await tx.setVersion(4);
    // Not its uncommitted version, and without waiting for the transaction to end.
    const during = await new PlatformSqlite(connect().app).open('versioned.db');
    expect(during.openedVersion).toBeNull();
    // Asked while the transaction is open but awaited only after the rollback, because the answer
    // may have to wait for the transaction to end. It must be the committed 3, not the 4 that was
    // rolled back.
    const asked = during.getVersion();
    await tx.rollback();
    expect(await asked).toBe(3);
  });

  // At its version: the opening alone. Otherwise also the transaction: begin, the version read
  // again inside it, the upgrade's statement, the version written, commit.
  it.each<[string, number, number]>([
    ['a new file', 0, 6],
    ['a file at its version', 2, 1],
    ['an older file', 1, 6],
  ])('opens %s at a version in %i calls', async (_label, stored, calls) => {
    // The stored version is prepared over a connection of its own, so these calls are not counted.
    // For the new file nothing is written, and the version stays 0.
    const setUp = await new PlatformSqlite(connect().app).open('counted.db');
    if (stored > 0) await setUp.setVersion(stored);
    const { app } = connect();
    let sent = 0;
    // Intercepts send and passes other properties through, so the count is the number of messages
    // the app sends. The real send is called on the target, not on the proxy, and so keeps its own
    // object as this.
    const counting = new Proxy(app, {
      get(target, key, receiver) {
        if (key !== 'send') return Reflect.get(target, key, receiver) as unknown;
        return (channel: string, payload: Parameters<BinaryMessenger['send']>[1]) => {
          sent += 1;
          return target.send(channel, payload);
        };
      },
    });
    const db = await openDatabase('counted.db', {
      version: 2,
      onUpgrade: async (tx) => {
        await tx.execute('CREATE TABLE IF NOT EXISTS t (v)');
      },
      sqlite: new PlatformSqlite(counting),
    });
    // Checked before getVersion, which would add a message of its own.
    expect(sent).toBe(calls);
    expect(await db.getVersion()).toBe(2);
  });

  it('rolls back the transactions of a connection that closes', async () => {
    const first = connect();
    const db = await new PlatformSqlite(first.app).open('shared.db');
    // Created outside the transaction, so the table survives the rollback and the later count has
    // something to read.
    await db.execute('CREATE TABLE t (v)');
    const tx = await db.beginTransaction({ exclusive: true });
    await tx.execute('INSERT INTO t VALUES (?)', ['never committed']);

    const other = await new PlatformSqlite(connect().app).open('shared.db');
    // Opening the same file from two connections gives one shared database with the same id.
    expect(other.id).toBe(db.id);
    // The count is requested while the insert is still uncommitted, and awaited after the first
    // connection closes. Closing must roll the insert back, or the query would see one row or stay
    // blocked by the transaction.
    const count = other.query('SELECT count(*) AS n FROM t');
    first.app.close();
    expect(rowsAsMaps(await count)).toEqual([{ n: 0 }]);
    // The file stays open for the remaining opener.
    expect(services.sqlite.openPaths()).toEqual([`${DATABASES_DIR}/shared.db`]);
  });

  it('does file operations on device paths and names only device paths in errors', async () => {
    const { app } = connect();
    const files = new PlatformFiles(app);
    const dirs = new AppDirectories(app);
    const external = await dirs.getExternalFilesDir();
    expect(external).toBe('/storage/emulated/0/Android/data/com.zelvo.gallery/files');
    expect(await dirs.getDatabasesDir()).toBe(DATABASES_DIR);
    const temp = await dirs.getTemporaryDir();
    expect(temp).toBe('/data/user/0/com.zelvo.gallery/cache');

    // The vault is a sibling of the external files folder:
    // /storage/emulated/0/Android/data/com.zelvo.gallery/vault.
    const vault = `${path.posix.dirname(external)}/vault`;
    await files.createDirectory(vault, { recursive: true });
    await files.createFile(`${vault}/.nomedia`, { exclusive: true });
    await files.writeText(`${temp}/note.txt`, 'hello');
    await files.rename(`${temp}/note.txt`, `${vault}/12_note.txt`);
    // The 999 milliseconds would be lost if the time were rounded to whole seconds anywhere on the
    // way.
    await files.setModified(`${vault}/12_note.txt`, 1_700_000_000_999);
    expect(await files.list(vault)).toEqual([
      { name: '.nomedia', type: 'file' },
      { name: '12_note.txt', type: 'file' },
    ]);
    expect(await files.stat(`${vault}/12_note.txt`)).toEqual({
      type: 'file',
      length: 5,
      modifiedMillis: 1_700_000_000_999,
    });
    // Looks past the service at the host's disk: the app's external folder on the device is kept
    // under external in the data folder.
    await fs.access(path.join(device.dataDir, 'external', 'vault', '12_note.txt'));

    const missing = await rejection(files.stat('/storage/emulated/0/gone.jpg'));
    expect(missing.code).toBe('not_found');
    expect(missing.message).toContain('/storage/emulated/0/gone.jpg');
    // The host's real folders must not leak into what the app is told.
    expect(missing.message).not.toContain(base);
    // The three steps up cancel storage, emulated and 0, which leaves /etc/passwd, a path that is
    // not on the device.
    const outside = await rejection(files.readText('/storage/emulated/0/../../../etc/passwd'));
    expect(outside.code).toBe('outside_device');
  });

  it('answers permissions and device information as the host was told', async () => {
    const { app } = connect();
    const permissions = new PlatformPermissions(app);
    // Permissions missing from the deny list are granted, and for a denied one a request changes
    // nothing.
    expect(await permissions.status('storage')).toBe('granted');
    expect(await permissions.request('photos')).toBe('granted');
    expect(await permissions.status('manageExternalStorage')).toBe('denied');
    expect(await permissions.request('manageExternalStorage')).toBe('denied');
    expect(await permissions.request('videos')).toBe('denied');
    expect(await new PlatformDeviceInfo(app).getInfo()).toMatchObject({ sdkInt: 29 });
  });

  it('refuses a result that does not have the shape of its method', async () => {
    const [appEnd, hostEnd] = createMemoryTransportPair();
    const host = new BinaryMessenger(hostEnd, { log: () => undefined });
    // Stands in for the host with a preference value of a type the client does not accept, a bare
    // number. The client must check results too and reject, not hand the number on.
    new MethodChannel('com.zelvo.gallery/preferences', host).setMethodCallHandler(() => ({
      material_you: 1,
    }));
    const prefs = new PlatformPreferences(new BinaryMessenger(appEnd, { log: () => undefined }));
    await expect(prefs.getAll()).rejects.toBeInstanceOf(ChannelResultError);
  });
});
