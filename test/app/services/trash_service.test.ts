/*
 * Exercises TrashService against a real test host with actual files on disk: moving to the bin,
 * restoring, deleting, the clean-up and orphan recovery in init, and the storage permission. Each
 * test calls boot, which starts a host, resets the app modules and returns helpers that look at
 * the same disk and preferences the service writes to. The assertions compare views that must
 * agree: the files in the bin, the trash_inventory list in the preferences, and trashedPaths with
 * trashedPathsSet in memory. Tests that depend on dates freeze Date only after boot has finished.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import type { SharedPreferences } from '../../../src/app/platform/shared_preferences.js';
import type { TrashService } from '../../../src/app/services/trash_service.js';
import { toEntryMap } from '../../../src/host/media_store/index.js';
import { startTestHost, type TestHost, type TestHostOptions, restartApp } from '../../helpers/host.js';

const ROOT = '/storage/emulated/0';
/**
 * Files in here are named by the deletion time in milliseconds, an underscore and the former file
 * name, for example 1750000000000_a.jpg.
 */
const BIN = `${ROOT}/.zelvo_trash`;
/**
 * Orphans found in the bin get an original path under this folder, because nothing records where
 * they came from.
 */
const RESTORED = `${ROOT}/TobrinRestored`;
const DAY = 86_400_000;
/**
 * Thirty times DAY: 30 × 86,400,000 = 2,592,000,000 ms. An item exactly this old is still kept.
 */
const PERIOD = 2_592_000_000;
/** A fixed "now" for the tests that look at dates. */
const NOW = 1_750_000_000_000;

/** The value, which the test knows to be there. */
function defined<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('Expected a value');
  return value;
}

/**
 * What boot hands to a test. Paths given to its helpers are device paths under ROOT; real turns
 * one into the path on the disk of the machine running the tests.
 */
interface App {
  t: TestHost;
  trash: TrashService;
  prefs: SharedPreferences;
  /**
   * Filled by the debug log listener from boot onwards, in the order the lines were logged.
   */
  lines: string[];
  /** The app's entry for a library file, as the media store lists it. */
  entry(devicePath: string): Promise<OrvuEntry>;
  entryWithoutPath(): Promise<OrvuEntry>;
  real(devicePath: string): string;
  /**
   * Gives null when the file cannot be read, which the tests use as the sign that it is gone.
   */
  read(devicePath: string): Promise<string | null>;
}

/**
 * The host of the current test, shared between boot and afterEach so that it is closed even when a
 * test fails halfway.
 */
let running: TestHost | null = null;

afterEach(async () => {
  // Brings the real Date back whatever the test did, so a frozen clock cannot leak into the next
  // test's boot.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await running?.close();
  running = null;
});

/** A small JPEG; the colour makes two files tell apart by content. */
function jpeg(red: number): Promise<Buffer> {
  return sharp({ create: { width: 24, height: 16, channels: 3, background: { r: red, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer();
}

/** A real host on fresh folders and fresh app modules talking to it (fresh singletons too). */
async function boot(options: TestHostOptions = {}): Promise<App> {
  const t = await startTestHost(options);
  // Recorded before the remaining steps, so afterEach still closes the host if one of them throws.
  running = t;
  await restartApp(t);
  // These imports must come after restartApp, since a static import would bind to modules loaded
  // before the reset. That is why the app imports at the top are types only.
  const { TrashService } = await import('../../../src/app/services/trash_service.js');
  const { SharedPreferences } = await import('../../../src/app/platform/shared_preferences.js');
  const { onDebugLog } = await import('../../../src/app/services/debug_log.js');
  const { OrvuEntry } = await import('../../../src/app/models/orvu_entry.js');
  const lines: string[] = [];
  onDebugLog((line) => lines.push(line));
  // Tests look up records as soon as boot returns, so the store has to be ready first.
  await t.host.mediaStore.whenReady();
  const real = (devicePath: string): string => t.host.device.realPathOf(devicePath);
  return {
    t,
    trash: TrashService.instance,
    prefs: await SharedPreferences.getInstance(),
    lines,
    async entry(devicePath) {
      const record =
        t.host.mediaStore.recordByPath(devicePath) ?? (await t.host.mediaStore.scanFile(devicePath));
      if (record === null) throw new Error(`The media store does not list ${devicePath}`);
      return OrvuEntry.fromMap(toEntryMap(record));
    },
    entryWithoutPath: () =>
      Promise.resolve(new OrvuEntry({ uri: 'content://elsewhere/1', sourceMimeType: 'image/jpeg' })),
    real,
    // Latin-1 maps each byte to one character, so two of these strings are equal exactly when the
    // bytes are, even for JPEG data. The tests convert their buffers in the same way before
    // comparing.
    read: (devicePath) => fs.readFile(real(devicePath), 'latin1').catch(() => null),
  };
}

async function photos(count: number): Promise<Record<string, Buffer>> {
  const made: Record<string, Buffer> = {};
  // The red value differs per photo (20, 60, 100 and so on), so a mix-up between files shows in
  // their content.
  for (let i = 0; i < count; i += 1) made[String(i)] = await jpeg(20 + i * 40);
  return made;
}

function stored(app: App): unknown[] {
  // A missing list counts as empty, so a test need not care whether the service has ever saved
  // one.
  return (app.prefs.getStringList('trash_inventory') ?? []).map((text) => JSON.parse(text) as unknown);
}

/** What the trashed-paths set must be: both paths of every item, nothing else. */
function pathsOf(items: { trashPath: string; originalPath: string }[]): Set<string> {
  return new Set(items.flatMap((item) => [item.trashPath, item.originalPath]));
}

describe('moving to the bin and back', () => {
  it('moves a file into the bin, restores one and deletes another for good', async () => {
    const jpegs = await photos(2);
    const app = await boot({
      files: { 'DCIM/Camera/a.jpg': defined(jpegs['0']), 'DCIM/Camera/b.jpg': defined(jpegs['1']) },
      // An old modification time with milliseconds, which the round trip must keep.
      prepare: (library) => {
        const file = path.join(library, 'DCIM', 'Camera', 'a.jpg');
        // The function utimes takes seconds, so the fraction .123 stands for 123 milliseconds.
        return fs.utimes(file, 1_600_000_000.123, 1_600_000_000.123);
      },
    });
    // Only Date is frozen. Real timers keep running, so work in the host or the app that waits on
    // one does not stall.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const a = await app.entry(`${ROOT}/DCIM/Camera/a.jpg`);
    const b = await app.entry(`${ROOT}/DCIM/Camera/b.jpg`);
    const before = await app.read(defined(a.path));
    const mtime = async (devicePath: string): Promise<number> =>
      (await fs.stat(app.real(devicePath))).mtimeMs;
    const modified = await mtime(defined(a.path));
    // The file system may report a fraction of a millisecond while the entry holds whole ones,
    // hence the rounding down.
    expect(Math.floor(modified)).toBe(defined(a.dateModifiedMillis));

    expect(await app.trash.moveToTrash(a)).toBe(true);
    // Five milliseconds later, so the second bin file gets the prefix NOW + 5 and the later
    // deletion date.
    vi.setSystemTime(NOW + 5);
    expect(await app.trash.moveToTrash(b)).toBe(true);

    const binA = `${BIN}/${NOW}_a.jpg`;
    const binB = `${BIN}/${NOW + 5}_b.jpg`;
    expect(app.trash.trashedPaths).toEqual([binA, binB]);
    expect(app.trash.trashedPathsSet).toEqual(
      pathsOf([
        { trashPath: binA, originalPath: defined(a.path) },
        { trashPath: binB, originalPath: defined(b.path) },
      ]),
    );
    expect(await app.read(binA)).toBe(before);
    // Compared without rounding: the move must keep the modification time as it was, not set it to
    // the time of deletion.
    expect(await mtime(binA)).toBe(modified);
    expect(await app.read(defined(a.path))).toBeNull();
    // The inventory as stored: the keys in their order, one text per item.
    expect(app.prefs.getStringList('trash_inventory')).toEqual([
      `{"trashPath":"${binA}","originalPath":"${defined(a.path)}","dateDeletedMs":${NOW}}`,
      `{"trashPath":"${binB}","originalPath":"${defined(b.path)}","dateDeletedMs":${NOW + 5}}`,
    ]);
    // The media store was told, so it no longer lists the former path.
    expect(app.t.host.mediaStore.recordByPath(defined(a.path))).toBeNull();
    // The clock stands 5 ms after the deletion of a, so slightly less than 30 days remain, and the
    // rest is rounded up to 30.
    expect(app.trash.getDaysRemaining(binA)).toBe(30);
    expect(app.lines).toEqual(
      expect.arrayContaining([
        `Moving to trash: ${defined(a.path)}`,
        `Native scan triggered for trashing: ${defined(a.path)}`,
        `Moved to trash successfully: ${binA}`,
      ]),
    );

    expect(await app.trash.restore(binA)).toBe(true);
    expect(await app.read(defined(a.path))).toBe(before);
    expect(await mtime(defined(a.path))).toBe(modified);
    // Listed again with the dates it had (the media store adds it anew, so its added time is new).
    expect(app.t.host.mediaStore.recordByPath(defined(a.path))).toMatchObject({
      dateModifiedMillis: a.dateModifiedMillis,
      sourceDateTakenMillis: a.sourceDateTakenMillis,
    });
    // Restoring takes both paths of a out of the set. If its original path stayed, the restored
    // file would still count as trashed.
    expect(app.trash.trashedPathsSet).toEqual(pathsOf([{ trashPath: binB, originalPath: defined(b.path) }]));
    expect(app.lines).toEqual(expect.arrayContaining([`Restored successfully to: ${defined(a.path)}`]));

    await app.trash.deletePermanently(binB);
    expect(await app.read(binB)).toBeNull();
    expect(app.trash.trashedPaths).toEqual([]);
    expect(app.trash.trashedPathsSet.size).toBe(0);
    expect(stored(app)).toEqual([]);
    // The item has left the inventory, so a second use of its bin path is answered with false and
    // not with an exception.
    expect(await app.trash.restore(binB)).toBe(false);
  });

  it('restores into a folder that was deleted meanwhile', async () => {
    const app = await boot({ files: { 'DCIM/Trip/x.jpg': await jpeg(200) } });
    const x = await app.entry(`${ROOT}/DCIM/Trip/x.jpg`);
    const content = await app.read(defined(x.path));
    expect(await app.trash.moveToTrash(x)).toBe(true);
    // The folder has to be made again before the file can be moved back, or the restore would
    // fail.
    await fs.rm(app.real(`${ROOT}/DCIM/Trip`), { recursive: true });

    expect(await app.trash.restore(defined(app.trash.trashedPaths[0]))).toBe(true);
    expect(await app.read(defined(x.path))).toBe(content);
    expect(app.trash.trashedPathsSet.size).toBe(0);
  });

  it('forgets an item whose bin file was removed by hand', async () => {
    const app = await boot({ files: { 'DCIM/x.jpg': await jpeg(10) } });
    expect(await app.trash.moveToTrash(await app.entry(`${ROOT}/DCIM/x.jpg`))).toBe(true);
    const [binPath] = app.trash.trashedPaths;
    // Deleted directly on disk, so the inventory still lists the item when restore is called.
    await fs.rm(app.real(defined(binPath)));

    // The result is false, yet the item is dropped from memory and from the stored list, so no
    // entry stays behind that can never be restored.
    expect(await app.trash.restore(defined(binPath))).toBe(false);
    expect(app.trash.trashedPaths).toEqual([]);
    expect(app.trash.trashedPathsSet.size).toBe(0);
    expect(stored(app)).toEqual([]);
    expect(await app.read(`${ROOT}/DCIM/x.jpg`)).toBeNull();
  });

  it('restores beside a file that took the former path, keeping both', async () => {
    const [old, newer] = [await jpeg(30), await jpeg(220)];
    const app = await boot({ files: { 'DCIM/x.jpg': old } });
    expect(await app.trash.moveToTrash(await app.entry(`${ROOT}/DCIM/x.jpg`))).toBe(true);
    // Written straight to disk while the old photo lies in the bin, so the former path is now
    // taken by different content.
    await fs.writeFile(app.real(`${ROOT}/DCIM/x.jpg`), newer);

    expect(await app.trash.restore(defined(app.trash.trashedPaths[0]))).toBe(true);
    expect(await app.read(`${ROOT}/DCIM/x.jpg`)).toBe(newer.toString('latin1'));
    // The restored file gets a numbered name, x (1).jpg, because moving it to x.jpg would
    // overwrite the newer photo.
    expect(await app.read(`${ROOT}/DCIM/x (1).jpg`)).toBe(old.toString('latin1'));
    expect(app.trash.trashedPathsSet.size).toBe(0);
  });

  it('keeps both files when one name is trashed twice within one millisecond', async () => {
    const [first, second] = [await jpeg(50), await jpeg(150)];
    const app = await boot({ files: { 'DCIM/a/x.jpg': first, 'DCIM/b/x.jpg': second } });
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const a = await app.entry(`${ROOT}/DCIM/a/x.jpg`);
    const b = await app.entry(`${ROOT}/DCIM/b/x.jpg`);

    // Both moves start together under a frozen clock, so both would pick the prefix NOW for the
    // same name. The second must notice the clash, or it would replace the first file in the bin.
    expect(await Promise.all([app.trash.moveToTrash(a), app.trash.moveToTrash(b)])).toEqual([true, true]);
    const [binA, binB] = app.trash.trashedPaths;
    expect(binA).toBe(`${BIN}/${NOW}_x.jpg`);
    // The next free millisecond: still "<millis>_<name>", so orphan recovery reads it back.
    expect(binB).toBe(`${BIN}/${NOW + 1}_x.jpg`);
    expect(app.trash.trashedPathsSet).toEqual(
      pathsOf([
        { trashPath: defined(binA), originalPath: defined(a.path) },
        { trashPath: defined(binB), originalPath: defined(b.path) },
      ]),
    );

    // Restored in reverse order to show that each bin path leads to its own original: NOW + 1 goes
    // back to DCIM/b and NOW to DCIM/a, although both files are called x.jpg.
    expect(await app.trash.restore(defined(binB))).toBe(true);
    expect(await app.trash.restore(defined(binA))).toBe(true);
    expect(await app.read(defined(a.path))).toBe(first.toString('latin1'));
    expect(await app.read(defined(b.path))).toBe(second.toString('latin1'));
  });

  it('does nothing, and logs nothing, for an entry without a path', async () => {
    const app = await boot();
    expect(await app.trash.moveToTrash(await app.entryWithoutPath())).toBe(false);
    expect(app.lines).toEqual([]);
    expect(app.trash.trashedPaths).toEqual([]);
  });

  it('puts the file back and says so when the inventory cannot be saved', async () => {
    const app = await boot({ files: { 'DCIM/x.jpg': await jpeg(90) } });
    const x = await app.entry(`${ROOT}/DCIM/x.jpg`);
    const content = await app.read(defined(x.path));
    // The preferences folder turns into a file: every later write of the store fails.
    const prefsDir = path.join(app.t.data, 'app', 'shared_prefs');
    await fs.rm(prefsDir, { recursive: true });
    await fs.writeFile(prefsDir, 'in the way');

    expect(await app.trash.moveToTrash(x)).toBe(false);
    expect(await app.read(defined(x.path))).toBe(content);
    // The bin folder exists but is empty: readdir would throw if it were missing, and a leftover
    // file would later be adopted as an orphan.
    expect(await fs.readdir(app.real(BIN))).toEqual([]);
    expect(app.trash.trashedPaths).toEqual([]);
    expect(app.trash.trashedPathsSet.size).toBe(0);
    expect(app.lines.some((line) => line.startsWith('Error moving to trash: '))).toBe(true);
  });
});

describe('init', () => {
  it('keeps an item trashed exactly 30 days ago and deletes one a millisecond older', async () => {
    const app = await boot({
      files: {
        '.zelvo_trash/1_kept.jpg': 'k',
        '.zelvo_trash/2_expired.jpg': 'e',
        '.zelvo_trash/3_undated.jpg': 'u',
      },
    });
    // One item per case: age exactly PERIOD (kept), PERIOD plus 1 ms (deleted), no date (kept, as
    // its age is unknown), and no file in the bin (dropped).
    const items = [
      { trashPath: `${BIN}/1_kept.jpg`, originalPath: `${ROOT}/DCIM/kept.jpg`, dateDeletedMs: NOW - PERIOD },
      {
        trashPath: `${BIN}/2_expired.jpg`,
        originalPath: `${ROOT}/DCIM/expired.jpg`,
        dateDeletedMs: NOW - PERIOD - 1,
      },
      { trashPath: `${BIN}/3_undated.jpg`, originalPath: `${ROOT}/DCIM/undated.jpg`, dateDeletedMs: null },
      // Its file is gone: forgotten without touching anything.
      { trashPath: `${BIN}/4_gone.jpg`, originalPath: `${ROOT}/DCIM/gone.jpg`, dateDeletedMs: NOW },
    ];
    // Written before init is called, so init finds the list as if an earlier run had saved it.
    await app.prefs.setStringList(
      'trash_inventory',
      items.map((item) => JSON.stringify(item)),
    );
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });

    await app.trash.init();
    // The survivors keep their order and their values; the missing date stays null and is not
    // filled in.
    const left = [defined(items[0]), defined(items[2])];
    expect(app.trash.trashedPaths).toEqual(left.map((item) => item.trashPath));
    expect(app.trash.trashedPathsSet).toEqual(pathsOf(left));
    expect(stored(app)).toEqual(left);
    expect(await app.read(`${BIN}/2_expired.jpg`)).toBeNull();
    expect(await app.read(`${BIN}/1_kept.jpg`)).toBe('k');
    expect(app.lines).toContain(`Auto-deleted old trash item: ${BIN}/2_expired.jpg`);
  });

  it('counts the days left in whole days, rounded up', async () => {
    const app = await boot({
      files: { '.zelvo_trash/1_a.jpg': 'a', '.zelvo_trash/2_b.jpg': 'b', '.zelvo_trash/3_c.jpg': 'c' },
    });
    const ages = { '1_a.jpg': 0, '2_b.jpg': PERIOD - 1, '3_c.jpg': PERIOD };
    await app.prefs.setStringList(
      'trash_inventory',
      Object.entries(ages).map(([name, age]) =>
        JSON.stringify({
          trashPath: `${BIN}/${name}`,
          originalPath: `${ROOT}/${name}`,
          dateDeletedMs: NOW - age,
        }),
      ),
    );
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    await app.trash.init();

    // The time left is PERIOD minus the age, in days rounded up: age 0 gives 30, one millisecond
    // left gives 1, nothing left gives 0, and a path not in the inventory gives null.
    const days = (name: string): number | null => app.trash.getDaysRemaining(`${BIN}/${name}`);
    expect({
      fresh: days('1_a.jpg'),
      lastDay: days('2_b.jpg'),
      due: days('3_c.jpg'),
      none: days('x.jpg'),
    }).toEqual({ fresh: 30, lastDay: 1, due: 0, none: null });
    // Past due it stays, at 0, until the next init.
    vi.setSystemTime(NOW + 7 * DAY);
    // Seven days on, 30 becomes 23. The item that was already due would come to -7, but the result
    // does not go below 0.
    expect(days('1_a.jpg')).toBe(23);
    expect(days('3_c.jpg')).toBe(0);
  });

  it('adopts each orphan in the bin once, even with two runs at the same time', async () => {
    const older = NOW - 5 * DAY;
    const app = await boot({
      files: {
        [`.zelvo_trash/${older}_beach_day.jpg`]: 'dated',
        '.zelvo_trash/plain.jpg': 'plain',
        '.zelvo_trash/abc_x.jpg': 'lettered',
        '.zelvo_trash/sub/1_inner.jpg': 'in a folder',
        '.zelvo_trash/7_listed.jpg': 'listed',
      },
    });
    const listed = {
      trashPath: `${BIN}/7_listed.jpg`,
      originalPath: `${ROOT}/DCIM/listed.jpg`,
      dateDeletedMs: NOW,
    };
    await app.prefs.setStringList('trash_inventory', [JSON.stringify(listed)]);
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });

    // Both runs could see the same three orphans before either has saved, so without coordination
    // each orphan would be listed twice.
    await Promise.all([app.trash.init(), app.trash.init()]);
    // A numeric prefix becomes the deletion date, and the name is cut at the first underscore
    // only, so beach_day.jpg stays whole. The prefix abc is no number: it is dropped and the date
    // is now. A name without an underscore is kept entirely. The file in the subfolder is not
    // adopted, and the listed one is not adopted again.
    const adopted = [
      {
        trashPath: `${BIN}/${older}_beach_day.jpg`,
        originalPath: `${RESTORED}/beach_day.jpg`,
        dateDeletedMs: older,
      },
      { trashPath: `${BIN}/abc_x.jpg`, originalPath: `${RESTORED}/x.jpg`, dateDeletedMs: NOW },
      { trashPath: `${BIN}/plain.jpg`, originalPath: `${RESTORED}/plain.jpg`, dateDeletedMs: NOW },
    ];
    expect(stored(app)).toEqual([listed, ...adopted]);
    expect(app.trash.trashedPathsSet).toEqual(pathsOf([listed, ...adopted]));
    expect(app.lines.filter((line) => line.startsWith('Recovered orphaned trash file: '))).toEqual(
      adopted.map((item) => `Recovered orphaned trash file: ${item.trashPath}`),
    );

    // An orphan goes back under the folder for orphans, which is made for it.
    expect(await app.trash.restore(`${BIN}/abc_x.jpg`)).toBe(true);
    expect(await app.read(`${RESTORED}/x.jpg`)).toBe('lettered');
  });

  it('never saves over a move made while it runs, nor takes the moved file for an orphan', async () => {
    const app = await boot({ files: { 'DCIM/x.jpg': await jpeg(130), '.zelvo_trash/old.jpg': 'o' } });
    const x = await app.entry(`${ROOT}/DCIM/x.jpg`);

    // The move and two init runs overlap on purpose. An init that saved a list read before the
    // move would lose the moved item, and one that saw the new bin file before it was listed would
    // adopt it.
    const [moved] = await Promise.all([app.trash.moveToTrash(x), app.trash.init(), app.trash.init()]);
    expect(moved).toBe(true);
    const items = stored(app) as { trashPath: string; originalPath: string }[];
    // Sorted because the order of the two items is not fixed here. Exactly two entries means the
    // moved photo was not also recorded under the folder for orphans.
    expect(items.map((item) => item.originalPath).sort()).toEqual([
      `${ROOT}/DCIM/x.jpg`,
      `${RESTORED}/old.jpg`,
    ]);
    expect(app.trash.trashedPathsSet).toEqual(pathsOf(items));
  });

  it.each([
    { what: 'a text that is not JSON', text: '{"trashPath":' },
    { what: 'a path that is not a text', text: '{"trashPath":1,"originalPath":"/x","dateDeletedMs":null}' },
    {
      what: 'a date that is not an integer',
      text: '{"trashPath":"/a","originalPath":"/x","dateDeletedMs":"1"}',
    },
  ])('fails on $what and saves nothing', async ({ text }) => {
    // The orphan gives init something to adopt, so a run that carried on past the bad text would
    // change the stored list.
    const app = await boot({ files: { '.zelvo_trash/5_orphan.jpg': 'o' } });
    await app.prefs.setStringList('trash_inventory', [text]);
    // One unreadable item fails the whole run. Skipping it and saving the rest would erase its
    // text for good.
    await expect(app.trash.init()).rejects.toThrow();
    expect(app.prefs.getStringList('trash_inventory')).toEqual([text]);
    expect(app.trash.trashedPaths).toEqual([]);
  });
});

describe('the storage permission', () => {
  // From SDK 30 the answer depends on manageExternalStorage, below that on storage. The last two
  // rows refuse the permission that does not matter on that SDK, and 29 and 30 sit on either side
  // of the boundary.
  it.each([
    { sdk: 34, deny: ['manageExternalStorage'], granted: false },
    { sdk: 29, deny: ['storage'], granted: false },
    { sdk: 29, deny: ['manageExternalStorage'], granted: true },
    { sdk: 30, deny: ['storage'], granted: true },
  ])('on SDK $sdk refusing $deny: granted $granted', async ({ sdk, deny, granted }) => {
    const app = await boot({ sdk, deny, files: { 'DCIM/x.jpg': await jpeg(70) } });
    const x = await app.entry(`${ROOT}/DCIM/x.jpg`);
    // Two requests at once must both get the answer.
    expect(await Promise.all([app.trash.requestPermission(), app.trash.requestPermission()])).toEqual([
      granted,
      granted,
    ]);
    expect(await app.trash.moveToTrash(x)).toBe(granted);
    // The original is gone exactly when permission was granted; after a refusal it must still be
    // in place.
    expect((await app.read(defined(x.path))) === null).toBe(granted);
    // The two requests and the refused move together leave this single line.
    if (!granted) expect(app.lines).toEqual(['Permission denied for Manage External Storage']);
  });
});
