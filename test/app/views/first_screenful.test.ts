/*
 * Tests that prefetchFirstScreenful requests grid thumbnails for the first cells from the saved
 * top entries, before the whole library is loaded. warmStart runs the app's services twice against
 * one host: the first run indexes 60 photos and sets favourites, the second starts fresh with
 * saved top ids. The tests then watch the image cache and the log lines to see which thumbnails
 * were asked for and how often the fast path was read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestHost, startTestHost, type TestHost, type TestHostOptions } from '../../helpers/host.js';
import {
  cataloguingDone,
  loadServices,
  logLines,
  manyPhotos,
  photos,
  recordOf,
} from '../services/media_service_setup.js';

let t: TestHost | null = null;

afterEach(async () => {
  // Waits for background cataloguing first, as it still needs the open host.
  await cataloguingDone();
  const closing = t;
  // Cleared before closing, so a close that fails does not leave the old host to the next test.
  t = null;
  await closeTestHost(closing);
});

/** A library of 60 photos, indexed by a first start; then fresh services with `top` saved, as at a warm start. */
async function warmStart(options: TestHostOptions, top: string[], favourites: string[] = []) {
  // The options are spread last, so a test can add refused permissions or replace the default
  // library.
  t = await startTestHost({ prepare: photos(manyPhotos('Camera', 60)), ...options });
  const first = await loadServices();
  first.connection.setAppMessenger(t.connect());
  await first.settings.init();
  const indexed = (await first.media.getPhotos())[0]?.entries ?? []; // indexes the library
  await first.favourites.init();
  for (const entry of indexed.filter((e) => e.title !== null && favourites.includes(e.title))) {
    await first.favourites.toggle(entry);
  }
  // The first run's background work has to finish before the second set of services starts, or the
  // two would overlap.
  await cataloguingDone();

  const m = await loadServices();
  m.connection.setAppMessenger(t.connect());
  const prefs = await m.SharedPreferences.getInstance();
  // A constant copy, because TypeScript does not keep the non-null narrowing of t inside the
  // callback below.
  const host = t;
  await prefs.setStringList(
    'top_entry_ids',
    top.map((name) => String(recordOf(host, `Camera/${name}`).contentId)),
  );
  await m.settings.init();
  const { prefetchFirstScreenful } = await import('../../../src/app/views/first_screenful.js');
  const { imageCache } = await import('../../../src/app/services/image_cache.js');
  const { OrvuEntryImageProvider } = await import('../../../src/app/views/orvu_entry_image_provider.js');
  const { GRID_THUMBNAIL_EXTENT } = await import('../../../src/app/screens/photo_grid_state.js');
  let albumUpdates = 0;
  // Counts album updates, by which a test can tell that loading went on after the fast path.
  m.media.albumUpdateStream.subscribe(() => (albumUpdates += 1));
  return {
    m,
    prefetch: (cells: number, permission?: Promise<boolean>) =>
      prefetchFirstScreenful(m.media, cells, permission),
    albumUpdates: () => albumUpdates,
    /** Whether the grid cell's image of the entry is cached or on its way. */
    asked: async (name: string) => {
      const album = (await m.media.getPhotos())[0];
      const entry = album?.entries.find((e) => e.title === name);
      if (entry === undefined) throw new Error(`${name} is not in Recents`);
      // The key must be built with the grid's own extent; with another size the lookup would miss
      // what the prefetch requested.
      const key = new OrvuEntryImageProvider(entry, GRID_THUMBNAIL_EXTENT).obtainKey();
      return imageCache.get(key) !== undefined || imageCache.isLoading(key);
    },
    /** Whether the grid cell's image of the entry is cached. */
    cached: async (name: string) => {
      const entry = (await m.media.getPhotos())[0]?.entries.find((e) => e.title === name);
      return (
        entry !== undefined && new OrvuEntryImageProvider(entry, GRID_THUMBNAIL_EXTENT).cached() !== undefined
      );
    },
  };
}

// A host, a first start that indexes and catalogues 60 photos, then a warm start: 5 to 20 s.
describe('the first screenful at start-up', () => {
  it('asks for the thumbnails of the top cells from the saved entries, and the first load takes that read over', async () => {
    const top = ['p059.jpg', 'p058.jpg', 'p057.jpg', 'p056.jpg', 'p055.jpg', 'p054.jpg'];
    const w = await warmStart({}, top);
    const log = logLines(w.m);

    // Six entries are saved but only four cells are asked for, so p055 and p054 are read by the
    // fast path without a thumbnail request.
    expect(await w.prefetch(4)).toBe(4);
    // Before the page asks for anything: only the fast path was read, and the whole index waits.
    expect(log.lines.filter((line) => line.includes('fast path'))).toEqual([
      'MediaService: Loading 6 top entries for fast path',
    ]);
    const fast = await w.m.media.getPhotos();
    expect(fast[0]?.entries.map((e) => e.title)).toEqual(top);
    const asked = await Promise.all(top.map((name) => w.asked(name)));
    expect(asked).toEqual([true, true, true, true, false, false]);
    // The page's first load used that read instead of making its own, then loaded everything.
    expect(log.lines.filter((line) => line.includes('fast path'))).toHaveLength(1);
    // The full load runs in the background, so its first update is polled for; the album then
    // counts 60 photos instead of the 6 saved ones.
    await expect.poll(w.albumUpdates, { timeout: 20_000 }).toBeGreaterThan(0);
    expect((await w.m.media.getPhotos())[0]?.assetCount).toBe(60);
  }, 90_000);

  it('asks with the permission asked ahead, even before the favourites are loaded, whose marks then show', async () => {
    const top = ['p059.jpg', 'p058.jpg', 'p057.jpg', 'p056.jpg'];
    const w = await warmStart({}, top, ['p058.jpg']);
    const { isFavorite } = await import('../../../src/app/models/extensions/favourites_extension.js');
    // Passed on as a promise without waiting. The favourites of this second run are deliberately
    // not loaded yet.
    const permission = w.m.media.requestPermission();

    expect(await w.prefetch(2, permission)).toBe(2);
    expect(await Promise.all(top.map((name) => w.asked(name)))).toEqual([true, true, false, false]);
    await w.m.favourites.init();
    const fast = (await w.m.media.getPhotos())[0]?.entries ?? [];
    // The entries were requested before the favourites were loaded, yet p058 must show its mark
    // afterwards.
    expect(fast.map((e) => [e.title, isFavorite(e)])).toEqual([
      ['p059.jpg', false],
      ['p058.jpg', true],
      ['p057.jpg', false],
      ['p056.jpg', false],
    ]);
    // Being asked for only means that loading has begun, so the finished images are polled for.
    await expect.poll(() => Promise.all(top.slice(0, 2).map((name) => w.cached(name)))).toEqual([true, true]);
  }, 90_000);

  it.each([
    ['asked by the prefetch', false],
    ['asked ahead', true],
  ])(
    'asks for nothing without the media permission (%s)',
    async (_how, ahead) => {
      // The saved id comes from the host's own records, so a top entry exists even here and the 0
      // below is due to the refusal.
      const w = await warmStart({ deny: ['photos'] }, ['p059.jpg']);
      const log = logLines(w.m);

      // With undefined, the prefetch has to ask for the permission itself; both ways must end
      // before the fast path is read.
      expect(await w.prefetch(4, ahead ? w.m.media.requestPermission() : undefined)).toBe(0);
      expect(log.lines.filter((line) => line.includes('fast path'))).toEqual([]);
    },
    90_000,
  );
});
