/*
 * Runs a test host on a temporary photo library and checks how files from the computer reach the
 * gallery app, either at start or later through the "open" command. A handed-over path becomes a
 * device path, which then comes back from getInitialFile or goes out as an event to the listeners.
 * The first group shares one host and its folders across its tests, so the listeners added there
 * are removed again before the test ends. The second group starts a host of its own for each case,
 * because the initial file is fixed at start.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventChannel, MethodChannel, MissingPluginException } from '../../../src/bridge/index.js';
import { main, type CliIo } from '../../../src/host/cli.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { request } from '../../helpers/http.js';
import { WAIT } from '../../helpers/wait.js';

const OPEN_FILE = 'com.zelvo.gallery/open_file';
const EVENTS = 'com.zelvo.gallery/open_file_events';

/**
 * The writers push into the same arrays that are returned, so a test reads the output from out and
 * err once main has finished. The empty env keeps variables of the test process out of what the
 * command gets through its io.
 */
function captureIo(): CliIo & { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, stdout: (text) => out.push(text), stderr: (text) => err.push(text), env: {} };
}

describe('handed-over files', () => {
  let t: TestHost;
  let outside: string;

  beforeAll(async () => {
    t = await startTestHost({
      files: { 'DCIM/Camera/IMG_1.jpg': 'one', 'Download/two.png': 'two' },
      prepare: async (library) => {
        // Gives IMG_1.jpg a second path inside the library, camera-link/IMG_1.jpg, for the
        // hand-over test below.
        await fs.symlink(path.join(library, 'DCIM', 'Camera'), path.join(library, 'camera-link'));
      },
    });
    // The space in the name is deliberate input: it must survive in the device path and be escaped
    // when that path goes into a query.
    outside = path.join(t.top, 'elsewhere', 'shared photo.jpg');
    await fs.mkdir(path.dirname(outside));
    await fs.writeFile(outside, 'from outside');
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers getInitialFile with null when none was given', async () => {
    const channel = new MethodChannel(OPEN_FILE, t.connect());
    expect(await channel.invokeMethod('getInitialFile')).toBeNull();
  });

  it('keeps the data folder private and its socket for its owner alone', async () => {
    // stat also reports the file type in mode, so the mask keeps just the permission bits: 0o40700
    // for a folder becomes 0o700.
    expect((await fs.stat(t.data)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(t.data, 'host.sock'))).mode & 0o777).toBe(0o600);
  });

  it('sends each file handed over with "zelvo-gallery open" to every listener, in order', async () => {
    const overWebSocket = new EventChannel(EVENTS, await t.connectWebSocket());
    const inMemory = new EventChannel(EVENTS, t.connect());
    const seen: unknown[] = [];
    const seenInMemory: unknown[] = [];
    const subscriptions = [
      overWebSocket.receiveBroadcastStream().subscribe((event) => seen.push(event)),
      inMemory.receiveBroadcastStream().subscribe((event) => seenInMemory.push(event)),
    ];
    // Subscribing travels to the host asynchronously. Handing over a file before both listeners
    // are counted could leave one of them without the first event.
    await vi.waitFor(() => {
      expect(t.host.openFiles.listenerCount).toBe(2);
    }, WAIT);

    const handOver = async (file: string): Promise<string> => {
      const io = captureIo();
      const code = await main(['open', file, '--root', t.library, '--data', t.data], io);
      // Code and error text are compared together, so a failed command shows its message in the
      // test output and not just a wrong number.
      expect({ code, err: io.err.join('') }).toEqual({ code: 0, err: '' });
      return io.out.join('');
    };
    expect(await handOver(path.join(t.library, 'DCIM', 'Camera', 'IMG_1.jpg'))).toBe(
      `Opened ${path.join(t.library, 'DCIM', 'Camera', 'IMG_1.jpg')} as /storage/emulated/0/DCIM/Camera/IMG_1.jpg\n`,
    );
    await handOver(outside);
    // Through a symlink inside the library: the file's own library path.
    await handOver(path.join(t.library, 'camera-link', 'IMG_1.jpg'));

    // The first and third entries are equal on purpose: handing over the same file twice, once by
    // its path and once through the link, must give two events. The outside file has a number in
    // its path that is not known beforehand, hence the pattern.
    const expected = [
      '/storage/emulated/0/DCIM/Camera/IMG_1.jpg',
      expect.stringMatching(/^\/mnt\/handed_over\/\d+\/shared photo\.jpg$/),
      '/storage/emulated/0/DCIM/Camera/IMG_1.jpg',
    ];
    // Exact array equality also catches a repeated, missing or reordered event on either
    // transport.
    await vi.waitFor(() => {
      expect(seen).toEqual(expected);
      expect(seenInMemory).toEqual(expected);
    }, WAIT);
    // The outside file is served at its new device path, read-only.
    const exposed = seen[1] as string;
    const bytes = await request(t.host.port, `/files?path=${encodeURIComponent(exposed)}`, {
      headers: t.authHeaders(),
    });
    expect(bytes.body.toString()).toBe('from outside');
    // Reading works over HTTP, yet resolving the same path for writing must reject, which keeps
    // the user's file outside the library from being changed through the device path.
    await expect(t.host.device.resolve(exposed, 'write')).rejects.toThrow(/read-only/);

    // The count has to fall from 2 back to 0, which shows that the host drops listeners of both
    // transports.
    for (const subscription of subscriptions) subscription.unsubscribe();
    await vi.waitFor(() => {
      expect(t.host.openFiles.listenerCount).toBe(0);
    }, WAIT);
  });

  it.each([
    ['a missing file', 'missing.jpg', /No such file/],
    ['a folder', 'DCIM', /Not a file/],
  ])('"open" reports %s as the running host sees it', async (_what, name, message) => {
    const io = captureIo();
    // Root and data match the running host, so the command does reach it and the failure concerns
    // the file itself.
    const code = await main(['open', path.join(t.library, name), '--root', t.library, '--data', t.data], io);
    expect(code).toBe(1);
    expect(io.err.join('')).toMatch(message);
  });

  it('"open" says so when no host runs for that library', async () => {
    const io = captureIo();
    // The file exists and the library is right. Only the data folder differs, so the missing host
    // is the one reason left to fail.
    const otherData = path.join(t.top, 'no-host');
    const code = await main(['open', outside, '--root', t.library, '--data', otherData], io);
    expect(code).toBe(1);
    expect(io.err.join('')).toMatch(/No Zelvo Gallery host is running for this library/);
  });

  it('refuses a second host on the same library data', async () => {
    await expect(startTestHostOn(t)).rejects.toThrow(/already running for this library/);
  });

  // Malformed arguments give bad_args, while well-formed paths beyond the device's folders give
  // outside_device. A relative path counts as malformed. The path with dots starts with the right
  // prefix but resolves to /storage/etc/passwd, so a plain prefix test would let it through.
  it.each([
    ['scanFile', {}, 'bad_args'],
    ['scanFile', { path: 5 }, 'bad_args'],
    ['scanFile', { path: '/storage/emulated/0/a.jpg', dateAddedSecs: 1.5 }, 'bad_args'],
    ['scanFile', { path: '/storage/emulated/0/a.jpg', dateTakenMillis: 'today' }, 'bad_args'],
    ['scanFile', { path: '/etc/passwd' }, 'outside_device'],
    ['scanFile', { path: 'DCIM/a.jpg' }, 'bad_args'],
    ['editFile', { path: '/storage/emulated/0/DCIM/Camera/IMG_1.jpg' }, 'bad_args'],
    ['editFile', { path: '/storage/emulated/0/../../etc/passwd', mimeType: 'image/jpeg' }, 'outside_device'],
    ['getVideoMetadata', null, 'bad_args'],
    ['getVideoMetadata', { path: '/data/other.app/x.mp4' }, 'outside_device'],
    ['getInitialFile', { unexpected: true }, 'bad_args'],
  ])('%s with %j is refused with %s', async (method, args, code) => {
    const channel = new MethodChannel(OPEN_FILE, t.connect());
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({
      name: 'PlatformException',
      code,
    });
  });

  it('answers an unknown method as unimplemented', async () => {
    const channel = new MethodChannel(OPEN_FILE, t.connect());
    await expect(channel.invokeMethod('launchRockets')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

/** Another host on the same library and data folder as `t`. */
function startTestHostOn(t: TestHost): Promise<unknown> {
  // Port 0 lets the system pick a free port, so the refusal cannot come from a port clash and must
  // come from the shared library data.
  return import('../../../src/host/host.js').then(({ startHost }) =>
    startHost({
      libraryRoot: t.library,
      dataDir: t.data,
      port: 0,
      bind: '127.0.0.1',
      openFile: null,
      openBrowser: false,
      editorCommand: null,
      density: 2,
      sdk: 34,
      deny: [],
      timeZone: 'UTC',
      appDir: path.join(t.top, 'app'),
      logger: undefined,
    }),
  );
}

describe('the file handed over at start', () => {
  // The paths are functions because the temporary folders do not exist yet when this table is
  // built.
  it.each([
    [
      'inside the library',
      (library: string) => path.join(library, 'DCIM', 'a.jpg'),
      /^\/storage\/emulated\/0\/DCIM\/a\.jpg$/,
    ],
    [
      'outside the library',
      (_library: string, top: string) => path.join(top, 'b.jpg'),
      /^\/mnt\/handed_over\/\d+\/b\.jpg$/,
    ],
  ])('is the initial file when %s', async (_what, pick, expected) => {
    const t = await startTestHost({
      files: { 'DCIM/a.jpg': 'a' },
      // b.jpg has to be there before the host starts, since a start with a missing file is
      // rejected, as the last test shows.
      prepare: (_library, top) => fs.writeFile(path.join(top, 'b.jpg'), 'b'),
      openFile: pick,
    });
    try {
      const initial = await new MethodChannel(OPEN_FILE, t.connect()).invokeMethod('getInitialFile');
      expect(initial).toMatch(expected);
      // The returned path must also be usable: the app fetches the file with it, whether it lies
      // inside or outside the library.
      const bytes = await request(t.host.port, `/files?path=${encodeURIComponent(String(initial))}`, {
        headers: t.authHeaders(),
      });
      expect(bytes.status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('stops the start with a clear error when the file is not there', async () => {
    await expect(startTestHost({ openFile: (library) => path.join(library, 'gone.jpg') })).rejects.toThrow(
      /No such file: .*gone\.jpg/,
    );
  });
});
