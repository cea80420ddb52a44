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
  await cataloguingDone();
  const closing = t;
  t = null;
  await closeTestHost(closing);
});

/** A library of 60 photos, indexed by a first start; then fresh services with `top` saved, as at a warm start. */
async function warmStart(options: TestHostOptions, top: string[]) {
  t = await startTestHost({ prepare: photos(manyPhotos('Camera', 60)), ...options });
  const first = await loadServices();
  first.connection.setAppMessenger(t.connect());
  await first.settings.init();
  await first.media.getPhotos(); // indexes the library
  await cataloguingDone();

  const m = await loadServices();
  m.connection.setAppMessenger(t.connect());
  const prefs = await m.SharedPreferences.getInstance();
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
  m.media.albumUpdateStream.subscribe(() => (albumUpdates += 1));
  return {
    m,
    prefetch: (cells: number) => prefetchFirstScreenful(m.media, cells),
    albumUpdates: () => albumUpdates,
    /** Whether the grid cell's image of the entry is cached or on its way. */
    asked: async (name: string) => {
      const album = (await m.media.getPhotos())[0];
      const entry = album?.entries.find((e) => e.title === name);
      if (entry === undefined) throw new Error(`${name} is not in Recents`);
      const key = new OrvuEntryImageProvider(entry, GRID_THUMBNAIL_EXTENT).obtainKey();
      return imageCache.get(key) !== undefined || imageCache.isLoading(key);
    },
  };
}

// A host, a first start that indexes and catalogues 60 photos, then a warm start: 5 to 20 s.
describe('the first screenful at start-up', () => {
  it('asks for the thumbnails of the top cells from the saved entries, and the first load takes that read over', async () => {
    const top = ['p059.jpg', 'p058.jpg', 'p057.jpg', 'p056.jpg', 'p055.jpg', 'p054.jpg'];
    const w = await warmStart({}, top);
    const log = logLines(w.m);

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
    await expect.poll(w.albumUpdates, { timeout: 20_000 }).toBeGreaterThan(0);
    expect((await w.m.media.getPhotos())[0]?.assetCount).toBe(60);
  }, 90_000);

  it('asks for nothing without the media permission', async () => {
    const w = await warmStart({ deny: ['photos'] }, ['p059.jpg']);
    const log = logLines(w.m);

    expect(await w.prefetch(4)).toBe(0);
    expect(log.lines.filter((line) => line.includes('fast path'))).toEqual([]);
  }, 90_000);
});
