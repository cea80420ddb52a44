/*
 * Tests the command line at three depths: parsing arguments into a configuration, running `main`
 * inside the test process with captured output, and spawning the real command as a child process.
 * A folder tree made once under the temporary directory provides the home folder and small
 * libraries; tests that start a host give it a data folder of its own. In-process hosts run until
 * a promise held by the test resolves, so these tests start `main` without awaiting it, wait for
 * output, call `stop` and then await the exit status. The network tests also read the printed QR
 * code back into text.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BinaryMessenger,
  EventChannel,
  MethodChannel,
  WebSocketTransport,
} from '../../../src/bridge/index.js';
import { HELP_HINT, main, type CliIo } from '../../../src/host/cli.js';
import { parseCommandLine, USAGE, type HostConfig } from '../../../src/host/config.js';
import { writeFiles } from '../../helpers/host.js';
import { buildHostIfStale, readTree } from '../../helpers/host_process.js';
import { request, upgradeStatus } from '../../helpers/http.js';
import jsQRModule from 'jsqr';

/** Starting a host takes seconds on a loaded machine, not the default one. */
const STARTING_HOST = { timeout: 20_000 };

/**
 * Three levels up from this test's folder is the top of the project, where `bin` lies.
 */
const TOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Captures the port and the token. `$` matches only at the very end of the text here, so callers
 * remove the newline first.
 */
const LINE = /^Zelvo Gallery is running at http:\/\/localhost:(\d+)\/\?token=([A-Za-z0-9_-]{43})$/;

let top: string;
beforeAll(async () => {
  // The temporary directory may itself be reached through a symbolic link. Resolving it once lets
  // the tests compare the paths they build with the resolved ones that come back.
  top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-')));
  await fs.mkdir(path.join(top, 'home'));
  // Two folders share the name `library` on purpose; their different files show which one is being
  // served.
  await writeFiles(top, { 'a/library/x.jpg': 'x', 'b/library/y.jpg': 'y', 'c/Photos/z.jpg': 'z' });
});
afterAll(async () => {
  await fs.rm(top, { recursive: true, force: true });
});

/**
 * Only HOME and PATH are passed on, so XDG variables set on the machine running the tests cannot
 * change the defaults under test.
 */
const env = (): NodeJS.ProcessEnv => ({ HOME: path.join(top, 'home'), PATH: process.env.PATH });

/**
 * Parses with `top` as the working directory, so relative paths in the arguments resolve there.
 * Any command other than serve throws, which also narrows the type for the callers.
 */
async function serveConfig(argv: string[], environment = env()): Promise<HostConfig> {
  const command = await parseCommandLine(argv, environment, top);
  if (command.kind !== 'serve') throw new Error(`not a serve command: ${command.kind}`);
  return command.config;
}

describe('the command line', () => {
  it('defaults to the Pictures folder, loopback, port 8420 and a data folder per library', async () => {
    // Nothing has created home/Pictures, so parsing has to accept a default folder that does not
    // exist yet.
    const config = await serveConfig([]);
    expect(config).toMatchObject({
      libraryRoot: path.join(top, 'home', 'Pictures'),
      port: 8420,
      bind: '127.0.0.1',
      openFile: null,
      openBrowser: true,
      editorCommand: null,
      density: 2,
      sdk: 34,
      deny: [],
    });
    expect(config.dataDir).toMatch(
      new RegExp(
        `^${path.join(top, 'home', '.local', 'share', 'zelvo-gallery', 'libraries')}/Pictures-[0-9a-f]{12}$`,
      ),
    );
    // With both XDG variables set, neither folder is derived from HOME any more.
    const xdg = await serveConfig([], {
      ...env(),
      XDG_DATA_HOME: path.join(top, 'xdg'),
      XDG_PICTURES_DIR: path.join(top, 'c', 'Photos'),
    });
    expect(xdg.libraryRoot).toBe(path.join(top, 'c', 'Photos'));
    expect(path.dirname(xdg.dataDir)).toBe(path.join(top, 'xdg', 'zelvo-gallery', 'libraries'));
  });

  it('gives two libraries two data folders, even with the same name, and one library one', async () => {
    // The link is a second path to a/library. Both must give one data folder, so its name has to
    // depend on the folder reached and not on the path typed.
    await fs.symlink(path.join(top, 'a', 'library'), path.join(top, 'alias'));
    const a = await serveConfig(['--root', 'a/library']);
    const b = await serveConfig(['--root', path.join(top, 'b', 'library')]);
    const alias = await serveConfig(['--root', 'alias']);
    expect(path.basename(a.dataDir)).toMatch(/^library-[0-9a-f]{12}$/);
    expect(b.dataDir).not.toBe(a.dataDir);
    expect(alias.dataDir).toBe(a.dataDir);
    // An explicit --data is taken as it is, relative to the working directory, with no name added
    // for the library.
    expect((await serveConfig(['--root', 'a/library', '--data', 'mine'])).dataDir).toBe(
      path.join(top, 'mine'),
    );
  });

  it('reads every option', async () => {
    // The editor text covers single quotes, double quotes and an escaped quote: the program
    // receives "q\"d" and must make q"d of it, four arguments in all. A repeated --deny adds to
    // the list instead of replacing it.
    const config = await serveConfig([
      '--root',
      'a/library',
      '--port',
      '0',
      '--bind',
      '::1',
      '--open',
      'a/library/x.jpg',
      '--no-browser',
      '--editor',
      `gimp --new-instance 'two words' "q\\"d"`,
      '--density',
      '3.5',
      '--sdk',
      '29',
      '--deny',
      'notifications',
      '--deny',
      'videos',
      '--time-zone',
      'Europe/Berlin',
    ]);
    expect(config).toMatchObject({
      libraryRoot: path.join(top, 'a', 'library'),
      port: 0,
      bind: '::1',
      openFile: path.join(top, 'a', 'library', 'x.jpg'),
      openBrowser: false,
      editorCommand: ['gimp', '--new-instance', 'two words', 'q"d'],
      density: 3.5,
      sdk: 29,
      deny: ['notifications', 'videos'],
      timeZone: 'Europe/Berlin',
    });
    // There is no x.jpg directly under `top`, so parsing `open` does not require the file to
    // exist. Its data folder must equal the one a serve command derives from the same --root.
    const open = await parseCommandLine(['open', 'x.jpg', '--root', 'a/library'], env(), top);
    expect(open).toEqual({
      kind: 'open',
      file: path.join(top, 'x.jpg'),
      libraryRoot: path.join(top, 'a', 'library'),
      dataDir: (await serveConfig(['--root', 'a/library'])).dataDir,
    });
  });

  it('holds database calls to 30 s unless --sql-time-limit says otherwise', async () => {
    // The option is given in seconds and stored in milliseconds: 5 becomes 5000.
    expect((await serveConfig(['--root', 'a/library'])).sqlTimeLimitMs).toBe(30_000);
    expect((await serveConfig(['--root', 'a/library', '--sql-time-limit', '5'])).sqlTimeLimitMs).toBe(5000);
  });

  it.each([
    [['--port', 'abc'], /--port wants a whole number/],
    [['--port', '70000'], /--port must be between 0 and 65535/],
    [['--density', '0'], /--density wants a number above 0/],
    [['--sdk', 'x'], /--sdk wants a whole number/],
    [['--sql-time-limit', '0'], /--sql-time-limit must be between 1 and 86400/],
    [['--deny', 'camera'], /--deny: "camera" is not one of/],
    [['--time-zone', 'Mars/Base'], /Unknown time zone "Mars\/Base"/],
    [['--editor', '"unclosed'], /unclosed quote/],
    [['--root', 'nowhere'], /The library folder .*nowhere does not exist/],
    [['--root', 'a/library/x.jpg'], /is not a folder/],
    [['--frobnicate'], /Unknown option '--frobnicate'/],
    [['open'], /"open" takes exactly one FILE/],
    [['launch', 'x'], /Unknown command "launch"/],
  ])('refuses %j with a usage error', async (argv, message) => {
    const io = captureIo();
    // `main` is given no working directory, so the arguments that name paths under `top` are made
    // absolute first.
    const code = await main(
      [...argv.map((a) => (a.startsWith('a/') || a === 'nowhere' ? path.join(top, a) : a))],
      io,
    );
    // Status 2 marks a command that cannot be carried out as given; a port already in use, further
    // down, gives 1.
    expect(code).toBe(2);
    // One line of what is wrong and the hint to the help, not the whole usage text.
    const lines = io.err.join('').split('\n');
    // The output ends with a newline, so splitting it leaves an empty last element.
    expect(lines).toEqual([expect.stringMatching(/^zelvo-gallery: /), HELP_HINT, '']);
    expect(lines[0]).toMatch(message);
  });

  it('prints its help', async () => {
    const io = captureIo();
    expect(await main(['--help'], io)).toBe(0);
    expect(io.out.join('')).toBe(USAGE);
    // The comparison above holds whatever USAGE contains; this loop checks that the options are
    // really described in it.
    for (const option of [
      '--root',
      '--data',
      '--port',
      '--bind',
      '--open',
      '--no-browser',
      '--editor',
      '--density',
      '--sdk',
      '--deny',
      '--time-zone',
    ]) {
      expect(USAGE).toContain(option);
    }
  });

  it('prints the address once, then the library folder and what the first scan found, and stops when told', async () => {
    // The promise's executor runs at once, so `stop` is already the resolver when `main` starts.
    // Calling it ends the host's wait.
    let stop = (): void => undefined;
    const io = captureIo(new Promise<void>((resolve) => (stop = resolve)));
    const running = main(
      ['--root', path.join(top, 'b', 'library'), '--data', path.join(top, 'data-b'), '--port', '0'],
      io,
    );
    await vi.waitFor(() => {
      expect(io.out.length).toBeGreaterThanOrEqual(1);
    }, STARTING_HOST);
    // Each write is one array element, so the first must hold the whole address line and nothing
    // more.
    const match = LINE.exec((io.out[0] ?? '').replace(/\n$/, ''));
    expect(match, io.out[0]).not.toBeNull();
    const port = Number(match?.[1]);
    expect(port).toBeGreaterThan(0);
    // Port 0 asks the system for a free port; 8420 here would mean that the default had been used
    // instead.
    expect(port).not.toBe(8420);
    const answer = await request(port, '/files?path=/storage/emulated/0/y.jpg', {
      headers: { Authorization: `Bearer ${match?.[2] ?? ''}` },
    });
    expect(answer.body.toString()).toBe('y');
    stop();
    expect(await running).toBe(0);
    expect(io.err.join('')).not.toContain(match?.[2]);
    // The host may be stopped before the scan has reported, so only the lines that arrived are
    // compared. With 2 writes in all, slice(0, 1) expects just the library folder line; with 3,
    // both lines.
    expect(io.out.slice(1)).toEqual(
      [
        `Serving the library folder ${path.join(top, 'b', 'library')}\n`,
        'Found 1 photo and 0 videos in the library\n',
      ].slice(0, io.out.length - 1),
    );
  });

  it('says where to put photos when the first scan of the library found none', async () => {
    const library = path.join(top, 'empty', 'library');
    await fs.mkdir(library, { recursive: true });
    let stop = (): void => undefined;
    const io = captureIo(new Promise<void>((resolve) => (stop = resolve)));
    const running = main(['--root', library, '--data', path.join(top, 'data-empty'), '--port', '0'], io);
    // Here the advice is the last of four writes, so the test waits for all of them before it
    // stops the host.
    await vi.waitFor(() => {
      expect(io.out.length).toBeGreaterThanOrEqual(4);
    }, STARTING_HOST);
    stop();
    expect(await running).toBe(0);
    expect(io.out.slice(1)).toEqual([
      `Serving the library folder ${library}\n`,
      'Found 0 photos and 0 videos in the library\n',
      `Put photos and videos in ${library}, or start with --root DIR to serve another folder\n`,
    ]);
  });

  it('says clearly when the port is taken', async () => {
    let stop = (): void => undefined;
    const first = captureIo(new Promise<void>((resolve) => (stop = resolve)));
    const running = main(
      ['--root', path.join(top, 'a', 'library'), '--data', path.join(top, 'data-p1'), '--port', '0'],
      first,
    );
    await vi.waitFor(() => {
      expect(first.out.length).toBeGreaterThanOrEqual(1);
    }, STARTING_HOST);
    const port = LINE.exec((first.out[0] ?? '').trim())?.[1] ?? '';
    const second = captureIo();
    // The library and the data folder differ from those of the first host, so the port is the only
    // conflict. No stop promise is passed: `main` has to return by itself.
    expect(
      await main(
        ['--root', path.join(top, 'b', 'library'), '--data', path.join(top, 'data-p2'), '--port', port],
        second,
      ),
    ).toBe(1);
    expect(second.err.join('')).toMatch(new RegExp(`Port ${port} on 127.0.0.1 is already in use`));
    // A host that failed to start must not have printed an address.
    expect(second.out).toEqual([]);
    stop();
    // The first host has to be down before afterAll removes the folders it uses.
    await running;
  });
});

describe('a host on the network', () => {
  // The first IPv4 address of this machine that is not loopback. Without one the tests below fail
  // with a message instead of being skipped.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((info) => info !== undefined && !info.internal && info.family === 'IPv4')?.address;

  it.each([
    ['on a LAN address', 'LAN', 'LAN'],
    ['on every address', '0.0.0.0', 'localhost'],
  ])('%s prints the network address too, with a QR code a phone can scan', async (_what, bind, local) => {
    if (lan === undefined) throw new Error('This test needs a network interface with an IPv4 address');
    let stop = (): void => undefined;
    const io = captureIo(new Promise<void>((resolve) => (stop = resolve)));
    // The bind value in the name gives each row its own data folder.
    const data = path.join(top, `data-lan-${bind}`);
    const running = main(
      [
        '--root',
        path.join(top, 'b', 'library'),
        '--data',
        data,
        '--port',
        '0',
        '--bind',
        bind.replace('LAN', lan),
      ],
      io,
    );
    try {
      await vi.waitFor(() => {
        expect(io.out.length).toBeGreaterThanOrEqual(2);
      }, STARTING_HOST);
      // The second write holds the network address on its first line and the QR drawing on the
      // lines after it.
      const [first = '', second = ''] = io.out;
      const match =
        /^Zelvo Gallery is running at http:\/\/([^/]+):(\d+)\/\?token=([A-Za-z0-9_-]{43})\n$/.exec(first);
      expect(match?.[1], first).toBe(local.replace('LAN', lan));
      const [port, token] = [Number(match?.[2]), match?.[3] ?? ''];
      const address = `http://${lan}:${port}/?token=${token}`;
      const [line, ...qr] = second.split('\n');
      expect(line).toBe(`On your network: ${address}`);
      expect(decodeTerminalQr(qr.join('\n'))).toBe(address);

      // A phone's browser: the token for a cookie on that very address, then the bridge from its page.
      const origin = `http://${lan}:${port}`;
      // At an IP address the token is exchanged for a cookie in one step, with no move to a
      // gallery host name and no one-time code in between.
      const exchange = await request(port, `/?token=${token}`, {
        address: lan,
        headers: { Host: `${lan}:${port}` },
      });
      expect([exchange.status, exchange.headers.location]).toEqual([303, '/']);
      const cookie = exchange.headers['set-cookie']?.[0]?.split(';')[0] ?? '';
      expect(cookie).toMatch(/^zelvo_session_\d+=/);
      const page = await request(port, '/', {
        address: lan,
        headers: { Host: `${lan}:${port}`, Cookie: cookie },
      });
      expect(page.status).toBe(200);
      expect(
        await upgradeStatus(port, '/bridge', { Host: `${lan}:${port}`, Origin: origin, Cookie: cookie }, lan),
      ).toBe(101);
    } finally {
      // Runs after a failed expectation too, so no host is left holding its port and data folder.
      stop();
      expect(await running).toBe(0);
    }
  });
});

// The package is CommonJS: its function is module.exports itself, which its types call the default.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ??
  jsQRModule) as typeof jsQRModule.default;

/** Reads back a QR code drawn with half blocks on a terminal, as a phone's camera would. */
function decodeTerminalQr(text: string): string | null {
  // Each character is two modules, one above the other; the last line is only the margin.
  const rows = text
    .split('\n')
    .filter((line) => line.startsWith('\u001b[47m\u001b[30m') && !line.includes('\u001b[37m'))
    // eslint-disable-next-line no-control-regex -- the colour codes are what is removed
    .map((line) => line.replace(/\u001b\[\d+m/g, ''));
  // Each text row yields two rows of modules: '█' is dark in both, '▀' only in the upper and '▄'
  // only in the lower; any other character is light.
  const dark: boolean[][] = [];
  for (const row of rows) {
    const chars = Array.from(row);
    dark.push(chars.map((c) => c === '█' || c === '▀'));
    dark.push(chars.map((c) => c === '█' || c === '▄'));
  }
  // QR readers expect a light border four modules wide, so one is added on every side. A drawing
  // 33 characters wide gives 33 + 8 = 41 modules, or 164 pixels at scale 4.
  const quiet = 4;
  const scale = 4;
  const modules = Math.max(...dark.map((row) => row.length)) + 2 * quiet;
  const size = modules * scale;
  // Four bytes per pixel, all 255, is opaque white; only dark modules need painting.
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  dark.forEach((row, y) => {
    row.forEach((isDark, x) => {
      if (!isDark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Byte offset of one pixel. At size 164 the module at x 0, y 0 starts at (4 * 4 * 164 +
          // 4 * 4) * 4 = 10560.
          const at = (((y + quiet) * scale + dy) * size + (x + quiet) * scale + dx) * 4;
          // The end index is exclusive, so red, green and blue turn 0 and the alpha byte stays
          // 255.
          pixels.fill(0, at, at + 3);
        }
      }
    });
  });
  // An image in which no code is found gives null, which fails the comparison with the address.
  return jsQR(pixels, size, size)?.data ?? null;
}

/**
 * An output sink for `main` that keeps each write as one array element, readable while `main` is
 * still running. `untilStopped` is present only when a promise is passed. The empty environment
 * keeps the machine's own variables out.
 */
function captureIo(stopped?: Promise<void>): CliIo & { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    env: {},
    ...(stopped !== undefined ? { untilStopped: () => stopped } : {}),
  };
}

/**
 * Resolves with the first line of the child's output, without its newline. Output can arrive split
 * at any point, so the text is gathered until a newline appears. Once settled, the promise ignores
 * later chunks and the exit.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const newline = text.indexOf('\n');
      if (newline >= 0) resolve(text.slice(0, newline));
    });
    // An early exit rejects at once, so the test does not sit out its timeout.
    child.on('exit', (code) => {
      reject(new Error(`the host exited (${code}) before it printed its address`));
    });
  });
}

describe('the real command', () => {
  it('starts, takes a file from "zelvo-gallery open", and shuts down on SIGTERM', async () => {
    // The command runs under plain Node, outside the test runner, so the build step comes before
    // it is spawned.
    buildHostIfStale();
    const bin = path.join(TOP, 'bin', 'zelvo-gallery.js');
    const library = path.join(top, 'a', 'library');
    // The host and both `open` commands get the same variables, so they derive the same data
    // folder without --data.
    const environment = {
      HOME: path.join(top, 'home'),
      XDG_DATA_HOME: path.join(top, 'share'),
      PATH: process.env.PATH ?? '',
    };
    const host = spawn(process.execPath, [bin, '--root', library, '--port', '0'], {
      env: environment,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Both pipes are read all the time: a child can block once a pipe nobody reads is full.
    // firstLine adds its own listener to stdout, and each listener receives every chunk.
    host.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    host.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Registered before anything is awaited, so an early exit is not missed. The code is null when
    // a signal killed the process.
    const exited = new Promise<number | null>((resolve) =>
      host.on('exit', (code) => {
        resolve(code);
      }),
    );
    try {
      const line = await firstLine(host);
      const match = LINE.exec(line);
      expect(match, `${line}\n${stderr}`).not.toBeNull();
      const port = Number(match?.[1]);
      const token = match?.[2] ?? '';

      const libraries = path.join(top, 'share', 'zelvo-gallery', 'libraries');
      // No other test uses this share folder, so the only entry in it belongs to this host.
      const [dataName] = await fs.readdir(libraries);
      expect(dataName).toMatch(/^library-[0-9a-f]{12}$/);
      const dataDir = path.join(libraries, dataName ?? '');
      // The mask leaves the permission bits: the owner has full access, everyone else none.
      expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);

      const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${port}/bridge`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const messenger = new BinaryMessenger(transport);
      const events: unknown[] = [];
      new EventChannel('com.zelvo.gallery/open_file_events', messenger)
        .receiveBroadcastStream()
        .subscribe({ next: (e) => events.push(e), error: () => undefined });
      // The listen call has reached the host once a later call on the same connection is answered.
      expect(
        await new MethodChannel('com.zelvo.gallery/open_file', messenger).invokeMethod('getInitialFile'),
      ).toBeNull();

      // spawnSync blocks this process until the command ends. The host is a process of its own and
      // can still answer; the event is read from the socket afterwards.
      const open = spawnSync(
        process.execPath,
        [bin, 'open', path.join(library, 'x.jpg'), '--root', library],
        { env: environment, encoding: 'utf8' },
      );
      // Comparing both values together puts the error text into the failure message.
      expect({ status: open.status, stderr: open.stderr }).toEqual({ status: 0, stderr: '' });
      expect(open.stdout).toBe(`Opened ${path.join(library, 'x.jpg')} as /storage/emulated/0/x.jpg\n`);
      await vi.waitFor(() => {
        expect(events).toEqual(['/storage/emulated/0/x.jpg']);
      }, STARTING_HOST);
      messenger.close();
      // The scan reports some time after the address, and the exact comparison below needs its
      // line, so the signal waits for it.
      await vi.waitFor(() => {
        expect(stdout).toContain('Found');
      }, STARTING_HOST);

      host.kill('SIGTERM');
      // Status 0 shows that the host handled the signal and left by itself; a process killed by
      // SIGTERM would give null.
      expect(await exited).toBe(0);
      // The address, the library folder, and what the first scan found.
      expect(stdout.trim().split('\n')).toEqual([
        line,
        `Serving the library folder ${library}`,
        'Found 1 photo and 0 videos in the library',
      ]);
      expect(stderr).not.toContain(token);
      // Searches the bytes of the files in the data folder for the token. A path that cannot be
      // read counts as empty.
      for (const file of readTree(dataDir)) {
        const content = await fs.readFile(file).catch(() => Buffer.alloc(0));
        expect(content.includes(token), file).toBe(false);
      }
      expect(existsSync(path.join(dataDir, 'host.sock'))).toBe(false);
      // The same command as before, now with no host running: it has to fail with a message and
      // not start a host itself.
      const late = spawnSync(
        process.execPath,
        [bin, 'open', path.join(library, 'x.jpg'), '--root', library],
        { env: environment, encoding: 'utf8' },
      );
      expect(late.status).toBe(1);
      expect(late.stderr).toMatch(/No Zelvo Gallery host is running for this library/);
    } finally {
      // Only a host that is still running, as after a failed expectation, is killed here.
      if (host.exitCode === null) host.kill('SIGKILL');
    }
  }, 120_000);
});

describe('a library folder the host may not read', () => {
  it('is refused at the start, not served as an empty library', async () => {
    buildHostIfStale();
    // Root reads every folder whatever its mode: the host then runs as an ordinary user.
    const asRoot = process.getuid?.() === 0;
    const place = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-unreadable-'));
    try {
      // mkdtemp makes a folder only its owner may enter. Opening it up lets the other user reach
      // the library, so the refusal comes from the library's own mode.
      await fs.chmod(place, 0o755);
      const library = path.join(place, 'library');
      await writeFiles(place, { 'library/x.jpg': 'x' });
      // Set after the file is written, because an ordinary user could not create it in a folder of
      // mode 000.
      await fs.chmod(library, 0o000);
      const host = [
        path.join(TOP, 'bin', 'zelvo-gallery.js'),
        '--root',
        library,
        '--data',
        path.join(place, 'data'),
      ];
      // setpriv changes the user and group and drops the extra groups before it runs Node. A host
      // that started anyway would be ended after 20 seconds, with a null status in place of 2.
      const run = asRoot
        ? spawnSync(
            'setpriv',
            ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, ...host],
            {
              encoding: 'utf8',
              timeout: 20_000,
            },
          )
        : spawnSync(process.execPath, host, { encoding: 'utf8', timeout: 20_000 });
      // Empty stdout means that neither an address nor a count of 0 photos was printed.
      expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 2, stdout: '' });
      expect(run.stderr).toContain(
        `zelvo-gallery: The library folder ${library} cannot be read: permission denied`,
      );
    } finally {
      // An ordinary user cannot list a folder of mode 000, so its mode is restored before the
      // recursive removal. The catch covers a failure before the folder was made.
      await fs.chmod(path.join(place, 'library'), 0o755).catch(() => undefined);
      await fs.rm(place, { recursive: true, force: true });
    }
  }, 60_000);
});
