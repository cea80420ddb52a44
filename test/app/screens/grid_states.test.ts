// The grid screens' state classes against a real host on a generated library.
import { describe, expect, it, vi } from 'vitest';
import type { PhotoModel } from '../../../src/app/models/photo_model.js';
import type { AppDialog, ScreenUi } from '../../../src/app/screens/screen_ui.js';
import {
  hostPerTest,
  loadServices,
  manyPhotos,
  photos,
  recordOf,
  ROOT,
} from '../services/media_service_setup.js';
import { TestNavigator } from '../../helpers/navigator.js';
import { until } from '../../helpers/wait.js';

/**
 * Both methods only record what they were given, so a test reads the arrays afterwards and nothing
 * is drawn on a screen.
 */
class TestUi implements ScreenUi {
  readonly snackBars: string[] = [];
  readonly dialogs: AppDialog[] = [];

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }

  /**
   * Answers at once with null, which is neither true nor false, so a state that awaits a dialog
   * goes on without a confirmation and without a person.
   */
  showDialog(dialog: AppDialog): Promise<boolean | null> {
    this.dialogs.push(dialog);
    return Promise.resolve(null);
  }
}

/**
 * Waits in real time. The reload tests below measure quiet periods of 500 and 600 ms with it, so
 * their margins depend on the wall clock.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Local noon of a day in 2024, in seconds.
const day = (d: number, hour = 12) => new Date(2024, 2, d, hour).getTime() / 1000;

/**
 * Shared by the whole file: `start` gives `setUp` its host, `track` adds its clean-up to
 * `disposers`, and the failed-load test searches `logged` for a line.
 */
const { disposers, logged, start } = hostPerTest();

/** A host on the library, fresh services connected to it, and the state classes of that module set. */
async function setUp(files: Record<string, number>) {
  const t = await start({ prepare: photos(files) });
  const m = await loadServices();
  m.connection.setAppMessenger(t.connect());
  await m.settings.init();
  await m.favourites.init();
  // The decoder and the state classes are imported here, after `loadServices`, so that they belong
  // to the same module set as the services. The imports from `src` at the top are types only; a
  // value imported there would be loaded before this set exists.
  const decoder = await import('../../../src/app/platform/image_decoder.js');
  const { sharpImageDecoder } = await import('../../../src/app/platform/node_image_decoder.js');
  decoder.setImageDecoder(sharpImageDecoder);
  // Each test starts from a media store that has reported ready, so the later waits are about the
  // states and not about the store's start.
  await t.host.mediaStore.whenReady();
  const screens = {
    RecentsScreenState: (await import('../../../src/app/screens/recents_screen_state.js')).RecentsScreenState,
    AlbumsScreenState: (await import('../../../src/app/screens/albums_screen_state.js')).AlbumsScreenState,
    PhotoScreenState: (await import('../../../src/app/screens/photo_screen_state.js')).PhotoScreenState,
    FavouritesScreenState: (await import('../../../src/app/screens/favourites_screen_state.js'))
      .FavouritesScreenState,
  };
  const navigator = new TestNavigator();
  const ui = new TestUi();
  // The log of every selection report in order, as pairs of "selecting" and count. Tests that
  // compare the whole list also fail on a report too many.
  const selections: [boolean, number][] = [];
  // Every state class takes these; `PhotoScreenState` gets them together with its album.
  const deps = {
    navigator,
    ui,
    onSelectionChanged: (selecting: boolean, count: number) => selections.push([selecting, count]),
  };
  // Registers the state's `dispose` for clean-up and hands the same object back, so it can wrap a
  // constructor call. The type parameter keeps the concrete class, which a plain `{ dispose():
  // void }` would lose.
  const track = <S extends { dispose(): void }>(state: S): S => {
    disposers.push(() => {
      state.dispose();
    });
    return state;
  };
  return { ...m, ...screens, t, navigator, ui, selections, deps, track };
}

/**
 * Taken from what `setUp` returns, so a field added there reaches the helpers without a second
 * declaration.
 */
type Setup = Awaited<ReturnType<typeof setUp>>;

/** A Recents page that has loaded and finished its synchronisation pass. */
async function loadedRecents(m: Setup, count: number) {
  const recents = m.track(new m.RecentsScreenState(m.deps));
  // Not awaited: the load shows in the length of `photos`, which the next line polls. The count
  // must match exactly, so a caller passes the number of photos it put in the library.
  recents._init();
  await until('the Recents list', () => recents.photos.length === count);
  return recents;
}

/**
 * Reduces the rows to something easy to compare: a day header stays as its text and a row of
 * photos becomes its length. A day with five photos gives `['March 9, 2024', 4, 1]`.
 */
const rowShape = (rows: readonly (string | readonly PhotoModel[])[]) =>
  rows.map((row) => (typeof row === 'string' ? row : row.length));

describe('RecentsScreenState', () => {
  // 49 photos made with sharp, then listed, synchronised and grouped: 22 s in a CI run.
  it('lists every item newest first in day sections of rows of four, and counts the first 40 ids', async () => {
    const files: Record<string, number> = {};
    // Nine photos one minute apart from 09:00 on March 7, so `a8` at 09:08 is the newest of all.
    // Nine cells make rows of 4, 4 and 1; the forty photos of March 3 below make ten full rows.
    for (let i = 0; i < 9; i++) files[`DCIM/Camera/a${i}.jpg`] = day(7, 9) + i * 60;
    for (let i = 0; i < 40; i++) files[`Pictures/Old/b${i}.jpg`] = day(3) + i;
    const m = await setUp(files);
    const recents = await loadedRecents(m, 49);
    expect(recents.loading).toBe(false);
    expect(recents.recentAlbum?.id).toBe('recent');
    expect(rowShape(recents.rows)).toEqual([
      'March 7, 2024',
      4,
      4,
      1,
      'March 3, 2024',
      ...Array<number>(10).fill(4),
    ]);
    expect(recents.photos[0]?.entry.title).toBe('a8.jpg');
    // The index runs through the whole list and does not restart with a day: the first photo of
    // March 3 has index 9, not 0.
    expect(recents.photos.map((p) => p.index)).toEqual(recents.photos.map((_, i) => i));
    // With 49 photos the limit shows: the ids are those of the nine photos of March 7 and the
    // first 31 of March 3.
    const ids = recents.getVisibleEntryIds();
    expect(ids).toHaveLength(40);
    expect(ids).toEqual(recents.photos.slice(0, 40).map((p) => p.entry.contentId));
  }, 90_000);

  it('selects by long press, toggles by tap in selection mode, reports each change and guards back', async () => {
    const m = await setUp(manyPhotos('DCIM', 6));
    const recents = await loadedRecents(m, 6);
    const [a, b] = recents.photos;
    if (a === undefined || b === undefined) throw new Error('no photos');
    recents.onLongPress(a);
    expect(recents.isSelecting).toBe(true);
    recents.onTap(b);
    // In Recents a long press while selecting toggles like a tap, so this one takes `b` out again
    // and the count goes 1, 2, 1, 2 over the four calls. The albums grid and the single album's
    // grid ignore it instead.
    recents.onLongPress(b);
    recents.onTap(b);
    expect(recents.selectedIds).toEqual([a.id, b.id]);
    expect(m.selections).toEqual([
      [true, 1],
      [true, 2],
      [true, 1],
      [true, 2],
    ]);
    // The two taps on `b` only changed the selection; neither of them opened the viewer.
    expect(m.navigator.pushed).toEqual([]);
    // `canPop` does more than answer. While something is selected it clears the selection, reports
    // that and returns false; the second call finds nothing selected and returns true. The order
    // of these lines therefore matters.
    expect(recents.canPop()).toBe(false);
    expect(recents.isSelecting).toBe(false);
    expect(m.selections.at(-1)).toEqual([false, 0]);
    expect(recents.canPop()).toBe(true);

    // Taking out the last selected photo by tap also leaves selection mode, with the same `[false,
    // 0]` report as the back action.
    recents.onLongPress(a);
    recents.onTap(a);
    expect(recents.isSelecting).toBe(false);
    expect(m.selections.at(-1)).toEqual([false, 0]);
  });

  it('opens the viewer on a frozen copy of the list at the tapped cell and rebuilds when it closes', async () => {
    const m = await setUp(manyPhotos('DCIM', 5));
    const recents = await loadedRecents(m, 5);
    const third = recents.photos[2];
    if (third === undefined) throw new Error('no photos');
    recents.onTap(third);
    const route = m.navigator.pushed[0];
    // Besides checking the name, this narrows the route to the viewer's type, which the fields
    // read below need.
    if (route?.name !== 'viewer') throw new Error('no viewer route');
    expect(route.initialIndex).toBe(2);
    expect(route.canLoadMore).toBe(true);
    expect(route.album.id).toBe('recent');
    // Equal in content but another array, and frozen, so the list given to the viewer stays as it
    // was at the tap whatever the grid shows later.
    expect(route.photos).toEqual(recents.photos);
    expect(route.photos).not.toBe(recents.photos);
    expect(Object.isFrozen(route.photos)).toBe(true);
    // The snapshot is a value that changes with a rebuild, so comparing with the one taken before
    // the pop proves a rebuild even though the photos are the same.
    const before = recents.getSnapshot();
    m.navigator.pop();
    await until('the rebuild after the viewer', () => recents.getSnapshot() !== before);
  });

  it('replaces an updated entry in place and removes a deleted one, keeping the selection', async () => {
    const m = await setUp(manyPhotos('DCIM', 5));
    const recents = await loadedRecents(m, 5);
    const [first, second] = recents.photos;
    if (first === undefined || second === undefined) throw new Error('no photos');
    // Selects the photo that is deleted further down, to see what its removal does to the
    // selection.
    recents.onLongPress(second);
    const { OrvuEntry } = await import('../../../src/app/models/orvu_entry.js');
    // A much older date: the cell keeps its place until the next reload.
    const changed = OrvuEntry.fromMap({ ...first.entry.toMap(), dateModifiedMillis: 1000 });
    m.media.emitEntryUpdate(changed);
    // Compares by identity: the cell must hold the very entry that was sent, at position 0,
    // although its date of one second after the epoch would sort it last.
    await until('the update', () => recents.photos[0]?.entry === changed);
    expect(recents.photos[0]?.id).toBe(first.id);

    await m.media.deleteEntry(second.entry);
    await until('the deletion', () => recents.photos.length === 4);
    expect(recents.photos.some((p) => p.id === second.id)).toBe(false);
    // Removing the photo from the grid leaves its id selected, and the last report still counts
    // one.
    expect(recents.selectedIds).toEqual([second.id]);
    expect(m.selections.at(-1)).toEqual([true, 1]);
  });

  it('reloads once, 600 ms after the last of a burst of album updates', async () => {
    const m = await setUp(manyPhotos('DCIM', 3));
    const recents = await loadedRecents(m, 3);
    // Longer than the 600 ms delay, so a reload still pending from the first load has run before
    // the spy starts to count.
    await sleep(800);
    const loads = vi.spyOn(m.media, 'getPhotos');
    // The ten updates are spread over about 400 ms. After the wait that follows, roughly 850 ms
    // have passed since the first update but only about 490 ms since the last. A delay counted
    // from the first update would already have fired, so the zero below shows that each update
    // starts the delay again.
    for (let i = 0; i < 10; i++) {
      m.media.notifyAlbumUpdated();
      await sleep(40);
    }
    await sleep(450);
    expect(loads).toHaveBeenCalledTimes(0);
    await until('the reload', () => loads.mock.calls.length > 0, 2000);
    // Leaves time for a second reload to show itself; the count must still be one afterwards.
    await sleep(300);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(recents.loading).toBe(false);
  });

  it('builds a large album once for loads that overlap, and the latest load is the one that ends it', async () => {
    const m = await setUp({});
    const { OrvuEntry } = await import('../../../src/app/models/orvu_entry.js');
    const { AlbumModel } = await import('../../../src/app/models/album_model.js');
    const { CELLS_PER_PIECE } = await import('../../../src/app/screens/photo_grid_state.js');
    // Two days, newest first, large enough to be built over several tasks.
    const count = CELLS_PER_PIECE + 5;
    // These entries exist in memory only. The library is empty and `_init` is not called, so the
    // direct `_processAlbum` calls alone drive the state. Subtracting `i` milliseconds makes the
    // dates fall strictly, which puts the list in display order from the start: three entries on
    // March 9, the rest on March 8.
    const entries = Array.from(
      { length: count },
      (_, i) =>
        new OrvuEntry({
          contentId: count - i,
          uri: `content://media/external/images/media/${count - i}`,
          path: `${ROOT}/DCIM/p${i}.jpg`,
          sourceMimeType: 'image/jpeg',
          dateModifiedMillis: (i < 3 ? day(9) : day(8)) * 1000 - i,
        }),
    );
    // Both albums made with this carry the id 'recent' and differ in object, name and length, so
    // an id alone cannot tell the state which one it is building.
    const album = (name: string, list: typeof entries) =>
      new AlbumModel({ id: 'recent', name, entries: list, isRecent: true });
    const all = album('all', entries);
    const recents = m.track(new m.RecentsScreenState(m.deps));
    const versions: number[] = [];
    // Records one value per notification, so the length of `versions` is the number of times the
    // state has published a change.
    recents.subscribe(() => versions.push(recents.getSnapshot()));

    // A reload that finds the same album being built: the earlier load is overtaken, one list is shown.
    const results = await Promise.all([recents._processAlbum(all), recents._processAlbum(all)]);
    // The result tells a caller whether its load is still the latest. The first call was overtaken
    // by the second and gives false, though both asked for the same album and only one
    // notification follows.
    expect(results).toEqual([false, true]);
    expect(versions).toHaveLength(1);
    expect(recents.recentAlbum).toBe(all);
    expect(recents.photos.map((p) => p.entry)).toEqual(entries);
    // The three photos of March 9 stay a short row of their own; the next day starts a new row and
    // does not fill it up.
    expect(rowShape(recents.rows).slice(0, 4)).toEqual(['March 9, 2024', 3, 'March 8, 2024', 4]);

    // A reload that finds the album it shows builds nothing and keeps the list.
    const shown = recents.photos;
    await expect(recents._processAlbum(all)).resolves.toBe(true);
    expect(versions).toHaveLength(1);
    // The same array, not an equal one, so whatever compares lists by reference sees no change.
    expect(recents.photos).toBe(shown);

    // Another album overtakes a build under way, and a later load of the first one builds it again.
    const fewer = album('fewer', entries.slice(0, count - 1));
    const [first, second, third] = await Promise.all([
      recents._processAlbum(all),
      recents._processAlbum(fewer),
      recents._processAlbum(all),
    ]);
    // Only the last of the three calls ends as the current one. The final length is `count` and
    // not `count - 1`, so the shorter album did not replace the list after being overtaken.
    expect([first, second, third]).toEqual([false, false, true]);
    expect(recents.recentAlbum).toBe(all);
    expect(recents.photos).toHaveLength(count);
  });

  it('shows nothing and stops loading on an empty library', async () => {
    const m = await setUp({});
    const recents = m.track(new m.RecentsScreenState(m.deps));
    recents._init();
    // Loading is already true when `_init` returns, before any answer from the host can have
    // arrived.
    expect(recents.loading).toBe(true);
    await until('the end of loading', () => !recents.loading);
    expect(recents.photos).toEqual([]);
    expect(recents.getVisibleEntryIds()).toEqual([]);
  });
});

describe('RecentsScreenState on a first start', () => {
  // `shown` is the number of photos expected after the save is let go. Zero stands for the failing
  // case and picks the second branch at the end of the test.
  it.each([
    { save: 'writes the index', shown: 5 },
    { save: 'fails', shown: 0 },
  ])(
    'builds its list while the run stores what it listed, and shows it only when the load ends: the save $save',
    async ({ save, shown }) => {
      const m = await setUp(manyPhotos('DCIM', 5));
      // The run's save waits until it is let go; where it fails, the index has lost its table.
      let letGo = (): void => undefined;
      // A promise runs its executor at once, so `letGo` is the real resolver from here on; the
      // empty function before it only gives the variable a value to start with.
      const held = new Promise<void>((resolve) => (letGo = resolve));
      let saving = false;
      // The real method is taken before the spy replaces it. Looked up later, the name would lead
      // back to the mock, which would then call itself.
      const saveEntries = m.db.saveEntries.bind(m.db);
      vi.spyOn(m.db, 'saveEntries').mockImplementation(async (entries) => {
        // Set before the wait, so the test can tell that the run has reached its save and is being
        // held there.
        saving = true;
        await held;
        return saveEntries(entries);
      });
      const recents = m.track(new m.RecentsScreenState(m.deps));
      recents._init();

      // The listing is available while the save is still held. That opens the gap this test looks
      // into: five entries are known, yet the page must go on loading and show none of them.
      const listed = await m.media.whenListed();
      expect(listed?.[0]?.entries).toHaveLength(5);
      await until('the run storing what it listed', () => saving);
      expect(recents.loading).toBe(true);
      expect(recents.photos).toEqual([]);
      // Must happen before `letGo`: the held save then goes on to the real `saveEntries`, which
      // finds its table gone.
      if (save === 'fails') await (await m.db.database).execute('DROP TABLE entry');
      letGo();

      if (shown > 0) {
        await until('the Recents list', () => recents.photos.length === shown);
        expect(recents.loading).toBe(false);
        // The album built early is the one the load gave.
        expect(recents.recentAlbum).toBe(listed?.[0]);
        // Identity again: the listing, the page and a later `getPhotos` all give one album object,
        // so the early build was not thrown away for an equal copy.
        expect((await m.media.getPhotos())[0]).toBe(listed?.[0]);
      } else {
        // With no photos to wait for, the log line is the sign that the load has ended. After it
        // the list is empty and `loading` is still true.
        await until('the failed load', () =>
          logged.some((line) => line.startsWith('RecentsScreen: loading the albums failed:')),
        );
        expect(recents.photos).toEqual([]);
        expect(recents.loading).toBe(true);
      }
    },
  );
});

describe('AlbumsScreenState', () => {
  it('lists the folder albums by name ignoring case with their counts, without hidden ones', async () => {
    // The names mix upper and lower case on purpose. A plain comparison would put 'Beach' first
    // because capitals sort before small letters; ignoring case gives apple, Beach, camera.
    const m = await setUp({
      ...manyPhotos('DCIM/camera', 3),
      ...manyPhotos('Pictures/Beach', 1),
      ...manyPhotos('Download/apple', 2),
      ...manyPhotos('Secret', 2),
    });
    // Hidden albums are named by their full folder path, the same form as a folder album's id, and
    // are set before the page loads.
    await m.settings.setHiddenAlbums(new Set([`${ROOT}/Secret`]));
    const albums = m.track(new m.AlbumsScreenState(m.deps));
    albums._init();
    await until('the albums', () => albums.albums.length > 0);
    expect(albums.albums.map((a) => [a.name, a.entries.length])).toEqual([
      ['apple', 2],
      ['Beach', 1],
      ['camera', 3],
    ]);
  });

  it('selects by long press, ignores a long press while selecting, toggles by tap and reports it', async () => {
    const m = await setUp({ ...manyPhotos('A', 1), ...manyPhotos('B', 1), ...manyPhotos('C', 1) });
    const albums = m.track(new m.AlbumsScreenState(m.deps));
    albums._init();
    await until('the albums', () => albums.albums.length === 3);
    const [a, b] = albums.albums;
    if (a === undefined || b === undefined) throw new Error('no albums');
    albums.onLongPress(a);
    // Ignored because `a` already started a selection. It makes no report either: the four pairs
    // compared below come from the first long press and the three taps.
    albums.onLongPress(b);
    expect(albums.selectedIds).toEqual([a.id]);
    albums.onTap(b);
    albums.onTap(a);
    expect(albums.selectedIds).toEqual([b.id]);
    // `b` was the last one left, so this tap ends selection mode and gives the closing `[false,
    // 0]`.
    albums.onTap(b);
    expect(albums.isSelecting).toBe(false);
    expect(m.selections).toEqual([
      [true, 1],
      [true, 2],
      [true, 1],
      [false, 0],
    ]);
    albums.onLongPress(a);
    expect(albums.canPop()).toBe(false);
    expect(m.selections.at(-1)).toEqual([false, 0]);
    expect(albums.canPop()).toBe(true);

    // With nothing selected a tap opens the album, so the first route pushed in this test appears
    // only now.
    albums.onTap(a);
    albums.openFavourites();
    albums.openBin();
    expect(m.navigator.pushed.map((r) => r.name)).toEqual(['album', 'favourites', 'recycle_bin']);
  });

  it('reloads silently 500 ms after the last album update', async () => {
    const m = await setUp(manyPhotos('A', 2));
    const albums = m.track(new m.AlbumsScreenState(m.deps));
    albums._init();
    await until('the albums', () => albums.albums.length === 1);
    // Lets the 500 ms delay of any update from the first load run out before the spy is set.
    await sleep(700);
    const loads = vi.spyOn(m.media, 'getAlbums');
    m.media.notifyAlbumUpdated();
    await sleep(200);
    m.media.notifyAlbumUpdated();
    // About 580 ms after the first update but only 380 ms after the second, so no call yet means
    // that the second one restarted the delay.
    await sleep(380);
    expect(loads).toHaveBeenCalledTimes(0);
    await until('the reload', () => loads.mock.calls.length === 1, 1000);
  });
});

describe('PhotoScreenState', () => {
  // Opens the grid on an album object taken from the media service, found by its folder path, and
  // returns once loading has ended. An unknown id throws straight away instead of running into the
  // wait.
  async function openAlbum(m: Setup, id: string) {
    const albums = await m.media.getPhotos();
    const album = albums.find((a) => a.id === id);
    if (album === undefined) throw new Error(`no album ${id}`);
    const screen = m.track(new m.PhotoScreenState({ ...m.deps, album }));
    screen._init();
    await until('the album grid', () => !screen.loading);
    return screen;
  }

  it('shows the album in its order, selects by long press once, toggles by tap and guards back', async () => {
    const m = await setUp({ ...manyPhotos('DCIM/Trip', 5, day(9)), ...manyPhotos('Other', 2) });
    const screen = await openAlbum(m, `${ROOT}/DCIM/Trip`);
    expect(screen.title).toBe('Trip');
    expect(screen.itemCount).toBe(5);
    expect(rowShape(screen.rows)).toEqual(['March 9, 2024', 4, 1]);
    const [a, b] = screen.photos;
    if (a === undefined || b === undefined) throw new Error('no photos');
    screen.onLongPress(a);
    // Ignored as on the albums page: a long press starts a selection, and after that only taps
    // change it.
    screen.onLongPress(b);
    expect(screen.selectedIds).toEqual([a.id]);
    screen.onTap(b);
    expect(screen.selectedIds).toEqual([a.id, b.id]);
    expect(screen.canPop()).toBe(false);
    expect(screen.isSelecting).toBe(false);
    expect(screen.canPop()).toBe(true);
    // This screen was given the same `onSelectionChanged` as the others but never calls it; its
    // selection stays its own.
    expect(m.selections).toEqual([]);

    screen.onTap(b);
    const route = m.navigator.pushed[0];
    if (route?.name !== 'viewer') throw new Error('no viewer route');
    expect([route.initialIndex, route.canLoadMore, route.album.id]).toEqual([1, true, `${ROOT}/DCIM/Trip`]);
    // Unlike Recents, this screen hands the viewer its own array and not a copy.
    expect(route.photos).toBe(screen.photos);
  });

  it('"Exclude Folder" stores the filter, says "Folder excluded", closes, and the album is gone', async () => {
    const m = await setUp({ ...manyPhotos('DCIM/Trip', 2), ...manyPhotos('Other', 2) });
    await m.media.getPhotos();
    // Lets the background synchronisation finish first, so that its changes do not mix with those
    // of the test.
    await lastSync(m);
    const screen = await openAlbum(m, `${ROOT}/DCIM/Trip`);
    // The screen was built directly and not through the navigator, so its route is put on the
    // stack by hand. `excludeFolder` closes the screen with a pop, which needs a route to take
    // away.
    m.navigator.pushed.push({ name: 'album', album: screen.openingAlbum });
    await screen.excludeFolder();
    expect(m.ui.snackBars).toEqual(['Folder excluded']);
    expect(m.navigator.pops).toBe(1);
    // Compared as plain maps, so the check covers the stored fields: a filter of type 'path' on
    // the album's folder.
    expect([...m.settings.hiddenFilters].map((f) => f.toMap())).toEqual([
      { type: 'path', path: `${ROOT}/DCIM/Trip` },
    ]);
    const albums = await m.media.getAlbums();
    expect(albums.map((a) => a.name)).toEqual(['Other']);
  });

  it('follows its album at once, and shows 0 items and an empty list once none is left', async () => {
    const m = await setUp({ ...manyPhotos('DCIM/Trip', 2), ...manyPhotos('Other', 1) });
    await m.media.getPhotos();
    await lastSync(m);
    const screen = await openAlbum(m, `${ROOT}/DCIM/Trip`);
    const [a, b] = screen.photos;
    if (a === undefined || b === undefined) throw new Error('no photos');
    await m.media.deleteEntry(a.entry);
    await until('one item left', () => screen.photos.length === 1);
    // `itemCount` is not the length of the grid. After the first deletion the grid has one photo
    // while the count still says 2; once the album is gone it is 0.
    expect(screen.itemCount).toBe(2);
    await m.media.deleteEntry(b.entry);
    await until('no item left', () => screen.photos.length === 0 && screen.isGone);
    expect(screen.itemCount).toBe(0);
    expect(screen.rows).toEqual([]);
    // The title outlives the album, so the emptied screen still has its name to show.
    expect(screen.title).toBe('Trip');
  });
});

describe('FavouritesScreenState', () => {
  it('says there are none, then follows favourites marked and unmarked, sorted by date', async () => {
    // The order by date is b, c, a, while the test marks them a, b, c; a list kept in marking
    // order would fail.
    const m = await setUp({ 'DCIM/a.jpg': day(1), 'DCIM/b.jpg': day(5), 'DCIM/c.jpg': day(3) });
    await m.media.getPhotos();
    await lastSync(m);
    const favourites = m.track(new m.FavouritesScreenState(m.deps));
    favourites._init();
    await until('the favourites', () => !favourites.loading);
    expect(favourites.photos).toEqual([]);

    const recent = (await m.media.getPhotos())[0];
    const byName = (name: string) => {
      const found = recent?.entries.find((e) => e.title === name);
      if (found === undefined) throw new Error(`no ${name}`);
      return found;
    };
    await m.media.toggleFavorite(byName('a.jpg'));
    await until('a', () => favourites.photos.length === 1);
    await m.media.toggleFavorite(byName('b.jpg'));
    await m.media.toggleFavorite(byName('c.jpg'));
    await until('a, b and c', () => favourites.photos.length === 3);
    expect(favourites.photos.map((p) => p.entry.title)).toEqual(['b.jpg', 'c.jpg', 'a.jpg']);
    expect(rowShape(favourites.rows)).toEqual(['March 5, 2024', 1, 'March 3, 2024', 1, 'March 1, 2024', 1]);
    // The same call unmarks an entry that is already a favourite.
    await m.media.toggleFavorite(byName('c.jpg'));
    await until('c gone', () => favourites.photos.length === 2);

    const first = favourites.photos[0];
    if (first === undefined) throw new Error('no favourite');
    favourites.onLongPress(first);
    expect(favourites.canPop()).toBe(false);
    expect(favourites.isSelecting).toBe(false);
    favourites.onTap(first);
    await until('the viewer', () => m.navigator.pushed.length === 1);
    const route = m.navigator.pushed[0];
    if (route?.name !== 'viewer') throw new Error('no viewer route');
    // The viewer opened from here may not load more, unlike from the other grids, though it
    // carries the album id 'recent'.
    expect([route.canLoadMore, route.album.id, route.initialIndex]).toEqual([false, 'recent', 0]);
    // Unmarked in the viewer: gone from the grid when the viewer closes.
    await m.favourites.toggle(first.entry);
    // Set before the pop, so the reload that follows the closing of the viewer is counted.
    const loads = vi.spyOn(m.media, 'getFavorites');
    m.navigator.pop();
    await until('the reload', () => loads.mock.calls.length === 1 && favourites.photos.length === 1);
  });
});

/** Waits for the background synchronisation the first load started. */
async function lastSync(m: Setup): Promise<void> {
  const { lastValueFrom } = await import('rxjs');
  // Resolves when the stream completes, with its last value. The default is needed for a stream
  // that completes without a value, which would otherwise reject.
  await lastValueFrom(m.media.getMediaStream(), { defaultValue: null });
}

describe('an entry update in a large grid', () => {
  it('builds a list too long to build at once in display order, and replaces an updated cell in its row', async () => {
    // 260 is a multiple of four, so each day fills exactly 65 rows and no short row disturbs the
    // comparison of shapes.
    const perDay = 260;
    const files = { ...manyPhotos('A', perDay, day(3)), ...manyPhotos('B', perDay, day(5)) };
    const m = await setUp(files);
    const { BUILT_AT_ONCE } = await import('../../../src/app/screens/photo_grid_state.js');
    // Checks the test's own premise: if the limit were raised above 520, the test would fail here
    // and not quietly take the path for short lists.
    expect(2 * perDay).toBeGreaterThan(BUILT_AT_ONCE);
    // Catalogued already, so that no cataloguing of hundreds of thumbnails follows the load.
    const ids = Object.keys(files).map((relative) => recordOf(m.t, relative).contentId);
    // `json_each` turns the one JSON parameter into a row per id, so a single statement covers all
    // 520 ids. It has to run before the page loads.
    await (
      await m.db.database
    ).execute('INSERT INTO metadata (id) SELECT value FROM json_each(?)', [JSON.stringify(ids)]);
    const recents = await loadedRecents(m, 2 * perDay);
    const { compareDisplayOrder, OrvuEntry } = await import('../../../src/app/models/orvu_entry.js');
    const list = recents.photos;
    // Compares neighbours only, which is enough for a sorted list; zero is accepted because two
    // entries may tie.
    expect(
      list.every((p, i) => i === 0 || compareDisplayOrder((list[i - 1] as PhotoModel).entry, p.entry) <= 0),
    ).toBe(true);
    expect(list.every((p, i) => p.index === i)).toBe(true);
    const rowsOfADay = [...(Array(perDay / 4) as undefined[])].map(() => 4);
    expect(rowShape(recents.rows)).toEqual(['March 5, 2024', ...rowsOfADay, 'March 3, 2024', ...rowsOfADay]);

    const before = recents.rows;
    // A cell inside the second day, the very first and the very last. Their widths become 4400,
    // 4000 and 4519, which the last check of the test finds again as the values from 4000 up.
    for (const at of [400, 0, 2 * perDay - 1]) {
      const target = recents.photos[at];
      if (target === undefined) throw new Error('no photo');
      const changed = OrvuEntry.fromMap({ ...target.entry.toMap(), width: 4000 + at });
      m.media.emitEntryUpdate(changed);
      await until(`the update at ${at}`, () => recents.photos[at]?.entry === changed);
      const model = recents.photos[at] as PhotoModel;
      expect(model.index).toBe(at);
      // The row must hold the same model object as `photos`; replacing the cell in one of them
      // alone would leave the two apart.
      expect(recents.rows.some((row) => typeof row !== 'string' && row.includes(model))).toBe(true);
    }
    // Three cells changed, each in its own row; nothing else moved.
    expect(rowShape(recents.rows)).toEqual(rowShape(before));
    // Rows are compared by reference, so this also proves that each untouched row is still the
    // same array and was not rebuilt.
    expect(recents.rows.filter((row, i) => row !== before[i])).toHaveLength(3);
    expect(recents.photos.filter((p) => p.entry.width !== null && p.entry.width >= 4000)).toHaveLength(3);
  }, 60_000);

  it('replaces only its row on the same day, and regroups when the day changed', async () => {
    const m = await setUp({ ...manyPhotos('DCIM', 9, day(7)), ...manyPhotos('Old', 2, day(2)) });
    const recents = await loadedRecents(m, 11);
    const { OrvuEntry } = await import('../../../src/app/models/orvu_entry.js');
    const before = recents.rows;
    // Position 5 is in the second row of March 7, whose nine photos lie in rows of 4, 4 and 1.
    const target = recents.photos[5];
    if (target === undefined) throw new Error('no photo');
    // Only the hour changes, from noon to 20:00. The day header still fits, so one row is
    // replaced, and the cell stays at index 5 although it is now the newest.
    const sameDay = OrvuEntry.fromMap({ ...target.entry.toMap(), dateModifiedMillis: day(7, 20) * 1000 });
    m.media.emitEntryUpdate(sameDay);
    await until('the update', () => recents.photos[5]?.entry === sameDay);
    expect(rowShape(recents.rows)).toEqual(rowShape(before));
    expect(recents.rows.filter((row, i) => row !== before[i])).toHaveLength(1);
    expect(recents.photos[5]?.index).toBe(5);

    const otherDay = OrvuEntry.fromMap({ ...target.entry.toMap(), dateModifiedMillis: day(1) * 1000 });
    m.media.emitEntryUpdate(otherDay);
    await until('the second update', () => recents.photos[5]?.entry === otherDay);
    // Not re-sorted: the cell keeps its place and gets a day section of its own there.
    expect(rowShape(recents.rows)).toEqual([
      'March 7, 2024',
      4,
      1,
      'March 1, 2024',
      1,
      'March 7, 2024',
      3,
      'March 2, 2024',
      2,
    ]);
  });
});
