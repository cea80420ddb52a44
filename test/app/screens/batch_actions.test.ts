/*
 * Tests the actions on selected items and albums: deleting, locking, sharing and hiding. Apart
 * from the last test, each one boots a real host with freshly loaded app modules and puts a
 * selection into a small grid class that records what the action does to it. A scripted screen
 * answers the dialogs and keeps the dialogs and snack bars it was shown. The outcome is then read
 * from the grid, the services and the disk. The host and the stream subscriptions live in module
 * variables, which are cleared after each test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Subscription } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlbumModel } from '../../../src/app/models/album_model.js';
import type { PhotoModel } from '../../../src/app/models/photo_model.js';
import type { AlbumBatchGrid, ItemBatchGrid } from '../../../src/app/screens/batch_actions.js';
import { MoveToBinChoice, type AppDialog } from '../../../src/app/screens/screen_ui.js';
import { Selection } from '../../../src/app/screens/selection.js';
import { closeTestHost, startTestHost, type TestHost } from '../../helpers/host.js';
import { ScriptedScreenUi } from '../../helpers/screen_ui.js';
import {
  cataloguingDone,
  loadServices,
  manyPhotos,
  photos,
  ROOT,
  type Services,
} from '../services/media_service_setup.js';

let t: TestHost | null = null;
/**
 * Grids and tests put their stream subscriptions here, so that no listener outlives its test.
 */
const subscriptions: Subscription[] = [];

afterEach(async () => {
  // `splice(0)` empties the array while handing back its contents, so the next test starts with
  // none.
  for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
  await cataloguingDone();
  // `t` is cleared before the close, so a close that throws leaves no dead host behind for the
  // next test.
  const closing = t;
  t = null;
  await closeTestHost(closing);
  vi.restoreAllMocks();
});

/** The value, which the test knows to be there. */
function defined<T>(value: T | null | undefined): T {
  // Zero, false and the empty string pass; null and undefined throw.
  if (value === null || value === undefined) throw new Error('Expected a value');
  return value;
}

/** The part of every grid the actions see, kept as plainly as a grid state keeps it. */
class TestGrid {
  readonly ui = new ScriptedScreenUi();
  readonly selection = new Selection<string>();
  /**
   * Tests set this to false to act as if the user had left the screen.
   */
  mounted = true;
  /**
   * Counting the calls, here and in `reloads`, lets a test tell one call from none and from two.
   */
  ended = 0;
  reloads = 0;

  isMounted(): boolean {
    return this.mounted;
  }

  selectedIds(): readonly string[] {
    // The ids come in the order they were selected, and the bin, vault and share tests rely on
    // that order.
    return this.selection.ids;
  }

  endSelection(): void {
    this.selection.clear();
    this.ended += 1;
  }

  reload(): void {
    this.reloads += 1;
  }

  select(...ids: string[]): this {
    for (const id of ids) this.selection.toggle(id);
    // Returns the grid itself, so that a test can build one and select in it in a single
    // expression.
    return this;
  }
}

/** A grid of items that drops an item when the media service announces it deleted, as the grids do. */
class ItemGrid extends TestGrid implements ItemBatchGrid {
  constructor(
    public list: PhotoModel[],
    m: Services,
  ) {
    super();
    // The subscription goes into the shared list, so `afterEach` ends it along with the others.
    subscriptions.push(
      m.media.entryDeletedStream.subscribe((contentId) => {
        // The stream gives a content id while a model's id is text, hence the `String()`. `filter`
        // builds a new array, so a loop that is still running over the old list keeps its items.
        this.list = this.list.filter((model) => model.id !== String(contentId));
      }),
    );
  }

  photos(): readonly PhotoModel[] {
    return this.list;
  }

  /** The id of the item whose file has this name. */
  idOf(title: string): string {
    // Takes the first match and throws when there is none, so file names should be unique within a
    // test.
    return defined(this.list.find((model) => model.entry.title === title)).id;
  }

  titles(): (string | null)[] {
    return this.list.map((model) => model.entry.title);
  }
}

/**
 * A grid of albums with a list that stays as it was given. It listens to no stream, so albums that
 * an action empties or hides remain in it.
 */
class AlbumGrid extends TestGrid implements AlbumBatchGrid {
  constructor(public list: readonly AlbumModel[]) {
    super();
  }

  albums(): readonly AlbumModel[] {
    return this.list;
  }
}

/** A real host on a temporary device folder, fresh app modules talking to it, the library loaded. */
async function boot(files: Record<string, number>) {
  // The host is stored in `t` at once, so `afterEach` can close it even if a later step of the
  // boot fails.
  t = await startTestHost({ prepare: photos(files) });
  const m = await loadServices();
  // The modules are connected to this test's host before anything below loads settings, asks for
  // permission or reads photos.
  m.connection.setAppMessenger(t.connect());
  await m.settings.init();
  // These imports come after `loadServices` so that the classes belong to the same fresh set of
  // modules as the services in `m`. At the top of the module these classes are imported as types
  // only, which load nothing.
  const batch = await import('../../../src/app/screens/batch_actions.js');
  const { PhotoModel } = await import('../../../src/app/models/photo_model.js');
  const { OrvuEntry } = await import('../../../src/app/models/orvu_entry.js');
  const { AlbumModel } = await import('../../../src/app/models/album_model.js');
  const { LockedFolderService } = await import('../../../src/app/services/locked_folder_service.js');
  const { downloadSheet } = await import('../../../src/app/platform/share.js');
  const { onDebugLog } = await import('../../../src/app/services/debug_log.js');
  const lines: string[] = [];
  onDebugLog((line) => lines.push(line));
  // The app's log lines are kept in `lines`, not printed.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  expect(await m.media.requestPermission()).toBe(true);
  await m.media.getPhotos();
  const host = t;
  // Recents is the first album of the photo list. It is fetched again on each call, so a test sees
  // the state after an action.
  const recent = async () => defined((await m.media.getPhotos())[0]);
  return {
    ...m,
    t: host,
    batch,
    lines,
    PhotoModel,
    OrvuEntry,
    AlbumModel,
    locked: LockedFolderService.instance,
    downloadSheet,
    recent,
    /** A grid over the Recents photo list as it is now. */
    recentsGrid: async () =>
      new ItemGrid(
        (await recent()).entries.map((entry) => PhotoModel.fromEntry(entry)),
        m,
      ),
    // Turns a device path into the real path on disk, for tests that inspect or damage files
    // behind the app's back.
    real: (devicePath: string) => host.host.device.realPathOf(devicePath),
    // `stat` rejects for a missing path, so both outcomes are turned into a boolean. Any other
    // error also reads as not there.
    exists: (devicePath: string) =>
      fs.stat(host.host.device.realPathOf(devicePath)).then(
        () => true,
        () => false,
      ),
    /** The names of the files in the bin, in the order they went in. */
    binned: () => m.trash.trashedPaths.map((binPath) => binPath.replace(/^.*\/\d+_/, '')),
    /** The names of the files in the vault, in the order they went in. */
    vaulted: () =>
      LockedFolderService.instance.getLockedEntries().map((e) => defined(e.title).replace(/^\d+_/, '')),
  };
}

/**
 * The folder's device path is also the id of its album, and the album tests select it by that.
 */
const CAMERA = `${ROOT}/DCIM/Camera`;
/**
 * A larger number makes a file newer, so lists that show the newest first come as c, b, a.
 */
const threePhotos = {
  'DCIM/Camera/a.jpg': 1_700_000_100,
  'DCIM/Camera/b.jpg': 1_700_000_200,
  'DCIM/Camera/c.jpg': 1_700_000_300,
};

describe('deleting selected items', () => {
  it('moves the items to the bin in selection order after the question, and ends the selection', async () => {
    const app = await boot(threePhotos);
    const grid = await app.recentsGrid();
    // The order b, c, a is neither that of the list nor the alphabet, so the same order in the bin
    // can only come from the selection.
    grid.select(grid.idOf('b.jpg'), grid.idOf('c.jpg'), grid.idOf('a.jpg'));
    // The answer is laid down in advance, since the action waits for its dialog to be answered.
    grid.ui.answer(true);

    await app.batch.deleteSelectedItems(grid);

    expect(grid.ui.shown).toEqual([
      [
        'Delete items',
        'Delete 3 selected item(s)?',
        'Move to bin',
        'Items can be restored from the recycle bin',
        'Cancel',
        'Move to bin',
      ],
    ]);
    expect(app.binned()).toEqual(['b.jpg', 'c.jpg', 'a.jpg']);
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) expect(await app.exists(`${CAMERA}/${name}`)).toBe(false);
    expect(grid.titles()).toEqual([]);
    // This asks the service for its list again, so it shows more than the grid having dropped its
    // own models.
    expect((await app.recent()).entries).toEqual([]);
    expect(grid.selection.isSelecting).toBe(false);
    // One end and one reload for the whole action, not one for each of the three items.
    expect([grid.ended, grid.reloads]).toEqual([1, 1]);
    expect(grid.ui.snackBars).toEqual(['Moved selected items to trash']);
  });

  it('deletes the items for good when the switch is flipped off', async () => {
    const app = await boot(threePhotos);
    const grid = await app.recentsGrid();
    grid.select(grid.idOf('a.jpg'), grid.idOf('c.jpg'));
    let flipped: string[] = [];
    // An answer may be a function that gets the dialog. The check of `kind` narrows the type, as
    // only the delete dialog is known to carry a choice, and the labels are read after the switch
    // is flipped because they follow it.
    grid.ui.answer((dialog: AppDialog) => {
      if (dialog.kind !== 'delete') throw new Error('expected the delete dialog');
      dialog.choice.set(false);
      flipped = [dialog.choice.subtitle, dialog.choice.confirmLabel];
      return true;
    });

    await app.batch.deleteSelectedItems(grid);

    expect(flipped).toEqual(['Items will be permanently deleted', 'Delete permanently']);
    expect(app.binned()).toEqual([]);
    expect(await app.exists(`${CAMERA}/a.jpg`)).toBe(false);
    expect(await app.exists(`${CAMERA}/c.jpg`)).toBe(false);
    // The item that was not selected stays on disk and in the grid.
    expect(await app.exists(`${CAMERA}/b.jpg`)).toBe(true);
    expect(grid.titles()).toEqual(['b.jpg']);
    expect(grid.ui.snackBars).toEqual(['Permanently deleted selected items']);
  });

  it.each([
    { how: 'dismissed', answer: null },
    { how: 'cancelled', answer: false },
  ])('does nothing when the question is $how', async ({ answer }) => {
    const app = await boot(threePhotos);
    const grid = await app.recentsGrid();
    grid.select(grid.idOf('a.jpg'), grid.idOf('b.jpg'));
    grid.ui.answer(answer);

    await app.batch.deleteSelectedItems(grid);

    expect(app.binned()).toEqual([]);
    expect(grid.titles()).toHaveLength(3);
    // Null and false have the same effect: the selection survives in its order and nothing is
    // reloaded or announced.
    expect(grid.selection.ids).toEqual([grid.idOf('a.jpg'), grid.idOf('b.jpg')]);
    expect([grid.ended, grid.reloads, grid.ui.snackBars]).toEqual([0, 0, []]);
  });

  it('skips ids that are not in the photo list without counting them as failures', async () => {
    const app = await boot(threePhotos);
    const grid = await app.recentsGrid();
    // The id is kept now because `idOf` would throw once b has left the list.
    const b = grid.idOf('b.jpg');
    grid.select('gone-elsewhere', grid.idOf('a.jpg'), b);
    // b leaves the list after it was selected, as when it is deleted from another screen.
    grid.list = grid.list.filter((model) => model.id !== b);
    grid.ui.answer(true);

    await app.batch.deleteSelectedItems(grid);

    // The question counts what is selected; the loop handles what is still there.
    expect(grid.ui.shown[0]?.[1]).toBe('Delete 3 selected item(s)?');
    expect(app.binned()).toEqual(['a.jpg']);
    // The file is untouched: an id that the grid no longer lists is not looked up anywhere else.
    expect(await app.exists(`${CAMERA}/b.jpg`)).toBe(true);
    // The wording of full success, since the one item found was moved. Counting the skipped ids
    // would have given 1 of 3.
    expect(grid.ui.snackBars).toEqual(['Moved selected items to trash']);
  });

  it('goes on through the loop but ends nothing and says nothing when the grid is gone by its end', async () => {
    const app = await boot(threePhotos);
    const grid = await app.recentsGrid();
    grid.select(grid.idOf('a.jpg'), grid.idOf('b.jpg'));
    // `setImmediate` puts the unmounting off to a later turn of the event loop, so the answer is
    // returned while the grid is still mounted.
    grid.ui.answer(() => {
      // The user confirms and leaves the screen at once.
      setImmediate(() => (grid.mounted = false));
      return true;
    });

    await app.batch.deleteSelectedItems(grid);

    // Both files are moved although the grid went away: leaving the screen does not stop work that
    // was confirmed.
    expect(app.binned()).toEqual(['a.jpg', 'b.jpg']);
    // The selection is left alone, because an unmounted grid must not be told to end it.
    expect(grid.selection.count).toBe(2);
    expect([grid.ended, grid.reloads, grid.ui.snackBars]).toEqual([0, 0, []]);
  });
});

describe('counting what really happened', () => {
  /** Makes one file's removal fail: gone before a move to the bin, a full folder where a delete expects a file. */
  async function spoil(app: Awaited<ReturnType<typeof boot>>, devicePath: string, moveToBin: boolean) {
    const real = app.real(devicePath);
    await fs.rm(real);
    if (!moveToBin) {
      // A folder at the file's path makes a file delete fail, and the file inside keeps a plain
      // folder removal from succeeding as well.
      await fs.mkdir(real);
      await fs.writeFile(path.join(real, 'keep.txt'), 'keep');
    }
  }

  it.each([
    { moveToBin: true, message: 'Moved 2 of 3 items to trash', logged: 'Error moving to trash: ' },
    {
      moveToBin: false,
      message: 'Permanently deleted 2 of 3 items',
      logged: 'MediaService.permanentlyDelete: could not delete file: ',
    },
  ])('an item delete with one failure says "$message"', async ({ moveToBin, message, logged }) => {
    const app = await boot(threePhotos);
    const grid = await app.recentsGrid();
    grid.select(grid.idOf('a.jpg'), grid.idOf('b.jpg'), grid.idOf('c.jpg'));
    // Done after the grid is filled, so b is still listed and selected when the action reaches it
    // and fails there.
    await spoil(app, `${CAMERA}/b.jpg`, moveToBin);
    grid.ui.answer((dialog) => {
      if (dialog.kind === 'delete') dialog.choice.set(moveToBin);
      return true;
    });

    await app.batch.deleteSelectedItems(grid);

    // b fails in the middle, yet c is still handled: one failure does not stop the loop.
    expect(app.binned()).toEqual(moveToBin ? ['a.jpg', 'c.jpg'] : []);
    expect(await app.exists(`${CAMERA}/a.jpg`)).toBe(false);
    expect(await app.exists(`${CAMERA}/c.jpg`)).toBe(false);
    // The single failure leaves exactly one matching log line, so the two that worked are not
    // logged as errors.
    expect(app.lines.filter((line) => line.startsWith(logged))).toHaveLength(1);
    expect(grid.ui.snackBars).toEqual([message]);
  });

  it.each([
    { moveToBin: true, message: 'Moved 2 of 3 item(s) to trash' },
    { moveToBin: false, message: 'Permanently deleted 2 of 3 item(s)' },
  ])('an album-contents delete with one failure says "$message"', async ({ moveToBin, message }) => {
    const app = await boot(threePhotos);
    // The albums are fetched before the file is spoiled, so a.jpg still counts among the album's 3
    // entries.
    const grid = new AlbumGrid(await app.media.getAlbums()).select(CAMERA);
    await spoil(app, `${CAMERA}/a.jpg`, moveToBin);
    grid.ui.answer((dialog) => {
      if (dialog.kind === 'delete') dialog.choice.set(moveToBin);
      return true;
    });

    await app.batch.deleteSelectedAlbumContents(grid);

    // The album is emptied newest first: c, then b, and last a, which fails. That leaves 2 of 3 in
    // the message.
    expect(app.binned()).toEqual(moveToBin ? ['c.jpg', 'b.jpg'] : []);
    expect(grid.ui.snackBars).toEqual([message]);
  });
});

describe('deleting the contents of selected albums', () => {
  it('asks about 15 photos in 2 albums, then empties them in album order, keeping the folders', async () => {
    // Alps gets the older photos and Beach the newer ones, yet Alps is listed first, so the order
    // of the albums does not follow the dates.
    const app = await boot({
      ...manyPhotos('Pictures/Beach', 10, 1_700_000_000),
      ...manyPhotos('Pictures/Alps', 5, 1_600_000_000),
      'Pictures/Other/x.jpg': 1_500_000_000,
    });
    const albums = await app.media.getAlbums();
    expect(albums.map((a) => [a.name, a.assetCount])).toEqual([
      ['Alps', 5],
      ['Beach', 10],
      ['Other', 1],
    ]);
    // Chosen Beach first: the albums are still emptied in album-list order.
    const grid = new AlbumGrid(albums).select(`${ROOT}/Pictures/Beach`, `${ROOT}/Pictures/Alps`);
    grid.ui.answer(true);

    await app.batch.deleteSelectedAlbumContents(grid);

    // The counts in the question are 10 + 5 = 15 photos from the 2 selected albums; Other and its
    // photo are left out.
    expect(grid.ui.shown).toEqual([
      [
        'Delete album contents',
        'Delete 15 photo(s) from 2 album(s)?',
        'The folder itself will not be removed.',
        'Move to bin',
        'Items can be restored from the recycle bin',
        'Cancel',
        'Move to bin',
      ],
    ]);
    // The titles come from the albums fetched before the delete, as these still hold the entries
    // and their order.
    const alps = defined(albums[0]).entries.map((e) => e.title);
    const beach = defined(albums[1]).entries.map((e) => e.title);
    expect(app.binned()).toEqual([...alps, ...beach]);
    // `readdir` rejects for a missing folder, so an empty list proves that the folder itself is
    // still there.
    expect(await fs.readdir(app.real(`${ROOT}/Pictures/Beach`))).toEqual([]);
    expect(await fs.readdir(app.real(`${ROOT}/Pictures/Alps`))).toEqual([]);
    // The emptied albums drop out of the list even though their folders remain.
    expect((await app.media.getAlbums()).map((a) => a.name)).toEqual(['Other']);
    expect([grid.ended, grid.reloads]).toEqual([1, 1]);
    expect(grid.ui.snackBars).toEqual(['Moved 15 item(s) to trash']);
  });

  it('deletes them for good with the switch off', async () => {
    const app = await boot(threePhotos);
    const grid = new AlbumGrid(await app.media.getAlbums()).select(CAMERA);
    grid.ui.answer((dialog) => {
      // The check of `kind` narrows the type so that the switch can be reached; the dialog is
      // confirmed either way.
      if (dialog.kind === 'delete') dialog.choice.set(false);
      return true;
    });

    await app.batch.deleteSelectedAlbumContents(grid);

    expect(app.binned()).toEqual([]);
    expect(await fs.readdir(app.real(CAMERA))).toEqual([]);
    expect(grid.ui.snackBars).toEqual(['Permanently deleted 3 item(s)']);
  });

  it.each([
    { mounted: true, snackBars: ['Selected albums are empty'] },
    { mounted: false, snackBars: [] },
  ])('says the albums are empty without a question (mounted: $mounted)', async ({ mounted, snackBars }) => {
    const app = await boot(threePhotos);
    // These albums are made by hand without entries, and the name is the last part of the id.
    const empty = (id: string) => new app.AlbumModel({ id, name: path.basename(id), entries: [] });
    const grid = new AlbumGrid([empty(`${ROOT}/A`), empty(`${ROOT}/B`)]).select(`${ROOT}/A`, `${ROOT}/B`);
    grid.mounted = mounted;

    await app.batch.deleteSelectedAlbumContents(grid);

    expect(grid.ui.dialogs).toEqual([]);
    expect(grid.selection.isSelecting).toBe(false);
    // The selection ends even when the grid is unmounted, but nothing is reloaded because nothing
    // changed. Being mounted decides only whether the snack bar is shown.
    expect([grid.ended, grid.reloads]).toEqual([1, 0]);
    expect(grid.ui.snackBars).toEqual(snackBars);
  });

  it('keeps everything when the question is dismissed', async () => {
    const app = await boot(threePhotos);
    const grid = new AlbumGrid(await app.media.getAlbums()).select(CAMERA);
    grid.ui.answer(null);

    await app.batch.deleteSelectedAlbumContents(grid);

    expect(await fs.readdir(app.real(CAMERA))).toHaveLength(3);
    // The one album stays selected, so the user can try again.
    expect([grid.selection.count, grid.ended, grid.ui.snackBars]).toEqual([1, 0, []]);
  });
});

describe('moving selected items to the locked folder', () => {
  it('moves 4 selected items of which one has no path: 3 go, that one stays in the grid', async () => {
    const app = await boot({ ...threePhotos, 'DCIM/Camera/d.jpg': 1_700_000_400 });
    const grid = await app.recentsGrid();
    // An entry without a path has no file that could go to the vault. Its id is the content id as
    // text, '9999'.
    const pathless = app.PhotoModel.fromEntry(
      new app.OrvuEntry({ uri: 'content://elsewhere/7', sourceMimeType: 'image/jpeg', contentId: 9_999 }),
    );
    grid.list = [...grid.list, pathless];
    grid.select(grid.idOf('c.jpg'), pathless.id, grid.idOf('a.jpg'), grid.idOf('d.jpg'));

    await app.batch.lockSelectedItems(grid);

    expect(grid.ui.dialogs).toEqual([]);
    // The item without a path sits second in the selection and is passed over; the others keep
    // their order around it.
    expect(app.vaulted()).toEqual(['c.jpg', 'a.jpg', 'd.jpg']);
    // b.jpg was not selected, and the null is the title of the item without a path.
    expect(grid.titles()).toEqual(['b.jpg', null]);
    // `toContain` compares by identity, so the very same model has to stay in the list.
    expect(grid.list).toContain(pathless);
    expect([grid.ended, grid.reloads]).toEqual([1, 1]);
    // The message counts what was moved, 3 of the 4 selected, and does not mention the one left
    // behind.
    expect(grid.ui.snackBars).toEqual(['Moved 3 item(s) to Locked Folder']);
  });

  it('counts an item whose file was removed underneath as not moved', async () => {
    const app = await boot(threePhotos);
    const grid = await app.recentsGrid();
    grid.select(grid.idOf('a.jpg'), grid.idOf('b.jpg'));
    // The file disappears after the grid has listed it, so the item is found by its id and then
    // fails to move.
    await fs.rm(app.real(`${CAMERA}/a.jpg`));

    await app.batch.lockSelectedItems(grid);

    expect(app.vaulted()).toEqual(['b.jpg']);
    expect(grid.ui.snackBars).toEqual(['Moved 1 item(s) to Locked Folder']);
  });
});

describe('overlapping actions', () => {
  it('each works on the ids selected when its loop started', async () => {
    const app = await boot({ ...threePhotos, 'DCIM/Camera/d.jpg': 1_700_000_400 });
    const grid = await app.recentsGrid();
    // Reading from a mapped array may give undefined as far as the compiler knows, hence `defined`
    // where the ids are used.
    const [a, b, c, d] = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((name) => grid.idOf(name));
    grid.select(defined(a), defined(b));

    // Without `await`, the call returns at the action's first wait. By then it must hold its own
    // copy of the ids, or clearing the selection below would take a and b away from it.
    const locking = app.batch.lockSelectedItems(grid);
    // While the first files move, the user changes the selection and starts a delete.
    grid.selection.clear();
    grid.select(defined(d), defined(c));
    grid.ui.answer(true);
    const deleting = app.batch.deleteSelectedItems(grid);
    // Both actions now run side by side on the same grid and the same host, and each must keep to
    // its own ids.
    await Promise.all([locking, deleting]);

    expect(app.vaulted()).toEqual(['a.jpg', 'b.jpg']);
    expect(app.binned()).toEqual(['d.jpg', 'c.jpg']);
    expect(grid.titles()).toEqual([]);
    // Either action may finish first, so the messages are compared in sorted order. The copy is
    // needed because `sort` changes the array it is called on.
    expect([...grid.ui.snackBars].sort()).toEqual([
      'Moved 2 item(s) to Locked Folder',
      'Moved selected items to trash',
    ]);
    // Each of the two actions ends the selection once and reloads once, which gives 2 and 2.
    expect([grid.ended, grid.reloads]).toEqual([2, 2]);
  });

  it('two deletes of the same items: the second reports the items it could not move', async () => {
    const app = await boot(threePhotos);
    const grid = await app.recentsGrid();
    // The titles are taken now, because the grid drops its items as they are deleted.
    const titles = grid.titles();
    grid.select(...grid.list.map((model) => model.id));
    // Two answers, one for the dialog of each delete.
    grid.ui.answer(true, true);

    await Promise.all([app.batch.deleteSelectedItems(grid), app.batch.deleteSelectedItems(grid)]);

    // Every file is in the bin exactly once, although two actions tried to move it.
    expect(app.binned()).toEqual(titles);
    // One delete moves all three items. The other finds none of them left to move and says 0 of 3,
    // not success.
    expect([...grid.ui.snackBars].sort()).toEqual([
      'Moved 0 of 3 items to trash',
      'Moved selected items to trash',
    ]);
  });
});

describe('sharing selected items', () => {
  it('offers the files that have a path, in selection order, and keeps the selection', async () => {
    const app = await boot(threePhotos);
    const grid = await app.recentsGrid();
    const pathless = app.PhotoModel.fromEntry(
      new app.OrvuEntry({ uri: 'content://elsewhere/7', sourceMimeType: 'image/jpeg', contentId: 9_999 }),
    );
    grid.list = [...grid.list, pathless];
    // Of these four ids two can be shared: one item has no path, and 'gone' is not in the list.
    grid.select(grid.idOf('c.jpg'), pathless.id, 'gone', grid.idOf('a.jpg'));

    await app.batch.shareSelectedItems(grid);

    // Node has no Web Share: the download sheet offers the files.
    expect(app.downloadSheet.items).toEqual([
      { name: 'c.jpg', href: `/files?path=${encodeURIComponent(`${CAMERA}/c.jpg`)}` },
      { name: 'a.jpg', href: `/files?path=${encodeURIComponent(`${CAMERA}/a.jpg`)}` },
    ]);
    // Sharing takes nothing away from the grid, so all four ids stay selected, the unusable ones
    // included.
    expect(grid.selection.count).toBe(4);
    expect([grid.ended, grid.reloads, grid.ui.snackBars]).toEqual([0, 0, []]);
  });

  it('opens nothing when no selected item has a path', async () => {
    const app = await boot(threePhotos);
    // The ids are the content ids as text, which is why '1' and '2' select these items below.
    const pathless = [1, 2].map((n) =>
      app.PhotoModel.fromEntry(
        new app.OrvuEntry({ uri: `content://elsewhere/${n}`, sourceMimeType: 'image/jpeg', contentId: n }),
      ),
    );
    const grid = new ItemGrid(pathless, app).select('1', '2');
    const shared: unknown[] = [];

    // The second argument takes the place of the usual share function. It records its calls, so an
    // empty `shared` shows that it was not called at all.
    await app.batch.shareSelectedItems(grid, (files) => {
      shared.push(files);
      return Promise.resolve();
    });
    // The same action with its default share function, which must leave the download sheet closed.
    await app.batch.shareSelectedItems(grid);

    expect(shared).toEqual([]);
    expect(app.downloadSheet.items).toBeNull();
    expect([grid.selection.count, grid.ui.snackBars]).toEqual([2, []]);
  });
});

describe('hiding selected albums', () => {
  it('hides 2 albums from Recents and unhides them when all are hidden', async () => {
    const app = await boot({
      'Pictures/Beach/1.jpg': 1_700_000_100,
      'Pictures/Alps/2.jpg': 1_700_000_200,
      'Pictures/City/3.jpg': 1_700_000_300,
    });
    const beach = `${ROOT}/Pictures/Beach`;
    const alps = `${ROOT}/Pictures/Alps`;
    let albumUpdates = 0;
    subscriptions.push(app.media.albumUpdateStream.subscribe(() => (albumUpdates += 1)));
    const grid = new AlbumGrid(await app.media.getAlbums()).select(beach, alps);

    await app.batch.hideSelectedAlbums(grid);

    expect(grid.ui.snackBars).toEqual(['Hid 2 album(s) from Recents']);
    expect(app.settings.hiddenAlbums).toEqual(new Set([beach, alps]));
    // Recents is read again after the change and no longer holds the photos of the two hidden
    // albums.
    expect((await app.recent()).entries.map((e) => e.title)).toEqual(['3.jpg']);
    // Hidden albums leave the album list too, not just Recents.
    expect((await app.media.getAlbums()).map((a) => a.name)).toEqual(['City']);
    expect([grid.selection.isSelecting, grid.ended, grid.reloads]).toEqual([false, 1, 1]);
    // At least one update must be announced; how many is left open.
    expect(albumUpdates).toBeGreaterThan(0);

    // Every selected album hidden already: the action unhides.
    grid.select(alps, beach);
    // The first run ended the selection, so the albums had to be selected again before this call.
    await app.batch.hideSelectedAlbums(grid);

    expect(grid.ui.snackBars[1]).toBe('Unhid 2 album(s) from Recents');
    expect(app.settings.hiddenAlbums).toEqual(new Set());
    // After unhiding, all three photos are back, newest first.
    expect((await app.recent()).entries.map((e) => e.title)).toEqual(['3.jpg', '2.jpg', '1.jpg']);
  });

  it('hides the lot when only some are hidden, keeping the ones already hidden', async () => {
    const app = await boot({ 'Pictures/Beach/1.jpg': 1_700_000_100, 'Pictures/Alps/2.jpg': 1_700_000_200 });
    const beach = `${ROOT}/Pictures/Beach`;
    const alps = `${ROOT}/Pictures/Alps`;
    // One of the two albums is hidden already, so the selection is mixed. Hiding must win, as
    // unhiding needs all of them to be hidden.
    await app.settings.setHiddenAlbums(new Set([alps]));
    // The grid lists no albums at all: the action goes by the selected ids alone.
    const grid = new AlbumGrid([]).select(beach, alps);
    grid.mounted = false;

    await app.batch.hideSelectedAlbums(grid);

    // Sets compare without regard to order. Alps must still be there, not flipped to visible.
    expect(app.settings.hiddenAlbums).toEqual(new Set([alps, beach]));
    expect((await app.recent()).entries).toEqual([]);
    // Gone from the screen by then: the settings changed, nothing else.
    expect([grid.selection.count, grid.ended, grid.reloads, grid.ui.snackBars]).toEqual([2, 0, 0, []]);
  });
});

describe('the move-to-bin choice', () => {
  it('starts on with every new dialog', () => {
    // No dialog is opened here, so this shows the state the constructor gives. The texts are the
    // ones the delete questions display while the switch is on.
    const choice = new MoveToBinChoice();
    expect([choice.moveToBin, choice.subtitle, choice.confirmLabel]).toEqual([
      true,
      'Items can be restored from the recycle bin',
      'Move to bin',
    ]);
  });
});
