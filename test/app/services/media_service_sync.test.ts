import { promises as fs } from 'node:fs';
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventSink } from '../../../src/bridge/index.js';
import { startTestHost, type TestHost, type TestHostOptions } from '../../helpers/host.js';
import {
  connectWithListing,
  drain,
  loadServices,
  logLines,
  manyPhotos,
  photos,
  recordOf,
  ROOT,
  writePhoto,
  type Services,
} from './media_service_setup.js';

let t: TestHost | null = null;
const closers: (() => void)[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const close of closers.splice(0)) close();
  await t?.close();
  t = null;
});

async function setUp(options: TestHostOptions): Promise<Services & { t: TestHost }> {
  t = await startTestHost(options);
  const m = await loadServices();
  m.connection.setAppMessenger(t.connect());
  await m.settings.init();
  return { ...m, t };
}

const titles = (entries: readonly { title: string | null }[]): (string | null)[] => entries.map((e) => e.title);

/** The album with this folder id (or "recent"). */
async function album(m: Services, id: string) {
  return (await m.media.getPhotos()).find((a) => a.id === id);
}

describe('the first synchronisation of a library', () => {
  it('waits for a complete run, groups the library and saves it to the index', async () => {
    const m = await setUp({
      prepare: photos({
        'DCIM/Camera/a.jpg': 1_700_000_100,
        'DCIM/Camera/b.jpg': 1_700_000_300,
        'DCIM/Camera/c.jpg': 1_700_000_200,
        'Pictures/Trips/d.jpg': 1_700_000_400,
        'Pictures/Trips/e.jpg': 1_700_000_050,
      }),
    });
    const log = logLines(m);
    expect(await m.media.requestPermission()).toBe(true);

    const albums = await m.media.getPhotos();

    expect(log.lines).toContain('MediaService: Falling back to latest 50 for fast path');
    expect(albums.map((a) => [a.id, a.name, a.assetCount])).toEqual([
      ['recent', 'Recent', 5],
      [`${ROOT}/DCIM/Camera`, 'Camera', 3],
      [`${ROOT}/Pictures/Trips`, 'Trips', 2],
    ]);
    expect(titles(albums[1]?.entries ?? [])).toEqual(['b.jpg', 'c.jpg', 'a.jpg']);
    expect(titles(albums[2]?.entries ?? [])).toEqual(['d.jpg', 'e.jpg']);
    expect(titles(await m.db.getAllEntries())).toEqual(['d.jpg', 'b.jpg', 'c.jpg', 'a.jpg', 'e.jpg']);
    expect((await m.media.getAlbums()).map((a) => a.name)).toEqual(['Camera', 'Trips']);

    // A second run finds nothing new: it yields memory, newest first, and announces no change.
    let updates = 0;
    const counting = m.media.albumUpdateStream.subscribe(() => (updates += 1));
    expect(titles(await drain(m.media))).toEqual(['d.jpg', 'b.jpg', 'c.jpg', 'a.jpg', 'e.jpg']);
    await new Promise((resolve) => setImmediate(resolve));
    counting.unsubscribe();
    expect(updates).toBe(0);
  });
});

describe('the fast path', () => {
  it.each([
    { name: 'the saved top entries', top: ['Camera/p007.jpg', 'Camera/p002.jpg'], first: 2, line: 'MediaService: Loading 2 top entries for fast path' },
    { name: 'the latest 50 rows without saved ids', top: [], first: 50, line: 'MediaService: Falling back to latest 50 for fast path' },
    { name: 'the latest 50 rows when no saved id is indexed', top: ['gone'], first: 50, line: 'MediaService: Falling back to latest 50 for fast path' },
  ])('first shows $name, then the whole index', async ({ top, first, line }) => {
    const m = await setUp({ prepare: photos(manyPhotos('Camera', 60)) });
    await m.media.getPhotos(); // indexes the library
    const ids = top.map((name) => (name === 'gone' ? 999_999 : (recordOf(t as TestHost, name).contentId as number)));

    const fresh = await loadServices();
    fresh.connection.setAppMessenger((t as TestHost).connect());
    await fresh.settings.init();
    fresh.settings.topEntryIds = ids;
    const log = logLines(fresh);
    const loaded = firstValueFrom(fresh.media.albumUpdateStream);

    const fast = await fresh.media.getPhotos();
    expect(log.lines).toContain(line);
    expect(fast[0]?.assetCount).toBe(first);
    if (top.length > 0) expect(titles(fast[0]?.entries ?? [])).toEqual(['p007.jpg', 'p002.jpg']);

    await loaded;
    const full = await fresh.media.getPhotos();
    expect(full[0]?.assetCount).toBe(60);
    expect(full[0]?.entries[0]?.title).toBe('p059.jpg');
  });
});

describe('keeping in step with the device', () => {
  const library = { 'DCIM/a.jpg': 1_700_000_100, 'DCIM/b.jpg': 1_700_000_200, 'Pictures/c.jpg': 1_700_000_300 };

  it('scrubs an indexed file deleted behind the app\'s back from index, memory and albums', async () => {
    const m = await setUp({ prepare: photos(library) });
    await m.media.getPhotos();
    const gone = recordOf(m.t, 'DCIM/a.jpg').contentId;
    await fs.rm(path.join(m.t.library, 'DCIM/a.jpg'));
    const log = logLines(m);
    const deleted: number[] = [];
    const watching = m.media.entryDeletedStream.subscribe((id) => deleted.push(id));
    const updated = firstValueFrom(m.media.albumUpdateStream);

    await m.media.scrubMissingEntries();
    await updated;
    watching.unsubscribe();

    expect(log.lines).toContain('Scrubbing 1 orphan entries from DB');
    expect(deleted).toEqual([gone]);
    expect(titles(await m.db.getAllEntries())).toEqual(['c.jpg', 'b.jpg']);
    expect(titles((await album(m, 'recent'))?.entries ?? [])).toEqual(['c.jpg', 'b.jpg']);
    expect(titles((await album(m, `${ROOT}/DCIM`))?.entries ?? [])).toEqual(['b.jpg']);
  });

  it('adds a file that appears while the app runs', async () => {
    const m = await setUp({ prepare: photos(library) });
    await m.media.getPhotos();
    await writePhoto(m.t.library, 'DCIM/new.jpg', 1_700_000_500);
    await m.t.host.mediaStore.rescan();

    const yielded = await drain(m.media);

    expect(titles(yielded)).toEqual(['c.jpg', 'b.jpg', 'a.jpg', 'new.jpg']);
    expect(titles((await album(m, 'recent'))?.entries ?? [])).toEqual(['new.jpg', 'c.jpg', 'b.jpg', 'a.jpg']);
    expect(titles((await album(m, `${ROOT}/DCIM`))?.entries ?? [])).toEqual(['new.jpg', 'b.jpg', 'a.jpg']);
    expect(titles(await m.db.getAllEntries())).toEqual(['new.jpg', 'c.jpg', 'b.jpg', 'a.jpg']);
  });

  it('drops an id the media store reports obsolete, with its favourite mark', async () => {
    const m = await setUp({ prepare: photos(library) });
    await m.media.getPhotos();
    const hidden = (await m.db.getAllEntries()).find((e) => e.title === 'c.jpg');
    if (hidden === undefined) throw new Error('c.jpg is not indexed');
    await m.favourites.add([hidden]);
    // The file stays, but the media store stops listing its folder.
    await fs.writeFile(path.join(m.t.library, 'Pictures/.nomedia'), '');
    await m.t.host.mediaStore.rescan();
    const updates: number[] = [];
    const watching = m.media.albumUpdateStream.subscribe(() => updates.push(1));

    await drain(m.media);
    await new Promise((resolve) => setImmediate(resolve));
    watching.unsubscribe();

    expect(titles(await m.db.getAllEntries())).toEqual(['b.jpg', 'a.jpg']);
    expect(await m.db.getAllFavoriteIds()).toEqual([]);
    expect((await m.media.getPhotos()).map((a) => a.id)).toEqual(['recent', `${ROOT}/DCIM`]);
    expect(updates.length).toBeGreaterThan(0);
  });
});
