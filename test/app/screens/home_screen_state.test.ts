/*
 * Checks the home screen's state: the app bar's mode and title, which of the two pages is built,
 * the back action, the menu routes, and what happens when the app is paused and resumed. `setUp`
 * starts a real host, loads the app modules anew and connects them to it. The two page classes
 * below are attached to the state's page keys; they report selections through its callbacks and
 * record the actions it forwards to them. The host is also kept in a module variable, so that the
 * clean-up after each test can close it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compareDisplayOrder } from '../../../src/app/models/orvu_entry.js';
import type {
  AlbumsPage,
  RecentsPage,
  SelectionChanged,
} from '../../../src/app/screens/home_screen_state.js';
import { closeTestHost, startTestHost, type TestHost, type TestHostOptions } from '../../helpers/host.js';
import {
  cataloguingDone,
  loadServices,
  logLines,
  manyPhotos,
  photos,
  ROOT,
  writePhoto,
  type Services,
} from '../services/media_service_setup.js';

/**
 * The running host, or null between tests and when a start failed. The tests themselves use the
 * `t` that `setUp` returns, whose type excludes null.
 */
let t: TestHost | null = null;

beforeEach(() => {
  // The services' log lines go to the debug log, where a test that cares listens.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Comes before the host is closed, because cataloguing started by a test may still be decoding
  // thumbnails at this point.
  await cataloguingDone();
  const closing = t;
  // Cleared before the close is awaited, so a close that fails does not leave the old host behind
  // for the next test.
  t = null;
  await closeTestHost(closing);
  vi.restoreAllMocks();
});

/** Fresh app modules on a real host; the home screen's module loaded with them. */
async function setUp(options: TestHostOptions & { prefs?: Record<string, unknown> } = {}) {
  // `prefs` is an option of this helper alone, so it is taken out before the rest goes on to the
  // host.
  const { prefs, ...hostOptions } = options;
  t = await startTestHost({
    ...hostOptions,
    // Replaces the `prepare` copied in by the spread, so the caller's own has to be called from
    // here or its files would never be written. The preferences file is written in the same step,
    // which puts it in place before `settings.init` reads the settings.
    prepare: async (library, top) => {
      await hostOptions.prepare?.(library, top);
      if (prefs !== undefined) {
        const folder = path.join(top, 'data', 'app', 'shared_prefs');
        await fs.mkdir(folder, { recursive: true });
        await fs.writeFile(path.join(folder, 'com.zelvo.gallery_preferences.json'), JSON.stringify(prefs));
      }
    },
  });
  const m = await loadServices();
  m.connection.setAppMessenger(t.connect());
  await m.settings.init();
  // The cataloguing that each complete run starts decodes thumbnails.
  const decoder = await import('../../../src/app/platform/image_decoder.js');
  decoder.setImageDecoder(
    (await import('../../../src/app/platform/node_image_decoder.js')).sharpImageDecoder,
  );
  const home = await import('../../../src/app/screens/home_screen_state.js');
  const { Navigator } = await import('../../../src/app/screens/navigator.js');
  const { AppLifecycle } = await import('../../../src/app/screens/app_lifecycle.js');
  return { m, t, home, Navigator, AppLifecycle };
}

/**
 * A Recents page over the real library: the newest entries of the media service's "recent"
 * album, and a selection that reports back the way the grid's does.
 */
class LibraryRecents implements RecentsPage {
  /**
   * A set, so selecting the same id twice still counts as one.
   */
  selected = new Set<number>();
  reloads = 0;
  calls: string[] = [];
  ids: number[] = [];

  constructor(
    private readonly media: Services['media'],
    private readonly onSelectionChanged: SelectionChanged,
  ) {}

  /**
   * Fills `ids`, which stays empty until a test calls this; some tests use that gap. Entries
   * without a content id are dropped before the cut, so they take up none of the 40 places.
   */
  async load(): Promise<void> {
    const recent = (await this.media.getPhotos()).find((album) => album.isRecent);
    // Newest first, as the Recents grid shows them.
    this.ids = [...(recent?.entries ?? [])]
      .sort(compareDisplayOrder)
      .map((entry) => entry.contentId)
      .filter((id): id is number => id !== null)
      .slice(0, 40);
  }

  /**
   * Reports once per call and not once per id: `select(11, 12, 13)` gives a single report of true
   * and 3.
   */
  select(...ids: number[]): void {
    for (const id of ids) this.selected.add(id);
    this.onSelectionChanged(this.selected.size > 0, this.selected.size);
  }

  getVisibleEntryIds(): number[] {
    return [...this.ids];
  }

  reload(): Promise<void> {
    // Counted here and not in `load`, so a test's own first load does not show up as a reload.
    this.reloads += 1;
    return this.load();
  }

  clearSelections(): void {
    this.selected.clear();
    this.onSelectionChanged(false, 0);
  }

  deleteSelected(): void {
    this.calls.push('delete');
  }

  lockSelected(): void {
    this.calls.push('lock');
  }

  shareSelected(): void {
    this.calls.push('share');
  }
}

/**
 * Holds no selection of its own: `select` just reports a count, and the other calls are noted by
 * name in the order they arrive.
 */
class TestAlbums implements AlbumsPage {
  calls: string[] = [];
  constructor(private readonly onSelectionChanged: SelectionChanged) {}
  select(count: number): void {
    this.onSelectionChanged(count > 0, count);
  }
  clearSelections(): void {
    this.calls.push('clear');
    this.onSelectionChanged(false, 0);
  }
  deleteSelected(): void {
    this.calls.push('delete');
  }
  hideSelected(): void {
    this.calls.push('hide');
  }
}

/** What the host has stored under "top_entry_ids", read from its preferences file. */
async function storedTopIds(host: TestHost): Promise<unknown> {
  const file = path.join(host.data, 'app', 'shared_prefs', 'com.zelvo.gallery_preferences.json');
  // A file that cannot be read, for instance because nothing has been stored yet, counts as empty,
  // and the result is then undefined.
  const text = await fs.readFile(file, 'utf8').catch(() => '{}');
  return (JSON.parse(text) as Record<string, unknown>).top_entry_ids;
}

/**
 * Polls every 20 ms for up to ten seconds. The check may be asynchronous and runs at least once.
 * The arguments are in the opposite order to the `until` helper used by the grid tests.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('HomeScreenState', () => {
  it('switches the app bar between its three modes and forwards the actions to the live page', async () => {
    const { m, home, Navigator, AppLifecycle } = await setUp();
    const navigator = new Navigator({ name: 'home' });
    const state = new home.HomeScreenState(navigator, new AppLifecycle(), () => undefined);
    // The callback is handed over as a bare function, so it has to work without the state in front
    // of the call.
    const recents = new LibraryRecents(m.media, state._onSelectionChanged);
    // `attach` makes this the live page and returns the function that releases it again.
    const releaseRecents = state._recentsKey.attach(recents);
    expect([state.appBarMode, state.title, state.selectedIndex]).toEqual(['normal', 'Zelvo Gallery', 0]);

    recents.select(11, 12, 13);
    expect([state.appBarMode, state.title]).toEqual(['recentsSelection', '3 Selected']);
    state._shareSelected();
    state.onMenuSelected('delete');
    state.onMenuSelected('lock');
    expect(recents.calls).toEqual(['share', 'delete', 'lock']);

    // Albums selected while Recents still is: on the Albums page the album bar wins.
    state._navigateBottomBar(1);
    // The Recents selection of three is still there, so the title '2 Selected' proves that the bar
    // takes its count from the page in view.
    const albums = new TestAlbums(state._onAlbumSelectionChanged);
    const releaseAlbums = state._albumsKey.attach(albums);
    albums.select(2);
    expect([state.appBarMode, state.title]).toEqual(['albumSelection', '2 Selected']);
    state.hideSelectedAlbums();
    state.deleteSelectedAlbums();
    expect(albums.calls).toEqual(['hide', 'delete']);

    // The close button ends both selections.
    state._clearSelection();
    expect(recents.selected.size).toBe(0);
    expect(albums.calls.at(-1)).toBe('clear');
    expect([state.appBarMode, state.recentsSelectedCount, state.albumsSelectedCount]).toEqual([
      'normal',
      0,
      0,
    ]);

    // Without a live page, the forwarded actions do nothing.
    releaseRecents();
    releaseAlbums();
    state._deleteSelected();
    state.hideSelectedAlbums();
    // Still the three calls from the start: the delete after the release reached no page and did
    // not throw.
    expect(recents.calls).toHaveLength(3);
    expect(albums.calls).toEqual(['hide', 'delete', 'clear']);
    state.dispose();
  });

  it('forgets the album selection when the Albums page goes, by a tap or a swipe', async () => {
    const { home, Navigator, AppLifecycle } = await setUp();
    const state = new home.HomeScreenState(
      new Navigator({ name: 'home' }),
      new AppLifecycle(),
      () => undefined,
    );
    state.onPageSwiped(1);
    expect([state.selectedIndex, state.albumsBuilt]).toEqual([1, true]);
    // Calls the callback directly, with no page attached: the count is kept in the state itself.
    state._onAlbumSelectionChanged(true, 4);
    expect(state.appBarMode).toBe('albumSelection');
    state.onPageSwiped(0);
    expect([
      state.selectedIndex,
      state.albumsBuilt,
      state.albumsSelecting,
      state.albumsSelectedCount,
    ]).toEqual([0, false, false, 0]);
    // Back on Albums, this time by tap, the bar is normal, so the four from before did not come
    // back with the page.
    state._navigateBottomBar(1);
    expect(state.appBarMode).toBe('normal');
    // There are two pages, 0 and 1; the first index past them throws.
    expect(() => {
      state._navigateBottomBar(2);
    }).toThrow(RangeError);
    state.dispose();
  });

  it('refuses the back action while Recents selects, ending both selections; the next back is allowed', async () => {
    const { m, home, Navigator, AppLifecycle } = await setUp();
    const navigator = new Navigator({ name: 'home' });
    const state = new home.HomeScreenState(navigator, new AppLifecycle(), () => undefined);
    navigator.addBackGuard(navigator.top.key, state.backGuard);
    const recents = new LibraryRecents(m.media, state._onSelectionChanged);
    state._recentsKey.attach(recents);
    const albums = new TestAlbums(state._onAlbumSelectionChanged);
    state._albumsKey.attach(albums);

    recents.select(5);
    // The guard acts as well as answers: refusing the back action clears both pages. Albums gets
    // its 'clear' even though nothing was selected there, and the second call finds nothing left
    // to refuse.
    expect(state.backGuard()).toBe(false);
    expect([recents.selected.size, albums.calls, state.appBarMode]).toEqual([0, ['clear'], 'normal']);
    expect(state.backGuard()).toBe(true);

    // Only albums selected: the home screen itself lets the back action through (the Albums page
    // guards its own selection).
    state._onAlbumSelectionChanged(true, 1);
    expect(state.backGuard()).toBe(true);
    state.dispose();
  });

  it('stores the content ids of the first 40 Recents items when the app goes to the background', async () => {
    const { m, t, home, Navigator, AppLifecycle } = await setUp({
      prepare: photos(manyPhotos('DCIM/Camera', 100)),
      prefs: { top_entry_ids: ['7', '8'] },
    });
    const lifecycle = new AppLifecycle();
    const state = new home.HomeScreenState(new Navigator({ name: 'home' }), lifecycle, () => undefined);

    // Before the page exists, and while it is still empty: the stored ids stay.
    lifecycle.pause();
    const recents = new LibraryRecents(m.media, state._onSelectionChanged);
    state._recentsKey.attach(recents);
    lifecycle.resume();
    lifecycle.pause();
    // A fixed wait, because a write that should not happen gives nothing to poll for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await storedTopIds(t)).toEqual(['7', '8']);

    await m.media.requestPermission();
    await recents.load();
    expect(recents.ids).toHaveLength(40);
    // The app is still paused from the step above, so it has to come back first for the next pause
    // to be a change.
    lifecycle.resume();
    lifecycle.pause();
    // The file holds the ids as strings, while `topEntryIds` gives numbers; hence the two forms
    // compared below.
    const expected = recents.ids.map(String);
    await until(async () => JSON.stringify(await storedTopIds(t)) === JSON.stringify(expected), 'the ids');
    // The newest first: the last-written photo's id leads.
    const newest = t.host.mediaStore.recordByPath(`${ROOT}/DCIM/Camera/p099.jpg`)?.contentId;
    expect(expected[0]).toBe(String(newest));
    expect(m.settings.topEntryIds).toEqual(recents.ids);
    state.dispose();
  });

  it.each([
    { page: 0, reloads: 1 },
    { page: 1, reloads: 0 },
  ])(
    'on return synchronises the library, and reloads Recents only on its page ($page)',
    async ({ page, reloads }) => {
      const { m, t, home, Navigator, AppLifecycle } = await setUp({
        prepare: photos({ 'DCIM/a.jpg': 1_700_000_000 }),
      });
      const lifecycle = new AppLifecycle();
      const state = new home.HomeScreenState(new Navigator({ name: 'home' }), lifecycle, () => undefined);
      const recents = new LibraryRecents(m.media, state._onSelectionChanged);
      state._recentsKey.attach(recents);
      await m.media.requestPermission();
      await recents.load();
      state._navigateBottomBar(page);

      lifecycle.pause();
      await writePhoto(t.library, 'DCIM/b.jpg', 1_700_000_100);
      // The photo arrives in the host's media store while the app is paused, so the app has it to
      // pick up on its return.
      await t.host.mediaStore.scanFile(`${ROOT}/DCIM/b.jpg`);
      lifecycle.resume();
      await until(async () => {
        const recent = (await m.media.getPhotos()).find((album) => album.isRecent);
        return recent?.assetCount === 2;
      }, 'the new photo');
      // Read after the new photo is visible in the album, which shows that the synchronisation ran
      // on both pages even where Recents was not reloaded.
      expect(recents.reloads).toBe(reloads);
      state.dispose();
    },
  );

  it('opens on the Albums page when the setting says so, without building Recents', async () => {
    const { home, Navigator, AppLifecycle } = await setUp({ prefs: { albums: true } });
    const lifecycle = new AppLifecycle();
    const state = new home.HomeScreenState(new Navigator({ name: 'home' }), lifecycle, () => undefined);
    expect([state.selectedIndex, state.recentsBuilt, state.albumsBuilt]).toEqual([1, false, true]);
    state._navigateBottomBar(0);
    // The two pages differ: Albums is dropped when it is left, while Recents is built on its first
    // visit and stays built from then on, as the next step shows.
    expect([state.recentsBuilt, state.albumsBuilt]).toEqual([true, false]);
    state._navigateBottomBar(1);
    expect(state.recentsBuilt).toBe(true);
    state.dispose();
  });

  it('pushes the menu routes and, disposed, stops observing the life-cycle', async () => {
    const { m, home, Navigator, AppLifecycle } = await setUp();
    const navigator = new Navigator({ name: 'home' });
    const lifecycle = new AppLifecycle();
    const state = new home.HomeScreenState(navigator, lifecycle, () => undefined);
    for (const value of ['settings', 'hidden_albums', 'locked_folder'] as const) {
      state.onMenuSelected(value);
      expect(navigator.top.route.name).toBe(value);
      navigator.pop();
    }
    const recents = new LibraryRecents(m.media, state._onSelectionChanged);
    // Ids are given by hand, so a pause that was still observed would have something to store and
    // the check on `topEntryIds` would catch it.
    recents.ids = [1, 2, 3];
    state._recentsKey.attach(recents);
    state.dispose();
    // Starts listening after the disposal, so a line caught here can only come from what follows
    // it.
    const log = logLines(m);
    lifecycle.pause();
    lifecycle.resume();
    expect(m.settings.topEntryIds).toEqual([]);
    expect(recents.reloads).toBe(0);
    log.stop();
    expect(log.lines).toEqual([]);
  });
});
