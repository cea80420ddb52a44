import { promises as fs } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { firstValueFrom, toArray } from 'rxjs';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BinaryMessenger,
  MethodChannel,
  OrvuStreamsChannel,
  PlatformException,
  WebSocketTransport,
} from '../../../src/bridge/index.js';
import { exifChannel } from '../../../src/protocol/exif.js';
import { MEDIA_BYTE_STREAM_CHANNEL } from '../../../src/protocol/media_byte_stream.js';
import { channelCaller } from '../../../src/protocol/platform/channel.js';
import { filesChannel } from '../../../src/protocol/platform/files.js';
import { localAuthChannel } from '../../../src/protocol/platform/local_auth.js';
import { PasscodeStore } from '../../../src/host/local_auth/passcode.js';
import { VaultAccess } from '../../../src/host/vault_access.js';
import { startTestHost, type TestHost, type TestHostOptions } from '../../helpers/host.js';
import { request, signIn } from '../../helpers/http.js';

const ROOT = '/storage/emulated/0';
const VAULT = `${ROOT}/Android/data/com.zelvo.gallery/vault`;
const PASSCODE = 'open sesame 93';
const FIXTURES = '/work/shared/fixtures/media';

let running: TestHost | null = null;
const messengers: BinaryMessenger[] = [];

afterEach(async () => {
  for (const messenger of messengers.splice(0)) messenger.close();
  await running?.close();
  running = null;
});

/** A host whose library has one photo and one video, both moved into the vault over a first connection. */
async function lockedLibrary(options: TestHostOptions = {}) {
  const photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c04020' } })
    .jpeg()
    .toBuffer();
  const t = await startTestHost({
    files: { 'DCIM/p.jpg': photo },
    prepare: async (library) => {
      await fs.copyFile(`${FIXTURES}/video/small_video.mp4`, `${library}/DCIM/v.mp4`);
    },
    ...options,
  });
  running = t;
  await new PasscodeStore(t.data).set(PASSCODE);
  await t.host.mediaStore.whenReady();
  const record = (name: string) => {
    const found = t.host.mediaStore.recordByPath(`${ROOT}/DCIM/${name}`);
    if (found === null) throw new Error(`not listed: ${name}`);
    return found;
  };
  const photoRecord = record('p.jpg');
  const videoRecord = record('v.mp4');
  const photoPath = `${VAULT}/${photoRecord.contentId}_p.jpg`;
  const videoPath = `${VAULT}/${videoRecord.contentId}_v.mp4`;

  // Locking asks for nothing: the first connection moves both in.
  const locker = files(t.connect());
  await locker('createDirectory', { path: VAULT, recursive: true });
  await locker('createFile', { path: `${VAULT}/.nomedia` });
  await locker('rename', { from: `${ROOT}/DCIM/p.jpg`, to: photoPath });
  await locker('rename', { from: `${ROOT}/DCIM/v.mp4`, to: videoPath });
  return { t, photo, photoPath, videoPath, photoUri: photoRecord.uri };
}

function files(messenger: BinaryMessenger) {
  return channelCaller(new MethodChannel(filesChannel.name, messenger), filesChannel);
}

function auth(messenger: BinaryMessenger) {
  return channelCaller(new MethodChannel(localAuthChannel.name, messenger), localAuthChannel);
}

/** The error code a call failed with, or "ok". */
async function outcome(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'ok';
  } catch (error) {
    if (error instanceof PlatformException) return error.code;
    throw error;
  }
}

async function thumbnail(messenger: BinaryMessenger, uri: string): Promise<unknown[]> {
  const channel = new OrvuStreamsChannel(MEDIA_BYTE_STREAM_CHANNEL, messenger);
  return firstValueFrom(
    channel
      .receiveBroadcastStream({
        op: 'getThumbnail',
        uri,
        mimeType: 'image/jpeg',
        dateModifiedMillis: null,
        rotationDegrees: 0,
        isFlipped: false,
        pageId: null,
        widthDip: 100,
        heightDip: 100,
        defaultSizeDip: 64,
        quality: 80,
        decoded: false,
      })
      .pipe(toArray()),
  );
}

/** Every way a connection reads a vault file's content, each answering "ok" or its error code. */
function readers(t: TestHost, messenger: BinaryMessenger, locked: { photoPath: string; photoUri: string }) {
  const f = files(messenger);
  const exif = channelCaller(new MethodChannel(exifChannel.name, messenger), exifChannel);
  const copyTo = `${ROOT}/copy-${Math.random().toString(36).slice(2)}.jpg`;
  return {
    readText: () => outcome(() => f('readText', { path: locked.photoPath })),
    'copy out': () => outcome(() => f('copy', { from: locked.photoPath, to: copyTo })),
    exif: () => outcome(() => exif('read', { path: locked.photoPath })),
    thumbnail: () => outcome(() => thumbnail(messenger, locked.photoUri)),
    // Last: it takes the file out.
    'rename out': async () => {
      const result = await outcome(() => f('rename', { from: locked.photoPath, to: `${ROOT}/DCIM/out.jpg` }));
      if (result === 'ok') await f('rename', { from: `${ROOT}/DCIM/out.jpg`, to: locked.photoPath });
      return result;
    },
    t,
  };
}

const READS = ['readText', 'copy out', 'exif', 'thumbnail', 'rename out'] as const;

describe("the host's guard of the locked folder", () => {
  it('refuses every read of a vault file until the connection authenticates, then serves it; other connections stay refused', async () => {
    const locked = await lockedLibrary();
    const { t } = locked;
    const reader = t.connect();
    const other = t.connect();
    const before = readers(t, reader, locked);
    for (const name of READS) expect([name, await before[name]()]).toEqual([name, 'locked']);
    // Nothing was lost or moved by the refusals.
    expect(await fs.readFile(t.host.device.realPathOf(locked.photoPath))).toEqual(locked.photo);

    // A wrong passcode opens nothing.
    expect(await auth(reader)('verifyPasscode', { passcode: 'wrong 1234' })).toMatchObject({
      outcome: 'wrong',
    });
    expect(await before.exif()).toBe('locked');

    expect(await auth(reader)('verifyPasscode', { passcode: PASSCODE })).toEqual({ outcome: 'ok' });
    const after = readers(t, reader, locked);
    for (const name of READS) {
      // readText of a photo fails on its content, not on the guard.
      const result = await after[name]();
      expect([name, result === 'locked' ? 'locked' : 'served']).toEqual([name, 'served']);
    }
    const outsider = readers(t, other, locked);
    expect(await outsider.exif()).toBe('locked');
    expect(await outsider.thumbnail()).toBe('locked');
  }, 60_000);

  it('lets an unauthenticated connection list, stat, move within, delete in and move into the vault', async () => {
    const locked = await lockedLibrary();
    const f = files(locked.t.connect());
    expect(await f('exists', { path: locked.photoPath })).toBe(true);
    expect((await f('stat', { path: locked.photoPath })).type).toBe('file');
    expect((await f('list', { path: VAULT })).map((entry) => entry.name)).toContain('.nomedia');
    await f('rename', { from: locked.photoPath, to: `${VAULT}/renamed.jpg` });
    await f('writeText', { path: `${ROOT}/note.txt`, text: 'hello' });
    await f('rename', { from: `${ROOT}/note.txt`, to: `${VAULT}/note.txt` });
    // What a connection put in the vault itself it may take back (a lock that is undone).
    await f('rename', { from: `${VAULT}/note.txt`, to: `${ROOT}/note.txt` });
    expect(await f('readText', { path: `${ROOT}/note.txt` })).toBe('hello');
    expect(await outcome(() => f('rename', { from: `${VAULT}/renamed.jpg`, to: `${ROOT}/r.jpg` }))).toBe(
      'locked',
    );
    await f('delete', { path: `${VAULT}/renamed.jpg` });
    expect(await f('exists', { path: `${VAULT}/renamed.jpg` })).toBe(false);
  }, 60_000);

  it("serves /files, /image and /video of a vault file only to a browser session whose page authenticated, until the page's connection closes", async () => {
    const locked = await lockedLibrary();
    const { t } = locked;
    const { cookie, galleryHost } = await signIn(t.host.port, t.host.token);
    const asBrowser = { Host: galleryHost, Cookie: cookie };
    const routes = [
      `/files?path=${encodeURIComponent(locked.photoPath)}`,
      `/image?path=${encodeURIComponent(locked.photoPath)}`,
      `/video?path=${encodeURIComponent(locked.videoPath)}`,
    ];
    const statuses = async (headers: Record<string, string>): Promise<number[]> =>
      Promise.all(routes.map(async (route) => (await request(t.host.port, route, { headers })).status));

    expect(await statuses(asBrowser)).toEqual([403, 403, 403]);
    const page = new BinaryMessenger(
      await WebSocketTransport.connect(`ws://127.0.0.1:${t.host.port}/bridge`, {
        headers: { ...asBrowser, Origin: `http://${galleryHost}` },
      }),
    );
    messengers.push(page);
    expect(await statuses(asBrowser)).toEqual([403, 403, 403]);
    expect(await auth(page)('verifyPasscode', { passcode: PASSCODE })).toEqual({ outcome: 'ok' });

    const served = await statuses(asBrowser);
    // The photo's bytes; a JPEG is sent on to /files; the video is served (played or converted).
    expect(served[0]).toBe(200);
    expect(served[1]).toBe(307);
    expect(served[2]).not.toBe(403);
    const bytes = await request(t.host.port, routes[0] ?? '', { headers: asBrowser });
    expect(Buffer.from(bytes.body)).toEqual(locked.photo);
    // The secret alone is no authentication.
    expect(await statuses(t.authHeaders())).toEqual([403, 403, 403]);

    page.close();
    await expect.poll(async () => statuses(asBrowser), { timeout: 5000 }).toEqual([403, 403, 403]);
  }, 60_000);

  it('closes the vault again once it has not been read for the idle time', async () => {
    const locked = await lockedLibrary({ vaultIdleMillis: 1500 });
    const reader = locked.t.connect();
    expect(await auth(reader)('verifyPasscode', { passcode: PASSCODE })).toEqual({ outcome: 'ok' });
    const r = readers(locked.t, reader, locked);
    expect(await r.exif()).toBe('ok');
    await sleep(2500);
    expect(await r.exif()).toBe('locked');
    expect(await r.thumbnail()).toBe('locked');
  }, 60_000);
});

describe('VaultAccess', () => {
  const folder = '/data/external/vault';
  function access() {
    let now = 1_000_000;
    const vault = new VaultAccess({ vaultFolder: folder, idleMillis: 1000, now: () => now });
    return { vault, advance: (ms: number) => (now += ms) };
  }

  it.each([
    { path: `${folder}/1_a.jpg`, inside: true },
    { path: folder, inside: true },
    { path: `${folder}/../files/x.jpg`, inside: false },
    { path: `${folder}-other/1_a.jpg`, inside: false },
    { path: '/data/external/files/vault/x.jpg', inside: false },
  ])('tells $path inside the vault: $inside', ({ path, inside }) => {
    expect(access().vault.inVault(path)).toBe(inside);
  });

  it('keeps an open vault open while it is read, closes it after the idle time and with the last connection', () => {
    const { vault, advance } = access();
    const read = (session: string | null) => () => {
      vault.runAs(session, () => {
        vault.checkRead(`${folder}/1_a.jpg`, 'P');
      });
    };
    // The host's own work runs as no session and is never held back.
    expect(() => {
      vault.checkRead(`${folder}/1_a.jpg`, 'P');
    }).not.toThrow();
    expect(read(null)).toThrow(/authenticate first/);
    vault.connectionOpened('s');
    vault.connectionOpened('s');
    expect(read('s')).toThrow(/authenticate first/);
    vault.open('s');
    advance(900);
    expect(read('s')).not.toThrow();
    advance(900);
    expect(read('s')).not.toThrow();
    advance(1001);
    expect(read('s')).toThrow(/authenticate first/);
    vault.open('s');
    vault.connectionClosed('s');
    expect(read('s')).not.toThrow();
    vault.connectionClosed('s');
    expect(read('s')).toThrow(/authenticate first/);
  });

  it('lets a session take back, for a minute, a file it moved into the vault itself', () => {
    const { vault, advance } = access();
    vault.connectionOpened('s');
    vault.connectionOpened('t');
    const inVault = `${folder}/7_b.jpg`;
    const as = (session: string, work: () => void) => () => {
      vault.runAs(session, work);
    };
    as('s', () => {
      vault.checkMove('/library/DCIM/b.jpg', inVault, 'P');
    })();
    const takeBack = (session: string) =>
      as(session, () => {
        vault.checkMove(inVault, '/library/DCIM/b.jpg', 'P');
      });
    expect(takeBack('s')).not.toThrow();
    expect(takeBack('t')).toThrow(/authenticate first/);
    // A move within the vault gives no claim to the file.
    as('t', () => {
      vault.checkMove(`${folder}/8_c.jpg`, inVault, 'P');
    })();
    expect(takeBack('t')).toThrow(/authenticate first/);
    advance(60_001);
    expect(takeBack('s')).toThrow(/authenticate first/);
  });
});
