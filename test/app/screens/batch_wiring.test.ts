// The batch actions as the grid screens' state classes run them, against a real host.
import { promises as fs } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AppNavigator } from '../../../src/app/screens/routes.js';
import { ScriptedScreenUi } from '../../helpers/screen_ui.js';
import { hostPerTest, loadServices, photos, ROOT } from '../services/media_service_setup.js';
import { until } from '../../helpers/wait.js';

/**
 * A navigator that goes nowhere: the promise from push never settles, so code that waits for a
 * pushed screen to close stays waiting, and maybePop reports that nothing was popped. The tests
 * below check grids and never a route.
 */
const navigator: AppNavigator = {
  push: () => new Promise(() => undefined),
  pop: () => undefined,
  replaceAll: () => undefined,
  maybePop: () => Promise.resolve(false),
};

const { disposers, start } = hostPerTest();

/** The value, which the test knows to be there. */
function defined<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('Expected a value');
  return value;
}

const CAMERA = `${ROOT}/DCIM/Camera`;
const TRIPS = `${ROOT}/Pictures/Trips`;

/**
 * The order matters. The host has to run before the app's messenger connects to it, and the
 * messenger is connected before settings and favourites load. The screen modules are imported
 * dynamically at the end, so they are evaluated after the services are in place. The four photos
 * make three albums: Camera with two, Trips and Walks with one each.
 */
async function setUp() {
  const t = await start({
    prepare: photos({
      'DCIM/Camera/a.jpg': 1_700_000_100,
      'DCIM/Camera/b.jpg': 1_700_000_200,
      'Pictures/Trips/c.jpg': 1_700_000_300,
      'Pictures/Walks/d.jpg': 1_700_000_400,
    }),
  });
  const m = await loadServices();
  m.connection.setAppMessenger(t.connect());
  await m.settings.init();
  await m.favourites.init();
  const decoder = await import('../../../src/app/platform/image_decoder.js');
  const { sharpImageDecoder } = await import('../../../src/app/platform/node_image_decoder.js');
  decoder.setImageDecoder(sharpImageDecoder);
  await t.host.mediaStore.whenReady();
  const ui = new ScriptedScreenUi();
  // Records each report to the home app bar as [selecting, count], so at(-1) is the last thing the
  // bar was told.
  const selections: [boolean, number][] = [];
  const deps = {
    navigator,
    ui,
    onSelectionChanged: (selecting: boolean, count: number) => selections.push([selecting, count]),
  };
  // Registers the state for disposal and hands the same object back, so it can wrap a constructor
  // call.
  const track = <S extends { dispose(): void }>(state: S): S => {
    disposers.push(() => {
      state.dispose();
    });
    return state;
  };
  const host = t;
  return {
    ...m,
    ui,
    deps,
    selections,
    track,
    // Takes a device path and looks at the real file behind it. Any stat error counts as absent.
    exists: (devicePath: string) =>
      fs.stat(host.host.device.realPathOf(devicePath)).then(
        () => true,
        () => false,
      ),
    screens: {
      RecentsScreenState: (await import('../../../src/app/screens/recents_screen_state.js'))
        .RecentsScreenState,
      AlbumsScreenState: (await import('../../../src/app/screens/albums_screen_state.js')).AlbumsScreenState,
      PhotoScreenState: (await import('../../../src/app/screens/photo_screen_state.js')).PhotoScreenState,
      FavouritesScreenState: (await import('../../../src/app/screens/favourites_screen_state.js'))
        .FavouritesScreenState,
    },
    downloadSheet: (await import('../../../src/app/platform/share.js')).downloadSheet,
    locked: (await import('../../../src/app/services/locked_folder_service.js')).LockedFolderService.instance,
  };
}

const titles = (models: readonly { entry: { title: string | null } }[]) => models.map((m) => m.entry.title);

describe('the grids run the shared batch actions', () => {
  it('Recents deletes its selection, resets the home app bar and reloads', async () => {
    const m = await setUp();
    const recents = m.track(new m.screens.RecentsScreenState(m.deps));
    recents._init();
    await until('the Recents list', () => recents.photos.length === 4);
    const byTitle = (title: string) => recents.photos.find((p) => p.entry.title === title);
    // The long press starts the selection with b.jpg and the tap adds c.jpg, which gives the 2 in
    // the dialog text.
    recents.onLongPress(defined(byTitle('b.jpg')));
    recents.onTap(defined(byTitle('c.jpg')));
    // The answer is queued first, because deleteSelected asks its question while it runs.
    m.ui.answer(true);

    await recents.deleteSelected();

    expect(m.ui.shown[0]?.slice(0, 2)).toEqual(['Delete items', 'Delete 2 selected item(s)?']);
    expect(m.ui.snackBars).toEqual(['Moved selected items to trash']);
    expect(m.selections.at(-1)).toEqual([false, 0]);
    expect(recents.isSelecting).toBe(false);
    expect(await m.exists(`${CAMERA}/b.jpg`)).toBe(false);
    // deleteSelected can finish before the grid has loaded again, so the test polls. Four photos
    // less the two deleted leaves two.
    await until('the reload', () => recents.photos.length === 2 && !recents.loading);
    expect(titles(recents.photos).sort()).toEqual(['a.jpg', 'd.jpg']);
  });

  it('the album grid hides two albums, ends its selection and reloads without them', async () => {
    const m = await setUp();
    const albums = m.track(new m.screens.AlbumsScreenState(m.deps));
    albums._init();
    await until('the album list', () => albums.albums.length === 3);
    // An album's id is the device path of its folder, which is why the folder constants find them.
    const [camera, trips] = [CAMERA, TRIPS].map((id) => defined(albums.albums.find((a) => a.id === id)));
    albums.onLongPress(defined(camera));
    albums.onTap(defined(trips));

    await albums.hideSelected();

    expect(m.ui.snackBars).toEqual(['Hid 2 album(s) from Recents']);
    expect(m.selections.at(-1)).toEqual([false, 0]);
    await until('the reload', () => albums.albums.length === 1);
    expect(albums.albums.map((a) => a.name)).toEqual(['Walks']);
    // Hiding reaches past the grid: the service's own photo list loses the Camera and Trips
    // pictures too, leaving d.jpg alone.
    const recent = (await m.media.getPhotos())[0];
    expect(recent?.entries.map((e) => e.title)).toEqual(['d.jpg']);
  });

  it("an album's grid moves its selection to the locked folder and reloads", async () => {
    const m = await setUp();
    await m.media.requestPermission();
    const album = defined((await m.media.getAlbums()).find((a) => a.id === CAMERA));
    // The deps passed here still include onSelectionChanged, so the empty selections list at the
    // end proves that this grid does not call it.
    const grid = m.track(new m.screens.PhotoScreenState({ ...m.deps, album }));
    grid._init();
    await until('the album grid', () => grid.photos.length === 2);
    grid.onLongPress(defined(grid.photos[0]));
    grid._toggleSelection(defined(grid.photos[1]).id);

    await grid._lockSelected();

    expect(m.ui.snackBars).toEqual(['Moved 2 item(s) to Locked Folder']);
    expect(grid.isSelecting).toBe(false);
    // The album grid has no home app bar to tell.
    expect(m.selections).toEqual([]);
    expect(m.locked.getLockedEntries()).toHaveLength(2);
  });

  it('the favourites share their selection and keep it', async () => {
    const m = await setUp();
    await m.media.requestPermission();
    const recent = defined((await m.media.getPhotos())[0]);
    for (const entry of recent.entries.filter((e) => e.title === 'a.jpg' || e.title === 'd.jpg')) {
      await m.media.toggleFavorite(entry);
    }
    const favourites = m.track(new m.screens.FavouritesScreenState(m.deps));
    favourites._init();
    await until('the favourites', () => favourites.photos.length === 2);
    // Selects the second photo first, so that selection order is the reverse of grid order. The
    // shared names must come out reversed, which a share built from the grid's order would fail.
    favourites.onLongPress(defined(favourites.photos[1]));
    favourites._toggleSelection(defined(favourites.photos[0]).id);

    await favourites._shareSelected();

    expect(m.downloadSheet.items?.map((item) => item.name)).toEqual(titles(favourites.photos).reverse());
    // Unlike delete, hide and lock, sharing leaves the photos in place, so the selection of two
    // survives it.
    expect(favourites.selection.count).toBe(2);
    expect(m.ui.snackBars).toEqual([]);
    m.downloadSheet.close();
  });
});
