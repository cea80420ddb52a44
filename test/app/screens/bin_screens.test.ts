// The recycle bin screen's and the trash viewer's state classes against a real host.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecycleBinScreenState } from '../../../src/app/screens/recycle_bin_screen_state.js';
import type { TrashViewerScreenState } from '../../../src/app/screens/trash_viewer_screen_state.js';
import type { TrashService } from '../../../src/app/services/trash_service.js';
import { toEntryMap } from '../../../src/host/media_store/index.js';
import { restartApp, startTestHost, type TestHost } from '../../helpers/host.js';
import { ScriptedScreenUi } from '../../helpers/screen_ui.js';
import { TestNavigator } from '../../helpers/navigator.js';
import { until } from '../../helpers/wait.js';

const ROOT = '/storage/emulated/0';
const BIN = `${ROOT}/.zelvo_trash`;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * The fixed start of the faked clock. Bin file names begin with the time of the move, so a known
 * clock makes them predictable.
 */
const NOW = 1_750_000_000_000;

/**
 * The host of the current test, or null between tests. binOf sets it and afterEach closes it.
 */
let running: TestHost | null = null;
const disposers: (() => void)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no state is carried into the
  // next test. States are disposed before the host they talk to is closed.
  for (const dispose of disposers.splice(0)) dispose();
  vi.useRealTimers();
  // A reload started without waiting may still be on the wire: its log lines stay captured.
  await running?.close();
  running = null;
  vi.restoreAllMocks();
});

/**
 * A host with the photos `files` (relative paths in the library, or names in DCIM/Camera), fresh
 * app modules, and the photos moved to the bin in order, one millisecond apart.
 */
async function binOf(files: string[]) {
  // A bare name goes to the camera folder: 'a.jpg' becomes 'DCIM/Camera/a.jpg', while
  // 'Pictures/c.jpg' stays as it is.
  const relatives = files.map((file) => (file.includes('/') ? file : `DCIM/Camera/${file}`));
  // One small picture serves for all files, so they differ just in path and modification time.
  const jpeg = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#446688' } })
    .jpeg()
    .toBuffer();
  const t = await startTestHost({
    files: Object.fromEntries(relatives.map((relative) => [relative, jpeg])),
    // Old modification times, which a round trip through the bin must keep.
    prepare: async (library) => {
      for (const [index, relative] of relatives.entries()) {
        // The quarter second shows whether a move through the bin cuts times to whole seconds.
        // Index 1 gives 1,600,000,001.25 s, which must read back as 1,600,000,001,250 ms. A
        // quarter is exact in binary, so the tests can compare with toBe.
        const seconds = 1_600_000_000.25 + index;
        await fs.utimes(path.join(library, relative), seconds, seconds);
      }
    },
  });
  // Stored as soon as the host is up, so afterEach closes it even if a later step of the setup
  // throws.
  running = t;
  await restartApp(t);
  const lines: string[] = [];
  // Collects the log instead of printing it, each call joined into one line, so tests can look for
  // an error by the start of its message.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  // These modules are imported at run time, after restartApp, and the imports at the top of the
  // file are types alone. A normal import there would load them before the host exists.
  const { TrashService } = await import('../../../src/app/services/trash_service.js');
  const { OrvuEntry } = await import('../../../src/app/models/orvu_entry.js');
  const { RecycleBinScreenState } = await import('../../../src/app/screens/recycle_bin_screen_state.js');
  const { TrashViewerScreenState } = await import('../../../src/app/screens/trash_viewer_screen_state.js');
  const { DeviceFile } = await import('../../../src/app/models/device_file.js');
  // The loop below looks each photo up in the media store, which must have listed the library by
  // then.
  await t.host.mediaStore.whenReady();
  const trash: TrashService = TrashService.instance;
  // Fakes Date and leaves the timers real, so polling with until and the host's own waiting still
  // work while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  const binPaths: string[] = [];
  // Moves one file at a time, since all moves share the one clock. Each gets its own millisecond,
  // which fixes both the order in the bin and the name: the second of two files, b.jpg, lands at
  // 1750000000001_b.jpg. Afterwards the clock stays at the time of the last move.
  for (const [index, relative] of relatives.entries()) {
    vi.setSystemTime(NOW + index);
    const record = t.host.mediaStore.recordByPath(`${ROOT}/${relative}`);
    if (record === null) throw new Error(`the media store does not list ${relative}`);
    expect(await trash.moveToTrash(OrvuEntry.fromMap(toEntryMap(record)))).toBe(true);
    binPaths.push(`${BIN}/${String(NOW + index)}_${path.basename(relative)}`);
  }
  const navigator = new TestNavigator();
  const ui = new ScriptedScreenUi();
  const real = (devicePath: string) => t.host.device.realPathOf(devicePath);
  // Builds the screen state without loading it. Tests call _init themselves, which lets them
  // change the bin or the clock first.
  const bin = (): RecycleBinScreenState => {
    const state = new RecycleBinScreenState({ navigator, ui });
    disposers.push(() => {
      state.dispose();
    });
    return state;
  };
  // Opens on the whole bin unless other files are given. The index counts from 0 and may lie past
  // the end.
  const viewer = (initialIndex: number, files = binPaths): TrashViewerScreenState => {
    const state = new TrashViewerScreenState({
      navigator,
      ui,
      files: files.map((p) => new DeviceFile(p)),
      initialIndex,
    });
    disposers.push(() => {
      state.dispose();
    });
    return state;
  };
  const exists = (devicePath: string) =>
    fs.stat(real(devicePath)).then(
      () => true,
      () => false,
    );
  // Takes a path relative to the library, unlike exists, which takes a device path.
  const mtime = async (relative: string) => (await fs.stat(path.join(t.library, relative))).mtimeMs;
  return { t, trash, navigator, ui, lines, binPaths, bin, viewer, real, exists, mtime };
}

/** Makes a restore into `folder` fail: a plain file now stands where the folder was. */
async function blockFolder(real: (devicePath: string) => string, folderPath: string): Promise<void> {
  // The folder is removed with whatever it holds, and force accepts one that is already gone. No
  // file can be created beneath a plain file, so restoring there must fail.
  const folder = real(folderPath);
  await fs.rm(folder, { recursive: true, force: true });
  await fs.writeFile(folder, 'not a folder');
}

/** Makes deleting one bin path fail with a file-system error: a folder with content stands there. */
async function makeUndeletable(real: (devicePath: string) => string, binPath: string): Promise<void> {
  // The file has to go first, because mkdir fails where a file stands. The content inside matters
  // too: a plain delete does not remove a folder that is not empty. Since exists uses stat, it
  // still answers true for this path.
  const file = real(binPath);
  await fs.rm(file);
  await fs.mkdir(file);
  await fs.writeFile(path.join(file, 'inside'), 'x');
}

describe('the recycle bin screen', () => {
  it('loads the bin in the order the files entered it, with the days left and the count line', async () => {
    const m = await binOf(['a.jpg', 'b.jpg', 'c.jpg']);
    const state = m.bin();
    // Until the first load the bin shows as empty.
    expect(state.binFiles).toEqual([]);
    expect(state.title).toBe('Recycle Bin');
    // A file removed by hand leaves the list built from the bin.
    await fs.rm(m.real(m.binPaths[1] ?? ''));
    // Ten days and 5 ms on, a.jpg has just under 20 days left of its 30, and c.jpg, trashed 2 ms
    // later, has 2 ms more. Part days round up, so both read 20d.
    vi.setSystemTime(NOW + 10 * DAY + 5);
    await state._init();
    expect(state.binFiles.map((file) => file.path)).toEqual([m.binPaths[0], m.binPaths[2]]);
    expect(state.countText).toBe('2 items');
    expect(state.binFiles.map((file) => state.daysLabel(file.path))).toEqual(['20d', '20d']);
    // A path that the bin does not know has no label at all, rather than a label of zero days.
    expect(state.daysLabel(`${BIN}/unknown.jpg`)).toBeNull();
  });

  // The third value is the file's age in milliseconds. At 30 days less 1 ms the remaining
  // millisecond rounds up to 1d, and past the limit the label stops at 0d instead of going
  // negative.
  it.each([
    ['just trashed', '30d', 0],
    ['with a millisecond left', '1d', 30 * DAY - 1],
    // Overdue, until the next load removes it.
    ['overdue', '0d', 30 * DAY + 1],
  ])('labels a file %s "%s"', async (_what, label, age) => {
    const m = await binOf(['a.jpg']);
    const state = m.bin();
    await state._init();
    // The clock moves after the load, so the label has to be worked out when it is asked for, and
    // the overdue file is still in the list.
    vi.setSystemTime(NOW + age);
    expect(state.daysLabel(m.binPaths[0] ?? '')).toBe(label);
    expect(state.countText).toBe('1 items');
  });

  it('has no files when the bin is empty', async () => {
    const m = await binOf([]);
    const state = m.bin();
    await state._init();
    expect(state.binFiles).toEqual([]);
    expect(state.binPaths).toEqual([]);
  });

  it('enters selection by a long press, toggles by taps, and ends when the last is tapped off', async () => {
    const m = await binOf(['a.jpg', 'b.jpg']);
    const [a, b] = m.binPaths as [string, string];
    const state = m.bin();
    await state._init();
    state.onLongPress(b);
    expect(state.title).toBe('1 Selected');
    // A long press while selecting does nothing.
    state.onLongPress(a);
    // Still b alone: a second long press neither adds to the selection nor replaces it.
    expect(state.selection.ids).toEqual([b]);
    state.onTap(a);
    expect(state.title).toBe('2 Selected');
    // The selection keeps the order of the taps, not the order of the bin. The batch actions below
    // work through it in this order.
    expect(state.selection.ids).toEqual([b, a]);
    state.onTap(b);
    state.onTap(a);
    expect(state.selectionMode).toBe(false);
    expect(state.title).toBe('Recycle Bin');
    // While selecting, a tap toggles and never opens the viewer.
    expect(m.navigator.pushed).toEqual([]);
  });

  it('clears the selection on back and stays; outside selection back may leave', async () => {
    const m = await binOf(['a.jpg', 'b.jpg']);
    const state = m.bin();
    await state._init();
    state.onLongPress(m.binPaths[0] ?? '');
    state.onTap(m.binPaths[1] ?? '');
    // canPop does more than answer: with a selection it clears it and returns false, so the first
    // back press is used up. The next call finds nothing selected and returns true. The order of
    // these checks therefore matters.
    expect(state.canPop()).toBe(false);
    expect(state.selectionMode).toBe(false);
    expect(state.selection.count).toBe(0);
    expect(state.canPop()).toBe(true);
  });

  it('opens the trash viewer on the tapped file and reloads when it closes', async () => {
    const m = await binOf(['a.jpg', 'b.jpg', 'c.jpg']);
    const state = m.bin();
    await state._init();
    state.onTap(m.binPaths[1] ?? '');
    const route = m.navigator.pushed[0];
    // Besides failing early, this check narrows the route's type so that files and initialIndex
    // can be read.
    if (route?.name !== 'trash_viewer') throw new Error('the trash viewer was not pushed');
    // The viewer receives the whole bin and not just the tapped file, so its pages can run through
    // all of it, starting at the tapped one.
    expect(route.files.map((file) => file.path)).toEqual(m.binPaths);
    expect(route.initialIndex).toBe(1);
    // The viewer deletes what it shows, then closes.
    await m.trash.deletePermanently(m.binPaths[1] ?? '');
    // Closing the route is what sets off the reload. The screen does not wait for it, hence the
    // polling that follows.
    m.navigator.pop('deleted');
    await until('the reload', () => state.binFiles.length === 2);
    expect(state.binFiles.map((file) => file.path)).toEqual([m.binPaths[0], m.binPaths[2]]);
  });

  it.each([
    ['all succeed', false, 'Restored 3 items'],
    ['one fails', true, 'Restored 2 items, failed 1'],
  ])('restores the selection in selection order when %s', async (_what, fail, text) => {
    const m = await binOf(['DCIM/Camera/a.jpg', 'DCIM/Camera/b.jpg', 'Pictures/c.jpg']);
    const [a, b, c] = m.binPaths as [string, string, string];
    const state = m.bin();
    await state._init();
    // Blocks the folder after the load, so the screen still lists all three. Only c.jpg came from
    // Pictures, so it alone can fail.
    if (fail) await blockFolder(m.real, `${ROOT}/Pictures`);
    // c is chosen first, so in the failing case the error comes before the other two. They must
    // still be restored, which shows that one failure does not stop the batch.
    state.onLongPress(c);
    state.onTap(a);
    state.onTap(b);
    await state._restoreSelected();
    expect(m.ui.snackBars).toEqual([text]);
    expect(state.selectionMode).toBe(false);
    await until('the reload', () => state.binFiles.length === (fail ? 1 : 0));
    const back = fail
      ? ['DCIM/Camera/a.jpg', 'DCIM/Camera/b.jpg']
      : ['DCIM/Camera/a.jpg', 'DCIM/Camera/b.jpg', 'Pictures/c.jpg'];
    for (const relative of back) {
      expect(await m.exists(`${ROOT}/${relative}`)).toBe(true);
    }
    expect(await m.mtime('DCIM/Camera/a.jpg')).toBe(1_600_000_000_250);
    expect(await m.mtime('DCIM/Camera/b.jpg')).toBe(1_600_000_001_250);
    // A failed one stays in the bin, its file with it.
    expect(m.trash.trashedPaths).toEqual(fail ? [c] : []);
    expect(await m.exists(c)).toBe(fail);
    // The log line must appear in the failing case and be absent otherwise.
    expect(m.lines.some((line) => line.startsWith('Error restoring: '))).toBe(fail);
  });

  it('counts a restore of a file gone from the bin as failed', async () => {
    const m = await binOf(['a.jpg', 'b.jpg']);
    const state = m.bin();
    await state._init();
    state.onLongPress(m.binPaths[0] ?? '');
    state.onTap(m.binPaths[1] ?? '');
    // Removed after the load and the selection, so the screen still holds a path with no file
    // behind it.
    await fs.rm(m.real(m.binPaths[1] ?? ''));
    await state._restoreSelected();
    expect(m.ui.snackBars).toEqual(['Restored 1 items, failed 1']);
  });

  it('deletes the selection permanently, without asking', async () => {
    const m = await binOf(['a.jpg', 'b.jpg', 'c.jpg']);
    const state = m.bin();
    await state._init();
    state.onLongPress(m.binPaths[0] ?? '');
    state.onTap(m.binPaths[2] ?? '');
    await state._deletePermanentlySelected();
    // The batch delete opens no dialog, whereas the viewer's delete further down asks first.
    expect(m.ui.dialogs).toEqual([]);
    expect(m.ui.snackBars).toEqual(['Permanently deleted selected items']);
    expect(state.selectionMode).toBe(false);
    expect(await m.exists(m.binPaths[0] ?? '')).toBe(false);
    expect(await m.exists(m.binPaths[2] ?? '')).toBe(false);
    expect(m.trash.trashedPaths).toEqual([m.binPaths[1]]);
    await until('the reload', () => state.binFiles.length === 1);
  });

  it('ends the permanent delete at an error: the rest stay in the bin and selected, no snack bar', async () => {
    const m = await binOf(['a.jpg', 'b.jpg', 'c.jpg']);
    const [a, b, c] = m.binPaths as [string, string, string];
    const state = m.bin();
    await state._init();
    state.onLongPress(a);
    state.onTap(b);
    state.onTap(c);
    // b is the middle of the selection a, b, c, so the test sees one file before the error, the
    // one that causes it, and one after it.
    await makeUndeletable(m.real, b);
    await state._deletePermanentlySelected();
    expect(m.ui.snackBars).toEqual([]);
    expect(await m.exists(a)).toBe(false);
    // True because the folder made above now stands at this path, not because the photo survived.
    expect(await m.exists(b)).toBe(true);
    expect(await m.exists(c)).toBe(true);
    expect(m.trash.trashedPaths).toEqual([b, c]);
    // The deleted one left the selection; the one that failed and the one not reached stay.
    expect(state.selection.ids).toEqual([b, c]);
    expect(state.title).toBe('2 Selected');
    expect(
      m.lines.some((line) => line.startsWith(`RecycleBinScreen: error deleting ${b} permanently: `)),
    ).toBe(true);
    // The list held three before, so reaching two shows that the screen reloads even after an
    // error.
    await until('the reload', () => state.binFiles.length === 2);
  });

  it('runs one batch action at a time: a second press meanwhile does nothing', async () => {
    const m = await binOf(['a.jpg', 'b.jpg']);
    const state = m.bin();
    await state._init();
    state.onLongPress(m.binPaths[0] ?? '');
    state.onTap(m.binPaths[1] ?? '');
    // All three calls start before the first one finishes. One snack bar, and both photos back in
    // the camera folder, show that the second restore and the delete were ignored rather than
    // queued.
    await Promise.all([
      state._restoreSelected(),
      state._restoreSelected(),
      state._deletePermanentlySelected(),
    ]);
    expect(m.ui.snackBars).toEqual(['Restored 2 items']);
    for (const name of ['a.jpg', 'b.jpg']) expect(await m.exists(`${ROOT}/DCIM/Camera/${name}`)).toBe(true);
  });

  it('drops the results of a screen that closed meanwhile', async () => {
    const m = await binOf(['a.jpg']);
    const state = m.bin();
    await state._init();
    state.onLongPress(m.binPaths[0] ?? '');
    // Left unawaited on purpose, so that dispose runs while the restore is under way.
    const restoring = state._restoreSelected();
    // The state is also in the disposers list, so afterEach disposes it again. Dispose must
    // therefore tolerate a second call.
    state.dispose();
    await restoring;
    expect(m.ui.snackBars).toEqual([]);
    // Closing the screen drops its messages but does not cancel the work: the photo is back.
    expect(await m.exists(`${ROOT}/DCIM/Camera/a.jpg`)).toBe(true);
  });
});

describe('the trash viewer', () => {
  it('titles pages from 1, follows the pager and toggles its bars', async () => {
    const m = await binOf(['a.jpg', 'b.jpg', 'c.jpg']);
    const state = m.viewer(1);
    // The index starts at 0 and the title at 1, so index 1 of three files reads 2 / 3.
    expect(state.title).toBe('2 / 3');
    state.onPageChanged(0);
    expect(state.title).toBe('1 / 3');
    expect(state.controlsVisible).toBe(true);
    state.toggleControls();
    expect(state.controlsVisible).toBe(false);
    state.toggleControls();
    expect(state.controlsVisible).toBe(true);
    // An index past the end is held to the last page: 7 of three files shows page 3.
    expect(m.viewer(7).title).toBe('3 / 3');
  });

  it('restores the page shown and closes with "restored"', async () => {
    const m = await binOf(['a.jpg', 'b.jpg']);
    const state = m.viewer(0);
    // Moves off the starting page, so the restore must follow the pager and take b.jpg, not the
    // file the viewer was opened on.
    state.onPageChanged(1);
    // Stands for the viewer's own route, which the restore then closes with a result. Its files
    // and index do not matter here, because the state was built directly. Nobody waits for the
    // result, hence the void.
    void m.navigator.push({ name: 'trash_viewer', files: [], initialIndex: 0 });
    await state._restore();
    expect(m.ui.snackBars).toEqual(['Restored successfully']);
    expect(m.navigator.popped).toEqual(['restored']);
    expect(await m.exists(`${ROOT}/DCIM/Camera/b.jpg`)).toBe(true);
    expect(m.trash.trashedPaths).toEqual([m.binPaths[0]]);
  });

  it('stays open with "Failed to restore" when the restore fails', async () => {
    const m = await binOf(['a.jpg']);
    // The bin lies outside the camera folder, so this spoils the destination and leaves the
    // trashed file whole.
    await blockFolder(m.real, `${ROOT}/DCIM/Camera`);
    const state = m.viewer(0);
    await state._restore();
    expect(m.ui.snackBars).toEqual(['Failed to restore']);
    expect(m.navigator.popped).toEqual([]);
    expect(await m.exists(m.binPaths[0] ?? '')).toBe(true);
  });

  // Pressing Cancel answers false and dismissing the dialog answers null. Neither may count as
  // consent.
  it.each([
    ['cancelled', false],
    ['dismissed', null],
  ])('keeps the file and stays open when the delete dialog is %s', async (_what, answer) => {
    const m = await binOf(['a.jpg']);
    const state = m.viewer(0);
    m.ui.answer(answer);
    await state._delete();
    expect(m.ui.shown).toEqual([
      ['Delete permanently?', 'This action cannot be undone.', 'Cancel', 'Delete'],
    ]);
    // The flag marks the dialog as one that confirms a destructive action.
    expect(m.ui.dialogs[0]).toMatchObject({ kind: 'confirm', destructive: true });
    expect(m.navigator.popped).toEqual([]);
    expect(await m.exists(m.binPaths[0] ?? '')).toBe(true);
    expect(m.trash.trashedPaths).toEqual(m.binPaths);
  });

  it('deletes the page shown once confirmed and closes with "deleted", no snack bar', async () => {
    const m = await binOf(['a.jpg', 'b.jpg']);
    const state = m.viewer(1);
    m.ui.answer(true);
    await state._delete();
    expect(m.navigator.popped).toEqual(['deleted']);
    // Success is passed on through the "deleted" result alone, while a restore also shows a
    // message.
    expect(m.ui.snackBars).toEqual([]);
    expect(await m.exists(m.binPaths[1] ?? '')).toBe(false);
    expect(m.trash.trashedPaths).toEqual([m.binPaths[0]]);
  });

  it('stays open on the file when the delete fails', async () => {
    const m = await binOf(['a.jpg']);
    await makeUndeletable(m.real, m.binPaths[0] ?? '');
    const state = m.viewer(0);
    m.ui.answer(true);
    await state._delete();
    // A failed delete must not close the viewer, since the "deleted" result would tell the caller
    // something untrue. The failure shows up in the log and not in a snack bar, unlike a failed
    // restore.
    expect(m.navigator.popped).toEqual([]);
    expect(m.ui.snackBars).toEqual([]);
    // The record stays in the bin's list, so the file can still be reached there.
    expect(m.trash.trashedPaths).toEqual(m.binPaths);
    expect(m.lines.some((line) => line.startsWith('TrashViewerScreen: error deleting '))).toBe(true);
  });
});
