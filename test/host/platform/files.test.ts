/*
 * Tests the file service directly, without channels, on a temporary device whose paths stand for
 * real folders on the host. A small file tree is rebuilt before each test, and two tables run one
 * operation per case against it, expecting either a result or an error code. Further tests cover
 * symlinks that lead off the device and files handed over from outside it. The last two groups
 * build devices of their own, to check that root folders stay in place and that a move works
 * between two file systems.
 */
import { promises as fs, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_EXTERNAL_DIR,
  APP_PRIVATE_DIR,
  DATABASES_DIR,
  Device,
  STORAGE_ROOT,
} from '../../../src/host/device.js';
import { PlatformServiceError } from '../../../src/host/platform/errors.js';
import { FilesService } from '../../../src/host/platform/files.js';
import { tempDevice } from './support.js';

const ROOT = STORAGE_ROOT;
let device: Device;
let base: string;
let cleanup: () => Promise<void>;
let files: FilesService;
/** Real path of a device path under the library. */
const real = (devicePath: string) => device.realPathOf(devicePath);

beforeEach(async () => {
  // base is the folder that holds both the library and the data folder, so a file placed directly
  // in it lies outside the device.
  ({ device, base, cleanup } = await tempDevice());
  files = new FilesService({ device });
  // DCIM/a.jpg, DCIM/Sub/b.txt, an empty folder, and a file outside the device.
  await fs.mkdir(real(`${ROOT}/DCIM/Sub`), { recursive: true });
  await fs.mkdir(real(`${ROOT}/Empty`));
  // Ten characters, which is the length the stat cases expect.
  await fs.writeFile(real(`${ROOT}/DCIM/a.jpg`), 'jpeg bytes');
  await fs.writeFile(real(`${ROOT}/DCIM/Sub/b.txt`), 'b');
  await fs.writeFile(path.join(base, 'secret.txt'), 'outside');
});
afterEach(() => cleanup());

/**
 * Gives the error of a refused operation. An operation that succeeds becomes null and fails the
 * check, and so does an error of another class, such as one passed on unchanged from Node.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformServiceError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformServiceError);
  return error as PlatformServiceError;
}

describe('FilesService', () => {
  // The operations take the service as a parameter because the table is built before beforeEach
  // has created one. Expected lists are in a fixed order: upper case sorts before lower case, so
  // Sub precedes a.jpg, and a folder comes right before its contents.
  it.each<[string, (f: FilesService) => Promise<unknown>, unknown]>([
    ['exists on a file', (f) => f.exists(`${ROOT}/DCIM/a.jpg`), true],
    ['exists on a folder', (f) => f.exists(`${ROOT}/DCIM`), true],
    ['exists on nothing', (f) => f.exists(`${ROOT}/DCIM/none.jpg`), false],
    ['exists below a file', (f) => f.exists(`${ROOT}/DCIM/a.jpg/x`), false],
    [
      'stat of a file',
      (f) => f.stat(`${ROOT}/DCIM/a.jpg`),
      expect.objectContaining({ type: 'file', length: 10 }),
    ],
    ['stat of a folder', (f) => f.stat(`${ROOT}/DCIM`), expect.objectContaining({ type: 'directory' })],
    [
      'list',
      (f) => f.list(`${ROOT}/DCIM`),
      [
        { name: 'Sub', type: 'directory' },
        { name: 'a.jpg', type: 'file' },
      ],
    ],
    [
      'list recursive',
      (f) => f.list(`${ROOT}/DCIM`, { recursive: true }),
      [
        { name: 'Sub', type: 'directory' },
        { name: 'Sub/b.txt', type: 'file' },
        { name: 'a.jpg', type: 'file' },
      ],
    ],
    ['readText', (f) => f.readText(`${ROOT}/DCIM/Sub/b.txt`), 'b'],
    [
      'createDirectory with parents',
      async (f) => {
        await f.createDirectory(`${ROOT}/New/Deep/Er`, { recursive: true });
        // Creating a folder that exists already is no error, even without recursive.
        await f.createDirectory(`${ROOT}/New/Deep/Er`);
        return (await f.stat(`${ROOT}/New/Deep/Er`)).type;
      },
      'directory',
    ],
    [
      'createFile keeps an existing file',
      async (f) => {
        // Without exclusive, an existing file counts as created and its content stays untouched.
        await f.createFile(`${ROOT}/DCIM/a.jpg`);
        return f.readText(`${ROOT}/DCIM/a.jpg`);
      },
      'jpeg bytes',
    ],
    [
      'createFile with parents',
      async (f) => {
        // recursive makes the missing vault folder; exclusive does not object, since the file
        // itself is new.
        await f.createFile(`${ROOT}/vault/.nomedia`, { recursive: true, exclusive: true });
        return f.stat(`${ROOT}/vault/.nomedia`);
      },
      expect.objectContaining({ type: 'file', length: 0 }),
    ],
    [
      'copy',
      async (f) => {
        await f.copy(`${ROOT}/DCIM/a.jpg`, `${ROOT}/Empty/c.jpg`);
        return [await f.readText(`${ROOT}/Empty/c.jpg`), await f.exists(`${ROOT}/DCIM/a.jpg`)];
      },
      ['jpeg bytes', true],
    ],
    [
      'copy over a file with overwrite',
      async (f) => {
        // The longer content must replace the single byte that was there, not be refused as in the
        // case without overwrite.
        await f.copy(`${ROOT}/DCIM/a.jpg`, `${ROOT}/DCIM/Sub/b.txt`, { overwrite: true });
        return f.readText(`${ROOT}/DCIM/Sub/b.txt`);
      },
      'jpeg bytes',
    ],
    [
      'writeText then append',
      async (f) => {
        // The first write creates the file, and append then adds to it where a plain write would
        // replace the text.
        await f.writeText(`${ROOT}/notes.txt`, 'one');
        await f.writeText(`${ROOT}/notes.txt`, ' two', { append: true });
        return f.readText(`${ROOT}/notes.txt`);
      },
      'one two',
    ],
    [
      'delete a file and an empty folder',
      async (f) => {
        await f.delete(`${ROOT}/DCIM/a.jpg`);
        // An empty folder goes without recursive; a full one is refused with not_empty.
        await f.delete(`${ROOT}/Empty`);
        return [await f.exists(`${ROOT}/DCIM/a.jpg`), await f.exists(`${ROOT}/Empty`)];
      },
      [false, false],
    ],
    [
      'delete a folder recursively',
      async (f) => {
        await f.delete(`${ROOT}/DCIM`, { recursive: true });
        return f.exists(`${ROOT}/DCIM`);
      },
      false,
    ],
  ])('%s', async (_label, operation, expected) => {
    expect(await operation(files)).toEqual(expected);
  });

  // Each row pairs an operation with the code callers can rely on. A missing file is not_found
  // here, while exists just answers false. The root is refused even with recursive, and the path
  // with .. climbs from DCIM to two levels above the storage root.
  it.each<[string, (f: FilesService) => Promise<unknown>, string]>([
    ['stat of nothing', (f) => f.stat(`${ROOT}/none.jpg`), 'not_found'],
    ['list of nothing', (f) => f.list(`${ROOT}/none`), 'not_found'],
    ['list of a file', (f) => f.list(`${ROOT}/DCIM/a.jpg`), 'not_a_directory'],
    ['delete of nothing', (f) => f.delete(`${ROOT}/none.jpg`), 'not_found'],
    ['delete of a full folder without recursive', (f) => f.delete(`${ROOT}/DCIM`), 'not_empty'],
    ['delete of the storage root', (f) => f.delete(ROOT, { recursive: true }), 'read_only'],
    ['rename of the storage root', (f) => f.rename(ROOT, `${ROOT}/x`), 'read_only'],
    [
      'createFile exclusive over a file',
      (f) => f.createFile(`${ROOT}/DCIM/a.jpg`, { exclusive: true }),
      'exists',
    ],
    ['createFile over a folder', (f) => f.createFile(`${ROOT}/DCIM`), 'is_a_directory'],
    ['createFile without its folder', (f) => f.createFile(`${ROOT}/no/such/x`), 'not_found'],
    [
      'createDirectory over a file',
      (f) => f.createDirectory(`${ROOT}/DCIM/a.jpg`, { recursive: true }),
      'exists',
    ],
    ['createDirectory without parents', (f) => f.createDirectory(`${ROOT}/x/y`), 'not_found'],
    ['copy of a folder', (f) => f.copy(`${ROOT}/DCIM`, `${ROOT}/Copy`), 'is_a_directory'],
    ['copy over a file', (f) => f.copy(`${ROOT}/DCIM/a.jpg`, `${ROOT}/DCIM/Sub/b.txt`), 'exists'],
    ['rename over a file', (f) => f.rename(`${ROOT}/DCIM/a.jpg`, `${ROOT}/DCIM/Sub/b.txt`), 'exists'],
    [
      'rename into a missing folder',
      (f) => f.rename(`${ROOT}/DCIM/a.jpg`, `${ROOT}/none/a.jpg`),
      'not_found',
    ],
    ['readText of a folder', (f) => f.readText(`${ROOT}/DCIM`), 'is_a_directory'],
    ['a relative path', (f) => f.exists('DCIM/a.jpg'), 'bad_args'],
    ['a path climbing out with ..', (f) => f.readText(`${ROOT}/DCIM/../../../secret.txt`), 'outside_device'],
    ['a path off the device', (f) => f.exists('/etc/passwd'), 'outside_device'],
  ])('refuses %s', async (_label, operation, code) => {
    // b.txt is the target of the refused copy and rename, so comparing it before and after shows
    // that the refusal came before any writing.
    const before = await fs.readFile(real(`${ROOT}/DCIM/Sub/b.txt`), 'utf8');
    const error = await failure(operation(files));
    expect(error.code).toBe(code);
    // Messages name device paths, never the host's folders.
    expect(error.message).not.toContain(base);
    expect(await fs.readFile(real(`${ROOT}/DCIM/Sub/b.txt`), 'utf8')).toBe(before);
  });

  it('refuses every operation through a symlink that leads out, and lists the link without following it', async () => {
    // One link ends at a file and the other at a folder, so a path can leave the device at its
    // last step or in the middle.
    await fs.symlink(path.join(base, 'secret.txt'), real(`${ROOT}/DCIM/link.txt`));
    await fs.symlink(base, real(`${ROOT}/DCIM/outdir`));
    // Covers both ends of copy and rename, reading, writing, and targets that do not exist yet.
    // For new.txt or made there is no file to resolve, so the check has to look at the folder
    // above.
    for (const operation of [
      () => files.readText(`${ROOT}/DCIM/link.txt`),
      () => files.exists(`${ROOT}/DCIM/outdir/secret.txt`),
      () => files.list(`${ROOT}/DCIM/outdir`),
      () => files.writeText(`${ROOT}/DCIM/outdir/new.txt`, 'x'),
      () => files.copy(`${ROOT}/DCIM/link.txt`, `${ROOT}/stolen.txt`),
      () => files.rename(`${ROOT}/DCIM/a.jpg`, `${ROOT}/DCIM/outdir/a.jpg`),
      () => files.setModified(`${ROOT}/DCIM/link.txt`, 0),
      () => files.writeText(`${ROOT}/DCIM/link.txt`, 'x'),
      () => files.copy(`${ROOT}/DCIM/a.jpg`, `${ROOT}/DCIM/link.txt`, { overwrite: true }),
      () => files.createFile(`${ROOT}/DCIM/outdir/made.txt`),
      () => files.createDirectory(`${ROOT}/DCIM/outdir/made`, { recursive: true }),
      () => files.delete(`${ROOT}/DCIM/outdir/secret.txt`),
    ]) {
      expect((await failure(operation())).code).toBe('outside_device');
    }
    // outdir points at base itself, so anything created through the link would show up in this
    // listing.
    expect((await fs.readdir(base)).sort()).toEqual(['data', 'library', 'secret.txt']);
    expect(await fs.readFile(path.join(base, 'secret.txt'), 'utf8')).toBe('outside');
    expect(await files.list(`${ROOT}/DCIM`, { recursive: true })).toContainEqual({
      name: 'outdir',
      type: 'link',
    });
    // The link is listed but not entered. It leads to base, which holds the library again, so
    // following it would go round in a circle.
    expect(await files.list(`${ROOT}/DCIM`, { recursive: true })).not.toContainEqual(
      expect.objectContaining({ name: 'outdir/secret.txt' }),
    );
  });

  it('reads a handed-over file but never writes through it', async () => {
    // Exposing a file gives it a path on the device although it lies outside both root folders.
    // Reading through that path works, while changes fail with read_only, not outside_device,
    // because the path itself is valid.
    const handedOver = device.exposeFile(path.join(base, 'secret.txt'));
    expect(await files.readText(handedOver)).toBe('outside');
    for (const operation of [
      () => files.writeText(handedOver, 'x'),
      () => files.delete(handedOver),
      () => files.rename(handedOver, `${ROOT}/taken.txt`),
      () => files.setModified(handedOver, 0),
    ]) {
      expect((await failure(operation())).code).toBe('read_only');
    }
    expect(await fs.readFile(path.join(base, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('sets a modification time to the millisecond and keeps it through a rename into a new folder', async () => {
    // The last three digits, 123, would be lost if the time were cut to whole seconds.
    const millis = 1_234_567_890_123;
    await files.setModified(`${ROOT}/DCIM/a.jpg`, millis);
    expect((await files.stat(`${ROOT}/DCIM/a.jpg`)).modifiedMillis).toBe(millis);

    await files.createDirectory(`${ROOT}/Restored/2024`, { recursive: true });
    await files.rename(`${ROOT}/DCIM/a.jpg`, `${ROOT}/Restored/2024/a.jpg`);
    expect(await files.exists(`${ROOT}/DCIM/a.jpg`)).toBe(false);
    // Compared in full, so the rename must keep both the length and the time set before it.
    expect(await files.stat(`${ROOT}/Restored/2024/a.jpg`)).toEqual({
      type: 'file',
      length: 10,
      modifiedMillis: millis,
    });
    // A whole folder moves too, from the library into the app's own external folder.
    await files.rename(`${ROOT}/Restored`, '/storage/emulated/0/Android/data/com.zelvo.gallery/vault');
    // The file is found two levels down, so the inner 2024 folder came along with its parent.
    expect(await files.readText('/storage/emulated/0/Android/data/com.zelvo.gallery/vault/2024/a.jpg')).toBe(
      'jpeg bytes',
    );
  });
});

describe('the device root folders', () => {
  // The folders are given as functions because the temporary folder they lie in is made inside the
  // test. In the last row the data folder sits within the library, so it can be reached by an
  // ordinary library path and needs the same protection.
  it.each<[string, (base: string) => { libraryRoot: string; dataDir: string }, string]>([
    [
      'the app data, with the data folder given as a symlink',
      (b) => ({ libraryRoot: path.join(b, 'library'), dataDir: path.join(b, 'data-link') }),
      APP_PRIVATE_DIR,
    ],
    [
      'the app external folder, with the data folder given as a symlink',
      (b) => ({ libraryRoot: path.join(b, 'library'), dataDir: path.join(b, 'data-link') }),
      APP_EXTERNAL_DIR,
    ],
    [
      'a library folder holding the data folder',
      (b) => ({ libraryRoot: path.join(b, 'library'), dataDir: path.join(b, 'library', '.zelvo') }),
      `${ROOT}/.zelvo`,
    ],
  ])('are never deleted nor moved: %s', async (_what, folders, target) => {
    // The temporary folder may itself be reached through a symlink on some systems; resolving it
    // first leaves data-link as the one link that matters.
    const top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-roots-')));
    try {
      await fs.mkdir(path.join(top, 'library'));
      await fs.mkdir(path.join(top, 'data-real'));
      await fs.symlink(path.join(top, 'data-real'), path.join(top, 'data-link'));
      // In the first two rows the device is given data-link while the real folder is data-real. A
      // guard that compared the two spellings as text would fail to recognise the root.
      const rootsDevice = new Device(folders(top));
      // Must come before the first file operation: it makes the app's folders, which is why vault
      // can be created next without recursive and the databases folder is there at the end.
      await rootsDevice.prepare();
      const service = new FilesService({ device: rootsDevice });
      await service.createDirectory(`${APP_EXTERNAL_DIR}/vault`);
      // Shows whether a refused recursive delete had already removed something before it stopped.
      await service.writeText(`${APP_EXTERNAL_DIR}/vault/kept.txt`, 'kept');
      for (const operation of [
        () => service.delete(target, { recursive: true }),
        () => service.rename(target, `${ROOT}/moved`),
      ]) {
        expect((await failure(operation())).code).toBe('read_only');
      }
      expect(await service.readText(`${APP_EXTERNAL_DIR}/vault/kept.txt`)).toBe('kept');
      expect(await service.exists(DATABASES_DIR)).toBe(true);
    } finally {
      await fs.rm(top, { recursive: true, force: true });
    }
  });
});

describe('a move between two file systems', () => {
  // /dev/shm is a memory file system on Linux, apart from the temporary folder's disk.
  const apart = (() => {
    // Worked out synchronously while the tests are being collected, since runIf needs the answer
    // by then. Where /dev/shm does not exist, statSync throws and the test is skipped, not failed.
    try {
      // Different device numbers mean different file systems, between which the system cannot
      // simply rename; the move has to copy and then delete.
      return statSync('/dev/shm').dev !== statSync(os.tmpdir()).dev;
    } catch {
      return false;
    }
  })();

  it.runIf(apart)(
    'copies through the checked folders, links as links and times kept, then removes',
    async () => {
      const disk = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-xdev-'));
      const memory = await fs.mkdtemp('/dev/shm/zelvo-xdev-');
      try {
        // The library is on disk and the app's data in memory, so moving from the library to the
        // app's external folder crosses the border.
        const apartDevice = new Device({
          libraryRoot: path.join(disk, 'library'),
          dataDir: path.join(memory, 'data'),
        });
        await fs.mkdir(path.join(disk, 'library', 'R', 'sub'), { recursive: true });
        await apartDevice.prepare();
        const service = new FilesService({ device: apartDevice });
        await service.writeText(`${ROOT}/R/sub/x.jpg`, 'x');
        // The link target is relative to its own folder, so it still leads to sub/x.jpg after the
        // whole folder has moved.
        await fs.symlink('sub/x.jpg', path.join(disk, 'library', 'R', 'l.jpg'));
        // Set after the content is written, because writing would replace the time with the
        // current one.
        await service.setModified(`${ROOT}/R/sub/x.jpg`, 1_000_000_000_123);
        await service.rename(`${ROOT}/R`, `${APP_EXTERNAL_DIR}/vault`);
        expect(await service.exists(`${ROOT}/R`)).toBe(false);
        // l.jpg must arrive as a link; a move that followed it would leave a second copy of x.jpg
        // instead.
        expect(await service.list(`${APP_EXTERNAL_DIR}/vault`, { recursive: true })).toEqual([
          { name: 'l.jpg', type: 'link' },
          { name: 'sub', type: 'directory' },
          { name: 'sub/x.jpg', type: 'file' },
        ]);
        // A plain copy would carry the time of copying, so the original time has to be put back on
        // the new file.
        expect((await service.stat(`${APP_EXTERNAL_DIR}/vault/sub/x.jpg`)).modifiedMillis).toBe(
          1_000_000_000_123,
        );
      } finally {
        // Both folders are removed even when a check fails; the one in /dev/shm would otherwise go
        // on taking up memory.
        await fs.rm(disk, { recursive: true, force: true });
        await fs.rm(memory, { recursive: true, force: true });
      }
    },
  );
});
