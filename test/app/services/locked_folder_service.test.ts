/*
 * Exercises the locked-folder service against a running test host and checks its answers together
 * with the files on disk, the media store's records and the debug log. A test boots a host with a
 * few generated JPEGs, takes an entry from the media store, and locks and unlocks it. Attaching
 * again to the same host plays a new start of the app: the module state is fresh, while the files
 * and stored preferences stay. The media store follows file changes with a delay, so its records
 * are polled, whereas files and service state are checked at once. The teardown closes whichever
 * host was started last.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { lastValueFrom, toArray } from 'rxjs';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import type { LockedFolderService } from '../../../src/app/services/locked_folder_service.js';
import { toEntryMap } from '../../../src/host/media_store/index.js';
import {
  authenticateApp,
  startTestHost,
  type TestHost,
  type TestHostOptions,
  restartApp,
} from '../../helpers/host.js';

const ROOT = '/storage/emulated/0';
const VAULT = `${ROOT}/Android/data/com.zelvo.gallery/vault`;
/** Dates the app knows for an entry; the modification time ends in 999 milliseconds. */
const DATES = {
  dateAddedSecs: 1_550_000_000,
  dateModifiedMillis: 1_600_000_000_999,
  sourceDateTakenMillis: 1_500_000_000_123,
};

/** The value, which the test knows to be there. */
function defined<T>(value: T | null | undefined): T {
  // Only null and undefined are refused, so 0 or an empty string passes through. Throwing here
  // stops the test at the missing value instead of at a later, less telling assertion.
  if (value === null || value === undefined) throw new Error('Expected a value');
  return value;
}

/** How long the host may take to rescan a path the app asked it to, without waiting. */
const SETTLE = { timeout: 10_000 };

/**
 * What one start of the app offers a test. After a second `attach` the earlier object still reads
 * files, since both share the host, but its service and log lines belong to the former start.
 */
interface App {
  t: TestHost;
  locked: LockedFolderService;
  lines: string[];
  /**
   * Classes from the same module load as `locked`. A static import could give another copy, and a
   * spy on that copy's prototype would not reach the service under test.
   */
  modules: {
    OrvuEntry: typeof import('../../../src/app/models/orvu_entry.js').OrvuEntry;
    PlatformFiles: typeof import('../../../src/app/platform/files.js').PlatformFiles;
    appChannels: typeof import('../../../src/app/services/channel.js').appChannels;
  };
  /** The app's entry for a library file as the media store lists it, with the dates above. */
  entry(devicePath: string): OrvuEntry;
  /**
   * Turns a path on the device into the path of the file on the machine running the tests; direct
   * `fs` calls need the latter.
   */
  real(devicePath: string): string;
  /**
   * Gives the content as latin1, one character per byte, so comparing two strings compares the
   * files byte for byte. Any read error gives null, which the tests take as "no file there".
   */
  read(devicePath: string): Promise<string | null>;
}

let running: TestHost | null = null;

// Mocks go first so that closing the host runs with the real functions. The variable is cleared so
// a test that fails before starting a host does not close the former one again.
afterEach(async () => {
  vi.restoreAllMocks();
  await running?.close();
  running = null;
});

/**
 * A plain one-colour image. Different `red` values let a test tell files apart by their bytes, and
 * the thumbnail test reads the colour back.
 */
function jpeg(red: number, width = 24, height = 16): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: red, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer();
}

/** Fresh app modules (fresh singletons) connected to the host, as after a start of the app. */
async function attach(t: TestHost): Promise<App> {
  // Has to come before the dynamic imports below: they pick up the fresh modules only when the
  // restart has already happened.
  await restartApp(t);
  const { LockedFolderService } = await import('../../../src/app/services/locked_folder_service.js');
  const { onDebugLog } = await import('../../../src/app/services/debug_log.js');
  const { OrvuEntry } = await import('../../../src/app/models/orvu_entry.js');
  const { PlatformFiles } = await import('../../../src/app/platform/files.js');
  const { appChannels } = await import('../../../src/app/services/channel.js');
  const lines: string[] = [];
  // Subscribed before `init`, so lines logged while the service initialises are collected too. The
  // tests that compare the whole list therefore also show that start-up logged nothing.
  onDebugLog((line) => lines.push(line));
  // `entry` looks up records right after `attach` and throws when one is absent, so the media
  // store must be ready first.
  await t.host.mediaStore.whenReady();
  const locked = LockedFolderService.instance;
  await locked.init();
  const real = (devicePath: string): string => t.host.device.realPathOf(devicePath);
  return {
    t,
    locked,
    lines,
    modules: { OrvuEntry, PlatformFiles, appChannels },
    entry(devicePath) {
      const record = t.host.mediaStore.recordByPath(devicePath);
      if (record === null) throw new Error(`The media store does not list ${devicePath}`);
      // `DATES` is spread last and so replaces the dates of the record. The entry then carries
      // dates that differ from those of the freshly written file, and a restored date can be told
      // from one merely left in place.
      return OrvuEntry.fromMap({ ...toEntryMap(record), ...DATES });
    },
    real,
    read: (devicePath) => fs.readFile(real(devicePath), 'latin1').catch(() => null),
  };
}

async function boot(options: TestHostOptions = {}): Promise<App> {
  const t = await startTestHost(options);
  // Set before `attach`, so the host is closed even when attaching throws.
  running = t;
  return attach(t);
}

async function vaultFiles(app: App): Promise<string[]> {
  // A vault folder that does not exist counts as empty. Sorting makes the result independent of
  // the directory order; `.nomedia` comes before names starting with a digit.
  return (await fs.readdir(app.real(VAULT)).catch(() => [])).sort();
}

describe('locking and unlocking', () => {
  it.each([
    { how: 'by a rename', renameFails: false },
    { how: 'by the copy fall-back', renameFails: true },
  ])('moves the file into the vault and back with its dates, $how', async ({ renameFails }) => {
    const app = await boot({ files: { 'DCIM/Camera/p.jpg': await jpeg(120) } });
    const original = `${ROOT}/DCIM/Camera/p.jpg`;
    const entry = app.entry(original);
    const id = defined(entry.contentId);
    const content = await app.read(original);
    // Mocked after `boot`, so starting up still uses the real rename. All assertions below are the
    // same for both cases: the fall-back must not differ in its outcome.
    if (renameFails) {
      // Storage that cannot rename between these folders; copy and delete still work.
      vi.spyOn(app.modules.PlatformFiles.prototype, 'rename').mockRejectedValue(
        new Error('rename refused by the storage'),
      );
    }

    expect(await app.locked.lock(entry)).toBe(true);
    // The vault name is the content id, an underscore and the former file name, so an id of 7
    // gives `7_p.jpg`. Two files named `p.jpg` with different ids do not clash.
    const vaultPath = `${VAULT}/${id}_p.jpg`;
    expect(app.locked.isLocked(id)).toBe(true);
    expect(await app.read(original)).toBeNull();
    expect(await app.read(vaultPath)).toBe(content);
    expect(await vaultFiles(app)).toEqual(['.nomedia', `${id}_p.jpg`]);
    const [shown] = app.locked.getLockedEntries();
    // Only the path differs from the entry that was locked; the URI and dates remain the former
    // ones.
    expect(shown?.toMap()).toEqual({ ...entry.toMap(), path: vaultPath });
    expect(app.lines).toContain(`LockedFolderService: locked ${original} -> ${vaultPath}`);
    // The media store forgets the former path.
    await vi.waitFor(() => {
      expect(app.t.host.mediaStore.recordByPath(original)).toBeNull();
    }, SETTLE);

    expect(await app.locked.unlock(defined(shown))).toBe(true);
    expect(app.locked.isLocked(id)).toBe(false);
    expect(app.locked.getLockedEntries()).toEqual([]);
    expect(await app.read(original)).toBe(content);
    expect(await vaultFiles(app)).toEqual(['.nomedia']);
    // `mtimeMs` may carry a fraction, hence the floor. A time cut to whole seconds would end in
    // 000 instead of 999 and fail here.
    expect(Math.floor((await fs.stat(app.real(original))).mtimeMs)).toBe(DATES.dateModifiedMillis);
    expect(app.lines).toContain(`LockedFolderService: unlocked ${vaultPath} -> ${original}`);
    // The media store lists it again with the dates it had, the modification time to the millisecond.
    await vi.waitFor(() => {
      // The date added and the date taken are neither in the file's modification time nor in a
      // JPEG generated here, so they match only if the locked entry's values reach the media
      // store.
      expect(app.t.host.mediaStore.recordByPath(original)).toMatchObject({
        dateAddedSecs: DATES.dateAddedSecs,
        dateModifiedMillis: DATES.dateModifiedMillis,
        sourceDateTakenMillis: DATES.sourceDateTakenMillis,
      });
    }, SETTLE);
  });

  it('unlocks into a folder deleted meanwhile and beside a file that took the path', async () => {
    // Three different reds, so a mix-up between the restored files and the newcomer shows in the
    // bytes.
    const [a, b, newer] = [await jpeg(10), await jpeg(100), await jpeg(240)];
    const app = await boot({ files: { 'DCIM/Trip/a.jpg': a, 'DCIM/b.jpg': b, 'DCIM/c.jpg': a } });
    const entries = [app.entry(`${ROOT}/DCIM/Trip/a.jpg`), app.entry(`${ROOT}/DCIM/b.jpg`)];
    for (const entry of entries) expect(await app.locked.lock(entry)).toBe(true);
    await fs.rm(app.real(`${ROOT}/DCIM/Trip`), { recursive: true });
    await fs.writeFile(app.real(`${ROOT}/DCIM/b.jpg`), newer);
    const notLocked = app.entry(`${ROOT}/DCIM/c.jpg`);

    // Three entries go in and two are counted: `c.jpg` was never locked, and its presence does not
    // stop the others.
    expect(await app.locked.unlockAll([...app.locked.getLockedEntries(), notLocked])).toBe(2);
    expect(await app.read(`${ROOT}/DCIM/Trip/a.jpg`)).toBe(a.toString('latin1'));
    expect(await app.read(`${ROOT}/DCIM/b.jpg`)).toBe(newer.toString('latin1'));
    // The newcomer keeps `b.jpg`, and the unlocked file gets a number before its extension rather
    // than overwriting it.
    expect(await app.read(`${ROOT}/DCIM/b (1).jpg`)).toBe(b.toString('latin1'));
    expect(app.locked.lockedIds.size).toBe(0);
  });

  it('unlocks although the stored modification time cannot be set on the file', async () => {
    const app = await boot({ files: { 'DCIM/p.jpg': await jpeg(60) } });
    const original = `${ROOT}/DCIM/p.jpg`;
    const content = await app.read(original);
    // Beyond the last instant a date can hold.
    const entry = app.modules.OrvuEntry.fromMap({
      ...app.entry(original).toMap(),
      dateModifiedMillis: 9_000_000_000_000_000,
    });
    // A JavaScript date ends at 8,640,000,000,000,000 milliseconds, below the
    // 9,000,000,000,000,000 stored here. Locking accepts the value; it matters only when the time
    // is to be set again.
    expect(await app.locked.lock(entry)).toBe(true);

    expect(await app.locked.unlock(defined(app.locked.getLockedEntries()[0]))).toBe(true);
    expect(await app.read(original)).toBe(content);
    expect(app.locked.isLocked(entry.contentId)).toBe(false);
    // The failure is logged but does not undo the unlock. Only the start of the line is compared,
    // as the rest is the error's own text.
    expect(
      app.lines.some((line) =>
        line.startsWith('LockedFolderService: error restoring lastModified on disk: '),
      ),
    ).toBe(true);
  });

  it('forgets a locked item whose vault file was removed by hand, at its next unlock', async () => {
    const app = await boot({ files: { 'DCIM/p.jpg': await jpeg(60) } });
    const entry = app.entry(`${ROOT}/DCIM/p.jpg`);
    expect(await app.locked.lock(entry)).toBe(true);
    const [shown] = app.locked.getLockedEntries();
    await fs.rm(app.real(defined(defined(shown).path)));

    // False here still drops the item, since no file is left to give back. When the user is not
    // proved, false keeps the item instead.
    expect(await app.locked.unlock(defined(shown))).toBe(false);
    expect(app.locked.getLockedEntries()).toEqual([]);
    expect(app.locked.isLocked(entry.contentId)).toBe(false);
    // A new start reads the stored inventory again, which shows that the item was removed there
    // and not merely in memory.
    expect((await attach(app.t)).locked.getLockedEntries()).toEqual([]);
  });

  it.each([
    { what: 'a field of the wrong type', damage: { sourceMimeType: 5 } },
    { what: 'its content id and URI lost', damage: { contentId: 'x', uri: null, width: 'wide' } },
  ])('shows and unlocks an item whose stored entry has $what', async ({ damage }) => {
    const app = await boot({ files: { 'DCIM/Camera/p.jpg': await jpeg(60) } });
    const original = `${ROOT}/DCIM/Camera/p.jpg`;
    const content = await app.read(original);
    const entry = app.entry(original);
    const id = defined(entry.contentId);
    expect(await app.locked.lock(entry)).toBe(true);
    const { SharedPreferences } = await import('../../../src/app/platform/shared_preferences.js');
    const prefs = await SharedPreferences.getInstance();
    const [stored] = defined(prefs.getStringList('vault_inventory'));
    const item = JSON.parse(defined(stored)) as { entryMap: Record<string, unknown> };
    // Only `entryMap` is damaged. The vault path and the original path beside it stay whole, and
    // the vault file's name still begins with the content id that the second case takes out of the
    // entry.
    await prefs.setStringList('vault_inventory', [
      JSON.stringify({ ...item, entryMap: { ...item.entryMap, ...damage } }),
    ]);

    const again = await attach(app.t);
    // A new start of the app: the locked folder's files open to it once the user is proved.
    await authenticateApp(app.t);
    expect(again.locked.isLocked(id)).toBe(true);
    const shown = again.locked.getLockedEntries();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ contentId: id, path: `${VAULT}/${id}_p.jpg` });
    expect(again.lines.some((line) => line.startsWith('LockedFolderService: unreadable entry of '))).toBe(
      true,
    );

    expect(await again.locked.unlock(defined(shown[0]))).toBe(true);
    expect(await again.read(original)).toBe(content);
    expect(again.locked.isLocked(id)).toBe(false);
    // Neither case damages the modification time, so it must still be restored from the otherwise
    // unreadable entry.
    expect(Math.floor((await fs.stat(again.real(original))).mtimeMs)).toBe(DATES.dateModifiedMillis);
  });

  it('keeps the locked folder across a start of the app, and starts empty without one', async () => {
    const app = await boot({ files: { 'DCIM/p.jpg': await jpeg(60) } });
    expect(app.locked.getLockedEntries()).toEqual([]);
    expect(app.locked.isLocked(1)).toBe(false);
    expect(app.locked.isLocked(null)).toBe(false);
    const entry = app.entry(`${ROOT}/DCIM/p.jpg`);
    expect(await app.locked.lock(entry)).toBe(true);
    const vaultPath = `${VAULT}/${defined(entry.contentId)}_p.jpg`;
    // The stored form: one text per item, its keys and the entry's keys in their order.
    const { SharedPreferences } = await import('../../../src/app/platform/shared_preferences.js');
    // The texts are compared as strings, so the order of keys counts: `vaultPath`, `originalPath`,
    // `entryMap`. The stored entry keeps its original path, and the vault path stands apart from
    // it.
    expect((await SharedPreferences.getInstance()).getStringList('vault_inventory')).toEqual([
      JSON.stringify({ vaultPath, originalPath: `${ROOT}/DCIM/p.jpg`, entryMap: entry.toMap() }),
    ]);

    const again = await attach(app.t);
    expect(again.locked.isLocked(entry.contentId)).toBe(true);
    expect(again.locked.getLockedEntries().map((e) => e.toMap())).toEqual([
      { ...entry.toMap(), path: vaultPath },
    ]);
  });

  it('unlocks after a new start of the app only once the user is proved, losing nothing when refused', async () => {
    const app = await boot({ files: { 'DCIM/p.jpg': await jpeg(70) } });
    const original = `${ROOT}/DCIM/p.jpg`;
    const content = await app.read(original);
    const entry = app.entry(original);
    expect(await app.locked.lock(entry)).toBe(true);

    const again = await attach(app.t);
    const [shown] = again.locked.getLockedEntries();
    // Attaching again dropped the earlier proof of the user, so the same call that succeeds below
    // is refused here.
    expect(await again.locked.unlock(defined(shown))).toBe(false);
    // Either wording of the refusal is accepted. The `$` belongs to the second alternative alone:
    // `: locked` must end the line, while `authenticate first` may stand anywhere in it.
    expect(
      again.lines.some(
        (line) =>
          line.startsWith('LockedFolderService: error unlocking: ') &&
          /authenticate first|: locked$/.test(line),
      ),
    ).toBe(true);
    expect(await app.read(original)).toBeNull();
    expect(await again.read(defined(defined(shown).path))).toBe(content);
    expect(again.locked.isLocked(entry.contentId)).toBe(true);

    await authenticateApp(app.t);
    expect(await again.locked.unlock(defined(shown))).toBe(true);
    expect(await again.read(original)).toBe(content);
    expect(again.locked.isLocked(entry.contentId)).toBe(false);
  });

  it.each([
    { what: 'without a content id', change: { contentId: null }, line: null },
    { what: 'without a path', change: { path: null }, line: null },
    {
      what: 'whose file is gone',
      change: { path: `${ROOT}/DCIM/gone.jpg` },
      line: 'LockedFolderService: original file does not exist',
    },
  ])('refuses an entry $what', async ({ change, line }) => {
    const app = await boot({ files: { 'DCIM/p.jpg': await jpeg(60) } });
    const entry = app.modules.OrvuEntry.fromMap({
      ...app.entry(`${ROOT}/DCIM/p.jpg`).toMap(),
      ...change,
    });
    expect(await app.locked.lock(entry)).toBe(false);
    // Compared as a whole list: the first two refusals must be silent, and the third logs exactly
    // one line.
    expect(app.lines).toEqual(line === null ? [] : [line]);
    expect(app.locked.lockedIds.size).toBe(0);
    expect(await app.read(`${ROOT}/DCIM/p.jpg`)).not.toBeNull();
  });

  it('puts the file back when the lock cannot be recorded', async () => {
    const app = await boot({ files: { 'DCIM/p.jpg': await jpeg(80) } });
    const entry = app.entry(`${ROOT}/DCIM/p.jpg`);
    const content = await app.read(defined(entry.path));
    // The preferences folder turns into a file: every later write of the store fails.
    const prefsDir = path.join(app.t.data, 'app', 'shared_prefs');
    // Done after `boot`, so the app has started normally and the failure first strikes when the
    // lock is to be recorded.
    await fs.rm(prefsDir, { recursive: true });
    await fs.writeFile(prefsDir, 'in the way');

    expect(await app.locked.lock(entry)).toBe(false);
    expect(await app.read(defined(entry.path))).toBe(content);
    // `.nomedia` alone remains: the vault had been set up, and no copy of the picture stays behind
    // in it.
    expect(await vaultFiles(app)).toEqual(['.nomedia']);
    expect(app.locked.isLocked(entry.contentId)).toBe(false);
    expect(app.lines.some((line) => line.startsWith('LockedFolderService: error locking: '))).toBe(true);
  });

  it('does nothing without the storage permission', async () => {
    const app = await boot({ deny: ['manageExternalStorage'], files: { 'DCIM/p.jpg': await jpeg(80) } });
    const entry = app.entry(`${ROOT}/DCIM/p.jpg`);
    expect(await app.locked.lock(entry)).toBe(false);
    expect(app.lines).toEqual(['LockedFolderService: storage permission denied']);
    expect(await app.read(defined(entry.path))).not.toBeNull();
    // Not even `.nomedia` is there, unlike after a failed recording: the refusal comes before the
    // vault is filled.
    expect(await vaultFiles(app)).toEqual([]);
  });
});

describe('thumbnails of locked items', () => {
  it('are made from the vault file once the media store has forgotten the entry', async () => {
    const app = await boot({ files: { 'DCIM/p.jpg': await jpeg(250, 64, 48) } });
    const entry = app.entry(`${ROOT}/DCIM/p.jpg`);
    expect(await app.locked.lock(entry)).toBe(true);
    // Waits until the URI is unknown to the media store. Before that, the thumbnail could still
    // come from its record and the test would prove nothing about the vault file.
    await vi.waitFor(() => {
      expect(app.t.host.mediaStore.recordByUri(entry.uri)).toBeNull();
    }, SETTLE);

    const [shown] = app.locked.getLockedEntries();
    // The stream delivers the image in pieces. `toArray` emits once, at completion, so the awaited
    // value holds every piece in order.
    const events = await lastValueFrom(
      app.modules
        .appChannels()
        .mediaByteStream.receiveBroadcastStream({
          op: 'getThumbnail',
          uri: defined(shown).uri,
          mimeType: defined(shown).sourceMimeType,
          dateModifiedMillis: defined(shown).dateModifiedMillis,
          rotationDegrees: 0,
          isFlipped: false,
          pageId: null,
          widthDip: 100,
          heightDip: 100,
          defaultSizeDip: 64,
          quality: 90,
          decoded: false,
        })
        .pipe(toArray()),
    );
    const bytes = Buffer.concat(events.map((event) => event as Uint8Array));
    const image = sharp(bytes);
    // The 64 by 48 picture keeps its size although 100 by 100 was asked for: a small source is not
    // enlarged.
    expect(await image.metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    const { channels } = await image.stats();
    // The source has a red of 250 out of 255. The bound of 200 leaves room for JPEG loss yet rules
    // out a blank dark image.
    expect(defined(channels[0]).mean).toBeGreaterThan(200);
  });
});
