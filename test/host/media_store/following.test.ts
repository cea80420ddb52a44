/*
 * Tests that the media store keeps up with a library that changes under it: during the first scan,
 * when whole folder trees arrive, in a running host, and when a folder becomes readable again.
 * Most tests change files on disk and then poll the store's records until they match, as watching
 * and retrying happen in the background. The last one runs the store in a child process under
 * another user and exchanges JSON lines with it, because file modes do not hold root back.
 */
import { spawn } from 'node:child_process';
import { chownSync, promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { devicePath, eventually, image, openStore, tempFolders, write, type Folders } from './helpers.js';

/**
 * Three levels up from this folder is the project root, where the child process below finds the
 * built store in dist.
 */
const TOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#446688' } })
    .jpeg()
    .toBuffer();
}

describe('changes while the first scan runs', () => {
  let folders: Folders | null = null;
  afterEach(async () => {
    await folders?.remove();
    // Cleared so that a test failing before it has made its folders does not remove the previous
    // ones a second time.
    folders = null;
  });

  it('lists a file added after the walk has passed its folder', async () => {
    folders = await tempFolders();
    const lib = folders.library;
    for (let i = 0; i < 20; i++) await image(path.join(lib, `Camera/IMG_${String(i)}.jpg`), 'jpeg');
    // A damaged file: the scan logs it while it reads files, and the walk is over by then.
    await write(path.join(lib, 'Camera/damaged.jpg'), 'no picture here');
    // Encoded beforehand, because the log callback can only write synchronously.
    const late = await jpeg(40, 30);
    const added = path.join(lib, 'Camera/added_during_scan.jpg');
    let addedAt: number | null = null;
    const { store } = openStore(folders, {
      watch: true,
      debounceMillis: 50,
      // The log line serves as a signal from the middle of the scan. The synchronous write puts
      // the file in place before the scan can go on, and the null check makes it happen once. The
      // line must come after openStore has returned, as `store` is not bound before that.
      log: (line) => {
        if (addedAt === null && line.includes('damaged.jpg is damaged')) {
          writeFileSync(added, late);
          addedAt = store.stats().filesRead;
        }
      },
    });
    try {
      await store.whenReady();
      expect(addedAt).not.toBeNull();
      // The walk did not see it: the first scan's own count leaves it out.
      expect(store.stats().lastScan?.seen).toBe(21);
      await eventually(() => store.recordByPath(devicePath('Camera/added_during_scan.jpg')) !== null);
      expect(store.recordByPath(devicePath('Camera/added_during_scan.jpg'))).toMatchObject({
        width: 40,
        height: 30,
        sourceMimeType: 'image/jpeg',
      });
    } finally {
      await store.close();
    }
  });
});

describe('a folder that arrives with folders inside', () => {
  let folders: Folders | null = null;
  afterEach(async () => {
    await folders?.remove();
    folders = null;
  });

  // The inner folders were there before the watcher heard of the outer one.
  it.each([
    ['moved into the library', true],
    ['made in place at once', false],
  ])('follows what lands in its inner folders later (%s)', async (_how, moved) => {
    folders = await tempFolders();
    const lib = folders.library;
    const { store } = openStore(folders, { watch: true, debounceMillis: 50 });
    try {
      await store.whenReady();
      await store.whenWatching();
      const picture = await jpeg(24, 16);
      // The moved tree is built outside the library, so its inner folders and first file exist
      // before the store can hear of any of them.
      const tree = moved ? path.join(folders.top, 'Trip') : path.join(lib, 'Trip');
      await write(path.join(tree, 'Day 1/Beach/first.jpg'), picture);
      // A rename brings in the whole tree in one step; the watcher is told of Trip alone and has
      // to look for the folders below it itself.
      if (moved) await fs.rename(tree, path.join(lib, 'Trip'));
      await eventually(() => store.recordByPath(devicePath('Trip/Day 1/Beach/first.jpg')) !== null);

      // One new file at each of two inner levels: both Beach and the folder above it must be
      // watched, not merely scanned once when Trip arrived.
      await write(path.join(lib, 'Trip/Day 1/Beach/second.jpg'), picture);
      await write(path.join(lib, 'Trip/Day 1/third.jpg'), picture);
      await eventually(
        () =>
          store.recordByPath(devicePath('Trip/Day 1/Beach/second.jpg')) !== null &&
          store.recordByPath(devicePath('Trip/Day 1/third.jpg')) !== null,
      );
      // Deletions in an inner folder have to be followed as well as additions.
      await fs.rm(path.join(lib, 'Trip/Day 1/Beach/first.jpg'));
      await eventually(() => store.recordByPath(devicePath('Trip/Day 1/Beach/first.jpg')) === null);
    } finally {
      await store.close();
    }
  });
});

describe('a running host', () => {
  let t: TestHost | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  it('follows a changed and a deleted file, and lists what it follows', async () => {
    const files = { 'DCIM/Camera/kept.jpg': await jpeg(20, 10), 'DCIM/Camera/gone.jpg': await jpeg(30, 10) };
    t = await startTestHost({ files });
    const store = t.host.mediaStore;
    await store.whenReady();
    await store.whenWatching();
    const kept = store.recordByPath(devicePath('DCIM/Camera/kept.jpg'));
    expect(kept?.width).toBe(20);
    expect(store.recordByPath(devicePath('DCIM/Camera/gone.jpg'))).not.toBeNull();

    // Overwritten in place under the same path; the width going from 20 to 64 shows that the
    // content was read again.
    await fs.writeFile(path.join(t.library, 'DCIM/Camera/kept.jpg'), await jpeg(64, 48));
    await fs.rm(path.join(t.library, 'DCIM/Camera/gone.jpg'));
    await eventually(
      () =>
        store.recordByPath(devicePath('DCIM/Camera/kept.jpg'))?.width === 64 &&
        store.recordByPath(devicePath('DCIM/Camera/gone.jpg')) === null,
    );
    // The same id for the changed file, and the listing says what the store knows.
    expect(store.recordByPath(devicePath('DCIM/Camera/kept.jpg'))?.contentId).toBe(kept?.contentId);
    const listed: { path: string | null; width: number | null }[] = [];
    // The stream yields arrays of entries as well as other events, and only the arrays are
    // collected here.
    for await (const event of store.listEntries(new Map())) if (Array.isArray(event)) listed.push(...event);
    expect(listed.map((e) => [e.path, e.width])).toEqual([[devicePath('DCIM/Camera/kept.jpg'), 64]]);
    // The changes could also be picked up by some other route than the watcher, so the log is
    // checked for a watcher that gave up.
    expect(t.logLines.filter((l) => l.includes('watching failed'))).toEqual([]);
  });
});

/**
 * A folder that cannot be read: as root nothing is unreadable, so the store runs in a process of
 * its own as an unprivileged user (the host is built by `npm test` before the tests run).
 */
describe('a folder that cannot be read', () => {
  let folders: Folders | null = null;
  afterEach(async () => {
    // Without its permissions back, the folder could not be emptied by an ordinary user. The catch
    // covers a test that failed before Locked was made.
    if (folders) await fs.chmod(path.join(folders.library, 'Locked'), 0o755).catch(() => undefined);
    await folders?.remove();
    folders = null;
  });

  it('is logged once per scan and listed once it can be read again, without a restart', async () => {
    folders = await tempFolders();
    const lib = folders.library;
    const picture = await jpeg(16, 16);
    // 50 pictures behind the locked folder and one in Open: the store should know 1 at first and
    // 51 in the end.
    for (let i = 0; i < 50; i++) await write(path.join(lib, `Locked/IMG_${String(i)}.jpg`), picture);
    await write(path.join(lib, 'Open/a.jpg'), picture);
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      // The child has to enter these folders and create its database in the data folder, so they
      // are handed to the user it runs as.
      for (const dir of [
        folders.top,
        folders.library,
        folders.data,
        path.join(lib, 'Locked'),
        path.join(lib, 'Open'),
      ]) {
        chownSync(dir, 65534, 65534);
      }
    }
    // Mode 000 shuts out the owner too, but not root, hence the change of user below.
    await fs.chmod(path.join(lib, 'Locked'), 0o000);
    // JSON.stringify turns each path into a quoted literal, so special characters cannot break the
    // script. The store runs without a watcher and retries every 100 ms, which leaves the retry as
    // the way to find the folder again. After whenReady and one rescan it prints its first line,
    // then waits for input before it polls, for at most 20 seconds, until 51 records are there.
    const script = `
      const { Device } = await import(${JSON.stringify(path.join(TOP, 'dist/host/device.js'))});
      const { MediaStore } = await import(${JSON.stringify(path.join(TOP, 'dist/host/media_store/index.js'))});
      const lines = [];
      const store = new MediaStore({
        device: new Device({ libraryRoot: ${JSON.stringify(lib)}, dataDir: ${JSON.stringify(folders.data)} }),
        databaseFile: ${JSON.stringify(path.join(folders.data, 'media_store.db'))},
        watch: false, retryMillis: 100, timeZone: 'UTC', log: (line) => lines.push(line),
      });
      await store.whenReady();
      await store.rescan();
      console.log(JSON.stringify({ step: 'scanned', records: store.stats().records, lines }));
      process.stdin.once('data', async () => {
        const until = Date.now() + 20000;
        while (store.stats().records < 51 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
        console.log(JSON.stringify({ step: 'again', records: store.stats().records }));
        await store.close();
      });
    `;
    const scriptFile = path.join(folders.top, 'store.mjs');
    await fs.writeFile(scriptFile, script);
    // uid and gid are set only for root, since another user may not switch and is already held
    // back by the mode.
    const child = spawn(process.execPath, [scriptFile], {
      stdio: ['pipe', 'pipe', 'pipe'],
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    const replies: { step: string; records: number; lines?: string[] }[] = [];
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const lines = text.split('\n');
      // A chunk can end in the middle of a line. The piece after the last newline is kept and
      // completed by the next chunk; for output that ends in a newline it is ''.
      text = lines.pop() ?? '';
      for (const line of lines) replies.push(JSON.parse(line) as (typeof replies)[number]);
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Registered before any waiting, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Also stops when the child has died, so that the next check shows its error output instead of
    // a bare timeout.
    await eventually(() => replies.length >= 1 || child.exitCode !== null, 60_000);
    expect(errors).toBe('');
    const [scanned] = replies;
    expect(scanned?.records).toBe(1);
    // Two scans, one line each: not one per file.
    expect(scanned?.lines?.filter((l) => l.includes('Locked'))).toEqual([
      expect.stringMatching(/^MediaStore: cannot read folder \/storage\/emulated\/0\/Locked: /),
      expect.stringMatching(/^MediaStore: cannot read folder \/storage\/emulated\/0\/Locked: /),
    ]);
    // The folder is opened up before the child is told to go on, so its 20 seconds are spent on
    // the retry alone.
    await fs.chmod(path.join(lib, 'Locked'), 0o755);
    child.stdin.end('go\n');
    await eventually(() => replies.length >= 2, 60_000);
    expect(replies[1]).toEqual({ step: 'again', records: 51 });
    // The child ends by itself after closing the store; a handle left open would keep it running
    // and this would time out.
    expect(await exited).toBe(0);
  }, 120_000);
});
