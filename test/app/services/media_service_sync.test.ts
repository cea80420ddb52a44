/*
 * Runs the app's media service against a started test host and checks what comes out of it:
 * albums, index rows, streams, log lines, notifications and permission requests. A test starts a
 * host with a photo library, loads fresh service modules, gives them a connection and initialises
 * the settings, then starts runs and compares results. Where a test must control what the device
 * lists, it replaces the connection with one whose listing it scripts, before the run under test
 * begins. The host and the clean-up functions are shared module state, released after each test
 * once the cataloguing has ended, because that work still uses the connection.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, type EventSink } from '../../../src/bridge/index.js';
import type { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import { closeTestHost, startTestHost, type TestHost, type TestHostOptions } from '../../helpers/host.js';
import {
  cataloguingDone,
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

/**
 * The host of the running test, kept at module level so that the clean-up closes it even when the
 * test throws halfway. Tests that need their own messenger set it directly instead of going
 * through `setUp`.
 */
let t: TestHost | null = null;
/**
 * Each scripted connection adds a function here that closes both transport ends and its database
 * services.
 */
const closers: (() => void)[] = [];

// The order matters: the real clock comes back first, then the cataloguing runs out while its
// connection is still open, then the scripted connections close, and the host goes last. Closing
// earlier would cut the connection under work in progress.
afterEach(async () => {
  vi.useRealTimers();
  await cataloguingDone();
  // `splice(0)` empties the array while handing over its contents, so the next test does not close
  // these connections a second time.
  for (const close of closers.splice(0)) close();
  // The shared variable is cleared before the close is awaited, so a close that rejects does not
  // leave a finished host behind for the next test.
  const closing = t;
  t = null;
  await closeTestHost(closing);
  // Last: a test's quiet log stays quiet while its cataloguing runs out.
  vi.restoreAllMocks();
});

/**
 * The messenger goes to the connection module that `loadServices` has just loaded, so it must be
 * set after that call; set on an earlier copy of the module, it would not reach these services.
 * The settings are initialised last, over that connection. The returned `t` is the same host
 * without the null, which spares the tests a check.
 */
async function setUp(options: TestHostOptions): Promise<Services & { t: TestHost }> {
  t = await startTestHost(options);
  const m = await loadServices();
  m.connection.setAppMessenger(t.connect());
  await m.settings.init();
  return { ...m, t };
}

/** Drains one run, noting whether the indexing notification showed at any moment of it. */
async function drainWatchingIndexing(m: Services): Promise<{ yielded: OrvuEntry[]; shown: boolean }> {
  // Latched on the first sighting: the notification may come and go within the run, so looking at
  // the list afterwards would miss it.
  let shown = false;
  const shade = m.shade.notifications.subscribe((list) => {
    if (list.some((n) => n.id === 1)) shown = true;
  });
  try {
    // Object properties are evaluated in order, so `shown` is read after the whole run has been
    // drained. Written before `yielded`, it would be copied before the run began and miss whatever
    // the run displayed.
    return { yielded: await drain(m.media), shown };
  } finally {
    // Also reached when the run fails, so the subscription does not outlive the call.
    shade.unsubscribe();
  }
}

/**
 * Keeps the order of the entries, so comparing titles checks the sorting as well as the contents.
 */
const titles = (entries: readonly { title: string | null }[]): (string | null)[] =>
  entries.map((e) => e.title);

/** The album with this folder id (or "recent"). */
async function album(m: Services, id: string) {
  // Asks the service afresh at each call, so it sees the albums as they are now. An album that
  // does not exist gives undefined, which the callers turn into an empty list of titles.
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
    // Both spies are in place before the first load, and they still call through, so they record a
    // read of the rows without changing the outcome.
    const rowReads = [vi.spyOn(m.db, 'getAllEntries'), vi.spyOn(m.db, 'getKnownEntries')];

    const albums = await m.media.getPhotos();

    // The index was empty: it was counted, not read.
    for (const read of rowReads) expect(read).not.toHaveBeenCalled();

    expect(log.lines).toContain('MediaService: Falling back to latest 50 for fast path');
    // The first start groups what the run yielded in the order received (the media store's).
    expect(albums[0]).toMatchObject({ id: 'recent', name: 'Recent', isRecent: true, assetCount: 5 });
    // Sorted by id here because the order of the folder albums among themselves is not part of
    // what is checked.
    const folders = albums.slice(1).sort((a, b) => a.id.localeCompare(b.id));
    expect(folders.map((a) => [a.id, a.name, titles(a.entries)])).toEqual([
      [`${ROOT}/DCIM/Camera`, 'Camera', ['b.jpg', 'c.jpg', 'a.jpg']],
      [`${ROOT}/Pictures/Trips`, 'Trips', ['d.jpg', 'e.jpg']],
    ]);
    // The index answers newest first across folders: d ends in 400, b in 300, c in 200, a in 100
    // and e in 050. So e.jpg comes last although its folder also holds the newest file.
    expect(titles(await m.db.getAllEntries())).toEqual(['d.jpg', 'b.jpg', 'c.jpg', 'a.jpg', 'e.jpg']);
    expect((await m.media.getAlbums()).map((a) => a.name)).toEqual(['Camera', 'Trips']);

    // A second run finds nothing new: it yields memory, newest first, and announces no change.
    let updates = 0;
    const counting = m.media.albumUpdateStream.subscribe(() => (updates += 1));
    expect(titles(await drain(m.media))).toEqual(['d.jpg', 'b.jpg', 'c.jpg', 'a.jpg', 'e.jpg']);
    // Gives a late announcement one turn of the event loop to arrive. Without it the count could
    // be read as 0 just before an update was delivered.
    await new Promise((resolve) => setImmediate(resolve));
    counting.unsubscribe();
    expect(updates).toBe(0);
    // A host, the services and a first run: 8 s on a busy machine, 33 s on an overloaded one.
  }, 60_000);
});

// Sixty photos made, indexed and catalogued (their thumbnails decoded), then a second start:
// alone 5 to 20 s, on a loaded machine more than the usual half minute.
describe('the first start grouped as its entries come', () => {
  it.each([
    { change: 'none', recent: ['b.jpg', 'c.jpg', 'a.jpg', 'd.jpg'] },
    { change: 'an album hidden while the listing runs', recent: ['b.jpg', 'c.jpg', 'a.jpg'] },
  ])('groups with the inputs as they are at the end: $change', async ({ change, recent }) => {
    const files = {
      'DCIM/Camera/a.jpg': 1_700_000_100,
      'DCIM/Camera/b.jpg': 1_700_000_300,
      'DCIM/Camera/c.jpg': 1_700_000_200,
      'Pictures/Trips/d.jpg': 1_700_000_050,
    };
    const m = await setUp({ prepare: photos(files) });
    // `recordOf` throws for a file the media store does not list, so the store has to be ready
    // before the records are taken.
    await m.t.host.mediaStore.whenReady();
    const records = Object.keys(files).map((name) => recordOf(m.t, name));
    const trips = `${ROOT}/Pictures/Trips`;
    // Replaces the connection made by `setUp`. It has to happen before `getPhotos`, which starts
    // the first run and with it the scripted listing.
    m.connection.setAppMessenger(
      connectWithListing(
        m.t,
        (_args, sink) => {
          void (async () => {
            // Runs after the listing has been opened and before its first entry goes out, so the
            // hidden set changes in the middle of the run. Grouping with the inputs read at the
            // start would still put d.jpg into Recent.
            if (change !== 'none') await m.settings.setHiddenAlbums(new Set([trips]));
            sink.success([records[1], records[2]]);
            sink.success([records[0], records[3]]);
            sink.endOfStream();
          })();
        },
        closers,
      ),
    );

    // This host end serves no thumbnails: the cataloguer's complaints about it stay off the output.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const albums = await m.media.getPhotos();

      // Hiding takes d.jpg out of Recent only: the Trips album itself stays in the list with its
      // entry. Recent follows the order sent, b and c in the first event, a and d in the second.
      expect(albums.map((a) => [a.id, titles(a.entries)])).toEqual([
        ['recent', recent],
        [`${ROOT}/DCIM/Camera`, ['b.jpg', 'c.jpg', 'a.jpg']],
        [trips, ['d.jpg']],
      ]);
      // Awaited inside the `try`, while the console is still silenced; after `mockRestore` the
      // remaining complaints would be printed.
      await cataloguingDone();
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('the fast path', () => {
  it.each([
    {
      name: 'the saved top entries',
      top: ['Camera/p007.jpg', 'Camera/p002.jpg'],
      first: 2,
      line: 'MediaService: Loading 2 top entries for fast path',
    },
    {
      name: 'the latest 50 rows without saved ids',
      top: [],
      first: 50,
      line: 'MediaService: Falling back to latest 50 for fast path',
    },
    {
      name: 'the latest 50 rows when no saved id is indexed',
      top: ['gone'],
      first: 50,
      line: 'MediaService: Falling back to latest 50 for fast path',
    },
  ])(
    'first shows $name, then the whole index',
    async ({ top, first, line }) => {
      // Sixty photos, ten more than the fallback takes, so a fast path of 50 can be told apart
      // from the whole index of 60.
      const m = await setUp({ prepare: photos(manyPhotos('Camera', 60)) });
      await m.media.getPhotos(); // indexes the library
      // Has to come before the second `loadServices`: that call points the helper at the new
      // catalogue service, and the cataloguing of the first one could no longer be awaited through
      // it.
      await cataloguingDone();
      // `gone` becomes an id that no indexed photo is expected to have; the other names are looked
      // up in the media store, since ids are given out there and are not known beforehand.
      const ids = top.map((name) =>
        name === 'gone' ? 999_999 : (recordOf(t as TestHost, name).contentId as number),
      );

      // Stands for a second start of the app: the new modules have nothing in memory, while the
      // index filled by the first ones is still on the host.
      const fresh = await loadServices();
      fresh.connection.setAppMessenger((t as TestHost).connect());
      const prefs = await fresh.SharedPreferences.getInstance();
      // Written before the settings are initialised and before `getPhotos`, so the saved ids are
      // in place when the fast path looks for them. The list holds strings, hence the conversion.
      await prefs.setStringList('top_entry_ids', ids.map(String));
      await fresh.settings.init();
      const log = logLines(fresh);
      // Subscribed before the load starts: `firstValueFrom` listens from this moment, so the
      // update that announces the full index cannot slip by between the two `getPhotos` calls.
      const loaded = firstValueFrom(fresh.media.albumUpdateStream);

      const fast = await fresh.media.getPhotos();
      expect(log.lines).toContain(line);
      expect(fast[0]?.assetCount).toBe(first);
      if (first === 2) expect(titles(fast[0]?.entries ?? [])).toEqual(['p007.jpg', 'p002.jpg']);

      await loaded;
      const full = await fresh.media.getPhotos();
      expect(full[0]?.assetCount).toBe(60);
      // The file times rise with the number in the name, so the last of the sixty, p059.jpg, is
      // the newest and leads the album.
      expect(full[0]?.entries[0]?.title).toBe('p059.jpg');
    },
    90_000,
  );
});

describe('the first screenful first', () => {
  it('reads the whole index and runs only once the thumbnails asked for meanwhile are in', async () => {
    const m = await setUp({ prepare: photos(manyPhotos('Camera', 60)) });
    await m.media.getPhotos(); // indexes the library
    await cataloguingDone();
    const fresh = await loadServices();
    fresh.connection.setAppMessenger((t as TestHost).connect());
    const prefs = await fresh.SharedPreferences.getInstance();
    // A single saved id makes the fast path yield exactly one entry, which is easy to tell from
    // the 60 of the full index.
    const top = recordOf(t as TestHost, 'Camera/p007.jpg').contentId as number;
    await prefs.setStringList('top_entry_ids', [String(top)]);
    await fresh.settings.init();
    // Imported after `loadServices`, so this is the same module instance the fresh services use.
    // An instance loaded before the module reset would have a queue of its own and hold nothing
    // back.
    const { servicePolicy } = await import('../../../src/app/services/service_policy.js');
    let updates = 0;
    const counting = fresh.media.albumUpdateStream.subscribe(() => (updates += 1));

    const fast = await fresh.media.getPhotos();
    expect(fast[0]?.assetCount).toBe(1);
    // A cell of the first screenful asks for its thumbnail, and a run starts, as Recents does.
    let draw!: () => void;
    // The task stays pending until the test calls `draw`, which is assigned when the policy starts
    // the task. It plays a thumbnail that takes as long as the test likes.
    const thumbnail = servicePolicy.call(
      () => new Promise<void>((resolve) => (draw = resolve)),
      'first cell',
      200,
    );
    // Not awaited yet: the run is expected to wait for the thumbnail, and awaiting it here, before
    // `draw`, would block the test for good.
    const run = drain(fresh.media);
    // Long enough for an unheld index read to show up as an album update; the zero below therefore
    // says that the load is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(updates).toBe(0);

    draw();
    await thumbnail;
    expect((await run).length).toBe(60);
    counting.unsubscribe();
    expect(updates).toBeGreaterThan(0);
    expect((await fresh.media.getPhotos())[0]?.assetCount).toBe(60);
  }, 90_000);
});

describe('keeping in step with the device', () => {
  const library = {
    'DCIM/a.jpg': 1_700_000_100,
    'DCIM/b.jpg': 1_700_000_200,
    'Pictures/c.jpg': 1_700_000_300,
  };

  it("scrubs an indexed file deleted behind the app's back from index, memory and albums", async () => {
    const m = await setUp({ prepare: photos(library) });
    await m.media.getPhotos();
    // Taken while the file still exists, so that the id announced on the deletion stream can be
    // compared with it later.
    const gone = recordOf(m.t, 'DCIM/a.jpg').contentId;
    // The media store is not asked to rescan, so the scrub has to find the missing file by itself.
    await fs.rm(path.join(m.t.library, 'DCIM/a.jpg'));
    const log = logLines(m);
    const deleted: number[] = [];
    const watching = m.media.entryDeletedStream.subscribe((id) => deleted.push(id));
    // Subscribed before the scrub begins, because an update sent during the call would otherwise
    // be lost and the wait below would not end.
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

  it('checks no folder while a list moves fast, and scrubs once it has slowed down', async () => {
    const m = await setUp({ prepare: photos(library) });
    await m.media.getPhotos();
    await fs.rm(path.join(m.t.library, 'DCIM/a.jpg'));
    const log = logLines(m);
    // Imported after `setUp`, so the hold is set in the module instance that the service under
    // test consults.
    const { holdUntil } = await import('../../../src/app/services/motion_hold.js');
    // As a fling holds: three files take far less than this to check.
    const heldUntil = performance.now() + 500;
    holdUntil(heldUntil);

    await m.media.scrubMissingEntries();
    expect(performance.now()).toBeGreaterThanOrEqual(heldUntil);
    expect(log.lines).toContain('Scrubbing 1 orphan entries from DB');
  });

  it('adds a file that appears while the app runs', async () => {
    const m = await setUp({ prepare: photos(library) });
    await m.media.getPhotos();
    await writePhoto(m.t.library, 'DCIM/new.jpg', 1_700_000_500);
    await m.t.host.mediaStore.rescan();

    const yielded = await drain(m.media);

    // A run yields what memory already holds and then what the listing adds, so new.jpg comes last
    // here although it is the newest. The albums and the index below are sorted by date and put it
    // first.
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
    // Marked as a favourite beforehand, so that the test can tell whether dropping the row also
    // drops the mark.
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
    // c.jpg was the only entry of Pictures, so its album disappears along with it.
    expect((await m.media.getPhotos()).map((a) => a.id)).toEqual(['recent', `${ROOT}/DCIM`]);
    expect(updates.length).toBeGreaterThan(0);
  });
});

describe('two pages of one host, sharing its index', () => {
  const library = {
    'DCIM/a.jpg': 1_700_000_100,
    'DCIM/b.jpg': 1_700_000_200,
    'Pictures/c.jpg': 1_700_000_300,
  };

  it.each([
    {
      name: 'a file the other page saved, which also dropped one, so that the counts match',
      // One file comes and one goes, so the library holds three before and three after. Comparing
      // the number of rows alone would suggest that nothing had changed.
      change: async (library: string) => {
        await writePhoto(library, 'DCIM/new.jpg', 1_700_000_500);
        await fs.rm(path.join(library, 'DCIM/a.jpg'));
      },
      check: (entries: readonly OrvuEntry[]) => {
        expect(titles(entries)).toContain('new.jpg');
      },
    },
    {
      name: 'a file the other page saved again, changed',
      change: async (library: string) => {
        const file = path.join(library, 'Pictures/c.jpg');
        await sharp({ create: { width: 24, height: 16, channels: 3, background: '#aa3300' } })
          .jpeg()
          .toFile(file);
        // Sets a modification time of its own, later than the 1_700_000_300 of the first version,
        // so the change does not depend on when the test runs.
        await fs.utimes(file, 1_700_000_900, 1_700_000_900);
      },
      check: (entries: readonly OrvuEntry[]) => {
        // A run can yield c.jpg twice, first the copy from memory and then the changed one, so the
        // last match counts. The first version is 8 pixels wide, the new one 24.
        expect(entries.findLast((e) => e.title === 'c.jpg')?.width).toBe(24);
      },
    },
  ])('takes from the index $name, which the listing leaves out', async ({ change, check }) => {
    const seen = await setUp({ prepare: photos(library) });
    await seen.media.getPhotos();
    // Kept by hand because the next `loadServices` makes the shared helper follow the other page's
    // catalogue service; the end of the test waits for this one itself.
    const seenCataloguing = (await import('../../../src/app/services/catalog_service.js')).CatalogService
      .instance;
    // The other page: service modules of its own, over a connection of its own.
    const other = await loadServices();
    other.connection.setAppMessenger(seen.t.connect());
    await other.settings.init();
    // Brings the other page into step before the change, so that its next run has just the change
    // to deal with.
    await drain(other.media);
    await change(seen.t.library);
    await seen.t.host.mediaStore.rescan();
    // The other page lists the change first and saves it: the index knows it from then on.
    await drain(other.media);
    const log = logLines(seen);

    // By now the index already knows the change through the other page, so this page's listing no
    // longer brings it. The run has to notice that the index is ahead of its own memory and take
    // the entries from there.
    const yielded = await drain(seen.media);

    check(yielded);
    const albums = await seen.media.getPhotos();
    check(albums[0]?.entries ?? []);
    expect(log.lines.some((line) => /entries saved to the index meanwhile, taken from it$/.test(line))).toBe(
      true,
    );
    // The clean-up waits only for the catalogue service loaded last. Without this loop the first
    // page could still be cataloguing when the host closes.
    while (seenCataloguing.isRunning) await new Promise((resolve) => setTimeout(resolve, 10));
  });
});

/** Subscribes to the album updates; `sizes` gets the all-media album's size at each. */
function watchAlbumSizes(m: Services): { sizes: number[]; stop: () => void } {
  const sizes: number[] = [];
  const subscription = m.media.albumUpdateStream.subscribe(() => {
    // The size is read asynchronously and arrives a little after its update, so callers let the
    // event loop turn once before they compare `sizes`. A missing album is recorded as -1, which
    // no real size can equal.
    void m.media.getPhotos().then((albums) => sizes.push(albums[0]?.assetCount ?? -1));
  });
  return {
    sizes,
    stop: () => {
      subscription.unsubscribe();
    },
  };
}

describe('batches', () => {
  it('merges 450 quickly listed entries after the 200th, the 400th and at the end, with progress every 50', async () => {
    const m = await setUp({ prepare: photos({ 'DCIM/first.jpg': 1_500_000_000 }) });
    await m.media.getPhotos();
    await cataloguingDone();
    // Written after the first run, so the 450 new files reach the service in one later run, on top
    // of the single photo already in memory.
    await photos(manyPhotos('Burst', 450))(m.t.library);
    await m.t.host.mediaStore.rescan();
    vi.useFakeTimers({ toFake: ['Date'] }); // no time passes: only the size closes a batch
    const watch = watchAlbumSizes(m);
    const progress: string[] = [];
    const shade = m.shade.notifications.subscribe((list) => {
      const body = list.find((n) => n.id === 1)?.body;
      // Other changes to the notification list repeat the same text; consecutive repeats are
      // dropped so that each step counts once.
      if (body !== undefined && progress.at(-1) !== body) progress.push(body);
    });
    // The counter also covers the first run, so the test compares the difference.
    const before = m.media.batchTimings.batches;

    const yielded = await drain(m.media);
    await new Promise((resolve) => setImmediate(resolve));
    watch.stop();
    shade.unsubscribe();

    expect(yielded).toHaveLength(451);
    expect(m.media.batchTimings.batches - before).toBe(3);
    // One photo was there before, so the batches of 200, 200 and 50 take the album from 1 to 201,
    // 401 and 451.
    expect(watch.sizes).toEqual([201, 401, 451]);
    // Nine steps, from 50 to 450. The total is the 450 listed entries, not the 451 in memory,
    // because the photo indexed earlier is not listed again.
    expect(progress).toEqual(Array.from({ length: 9 }, (_, i) => `Scanning ${(i + 1) * 50} of 450 items...`));
    expect(m.shade.current.find((n) => n.id === 1)).toBeUndefined();
    expect(await m.db.getAllEntries()).toHaveLength(451);
  });

  it('runs a batch at once for each entry arriving more than a second after the last one', async () => {
    const m = await setUp({});
    await m.media.getPhotos(); // an empty library: loaded, nothing in it
    await photos({
      'DCIM/x1.jpg': 1_700_000_001,
      'DCIM/x2.jpg': 1_700_000_002,
      'DCIM/x3.jpg': 1_700_000_003,
    })(m.t.library);
    await m.t.host.mediaStore.rescan();
    vi.useFakeTimers({ toFake: ['Date'] });
    // Called by the subscriber at each entry; the listing uses it to hold back the next one until
    // the last has been received.
    let handled: () => void = () => undefined;
    // Three entries two seconds apart, no count announced.
    const listing = (_args: unknown, sink: EventSink): void => {
      void (async () => {
        for (const name of ['DCIM/x1.jpg', 'DCIM/x2.jpg', 'DCIM/x3.jpg']) {
          // Moves the faked clock two seconds on before each entry, which is beyond the one second
          // that closes a batch. No real time is spent.
          vi.setSystemTime(Date.now() + 2000);
          // Created before the entry is sent, so that `handled` already belongs to this entry when
          // the subscriber calls it.
          const next = new Promise<void>((resolve) => (handled = resolve));
          sink.success(recordOf(m.t, name));
          await next;
        }
        sink.endOfStream();
      })();
    };
    m.connection.setAppMessenger(connectWithListing(m.t, listing, closers));
    const watch = watchAlbumSizes(m);
    const before = m.media.batchTimings.batches;

    await new Promise<void>((resolve, reject) => {
      m.media.getMediaStream().subscribe({
        next: () => {
          handled();
        },
        error: reject,
        complete: resolve,
      });
    });
    await new Promise((resolve) => setImmediate(resolve));
    watch.stop();

    expect(m.media.batchTimings.batches - before).toBe(3);
    // Each entry forms a batch of its own, so the empty library grows by one at a time. A single
    // merged batch would have given [3].
    expect(watch.sizes).toEqual([1, 2, 3]);
    expect(m.shade.current.find((n) => n.id === 1)).toBeUndefined();
  });
});

const library3 = (): Record<string, number> => ({
  'DCIM/a.jpg': 1_700_000_100,
  'DCIM/b.jpg': 1_700_000_200,
  'Pictures/c.jpg': 1_700_000_300,
});

describe('what the listing announces and holds', () => {
  // These hosts serve no thumbnails: the cataloguer's requests fail by the dozen on the log.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it.each([
    { name: 'a count of 0', count: [{ count: 0 }] },
    { name: 'no count at all', count: [] },
  ])('with $name shows no progress and still takes every entry', async ({ count }) => {
    // Fifty entries are exactly enough to reach the first progress step, so a missing notification
    // comes from the missing count and not from too short a list.
    const m = await setUp({ prepare: photos(manyPhotos('Burst', 50)) });
    await m.t.host.mediaStore.whenReady();
    const records = Object.keys(manyPhotos('Burst', 50)).map((name) => recordOf(m.t, name));
    m.connection.setAppMessenger(
      connectWithListing(
        m.t,
        (_args, sink) => {
          // The count travels as an event of its own ahead of the entries; with the empty array
          // nothing is sent before them.
          for (const event of count) sink.success(event);
          sink.success(records);
          sink.endOfStream();
        },
        closers,
      ),
    );
    const { yielded, shown } = await drainWatchingIndexing(m);

    expect(yielded).toHaveLength(50);
    expect(shown).toBe(false);
    expect(await m.db.getAllEntries()).toHaveLength(50);
  });

  it('leaves out, uncounted and unsaved, an entry listed at the former path of a binned file', async () => {
    const m = await setUp({ prepare: photos({ 'DCIM/binned.jpg': 1_700_000_000 }) });
    await m.media.getPhotos();
    await cataloguingDone();
    // Read while the file is still at its place: once it is binned, `recordOf` could no longer
    // rely on finding this path.
    const binned = recordOf(m.t, 'DCIM/binned.jpg');
    const entry = (await m.db.getAllEntries())[0];
    if (entry === undefined) throw new Error('binned.jpg is not indexed');
    expect(await m.trash.moveToTrash(entry)).toBe(true);
    // 49 new files and, as a lagging media store might, the binned file at its former path.
    await photos(manyPhotos('New', 49))(m.t.library);
    await m.t.host.mediaStore.rescan();
    const fresh = Object.keys(manyPhotos('New', 49)).map((name) => recordOf(m.t, name));
    m.connection.setAppMessenger(
      connectWithListing(
        m.t,
        (_args, sink) => {
          sink.success({ count: 50 });
          // Makes 20 + 1 + 29 = 50 events, as announced. The binned entry sits in the middle, so
          // entries after it have to be taken as well; if it were counted, the 50th would bring up
          // the progress notification.
          sink.success([...fresh.slice(0, 20), binned, ...fresh.slice(20)]);
          sink.endOfStream();
        },
        closers,
      ),
    );
    const { yielded, shown } = await drainWatchingIndexing(m);

    expect(yielded.map((e) => e.path)).not.toContain(binned.path);
    expect(yielded).toHaveLength(49);
    // 49 counted of 50 announced: the 50th is never reached.
    expect(shown).toBe(false);
    const indexed = await m.db.getAllEntries();
    expect(indexed).toHaveLength(49);
    expect(indexed.map((e) => e.path)).not.toContain(binned.path);
  });
});

describe('runs that fail or overlap', () => {
  it.each([
    {
      name: 'answers the obsolete-id question with an error',
      // The error is thrown on the host side and crosses the bridge, so the service meets it as a
      // refused call. It is expected to log it and finish the run.
      obsolete: () => {
        throw new PlatformException('media_store', 'the media store is busy');
      },
      failure: null,
      line: 'checkObsoleteContentIds failed: PlatformException: the media store is busy',
    },
    {
      name: 'has no handler for the obsolete-id question',
      obsolete: null,
      failure: /checkObsoleteContentIds/,
    },
  ])('when the host $name', async ({ obsolete, failure, line }) => {
    const m = await setUp({ prepare: photos({ 'DCIM/a.jpg': 1_700_000_000, 'DCIM/b.jpg': 1_700_000_100 }) });
    await m.media.getPhotos();
    await cataloguingDone();
    m.connection.setAppMessenger(
      connectWithListing(
        m.t,
        (_args, sink) => {
          // Lists nothing, so the outcome depends on memory and on the obsolete-id question alone.
          sink.endOfStream();
        },
        closers,
        obsolete,
      ),
    );
    const log = logLines(m);

    const run = drain(m.media);

    if (failure === null) {
      expect(titles(await run)).toEqual(['b.jpg', 'a.jpg']);
      expect(log.lines).toContain(line);
    } else {
      // A question nobody answers is treated differently from one answered with an error: the run
      // itself fails, and the log line of the other case is absent.
      await expect(run).rejects.toThrow(failure);
      expect(log.lines.filter((l) => l.startsWith('checkObsoleteContentIds failed: '))).toEqual([]);
    }
    // In both cases the index keeps its rows: failing to learn which ids are obsolete must not
    // count as all of them being so.
    expect(titles(await m.db.getAllEntries())).toEqual(['b.jpg', 'a.jpg']);
    expect(m.shade.current.find((n) => n.id === 1)).toBeUndefined();
  });

  it('ends the run with an error when the host refuses to open the listing', async () => {
    const m = await setUp({ prepare: photos({ 'DCIM/a.jpg': 1_700_000_000 }) });
    await m.t.host.mediaStore.whenReady();
    m.connection.setAppMessenger(connectWithListing(m.t, null, closers));

    await expect(drain(m.media)).rejects.toThrow(/listen#1/);
    // The run failed before any entry came, so nothing was saved, although the media store itself
    // has a photo.
    expect(await m.db.getAllEntries()).toEqual([]);
  });

  it('walks the whole list in memory although an entry it yielded is deleted meanwhile', async () => {
    const m = await setUp({ prepare: photos(library3()) });
    await m.media.getPhotos();
    await cataloguingDone();
    m.connection.setAppMessenger(
      connectWithListing(
        m.t,
        (_args, sink) => {
          sink.endOfStream();
        },
        closers,
      ),
    );
    const yielded: (string | null)[] = [];
    let deletion: Promise<void> = Promise.resolve();

    await new Promise<void>((resolve, reject) => {
      m.media.getMediaStream().subscribe({
        next: (entry) => {
          // Starts the deletion on the first entry, from inside the subscriber, while the run is
          // still walking. It is not awaited there because `next` is synchronous; the promise is
          // kept so that a failure still surfaces below.
          if (yielded.length === 0) deletion = m.media.deleteEntry(entry);
          yielded.push(entry.title);
        },
        error: reject,
        complete: resolve,
      });
    });
    await deletion;

    // Removing c.jpg from a list that is being walked by position would move b.jpg into the place
    // just visited and skip it. All three titles show that the walk is not disturbed.
    expect(yielded).toEqual(['c.jpg', 'b.jpg', 'a.jpg']);
    expect(titles((await m.media.getPhotos())[0]?.entries ?? [])).toEqual(['b.jpg', 'a.jpg']);
  });

  it('loses nothing when two runs merge their batches at the same time', async () => {
    const m = await setUp({
      prepare: photos({
        'DCIM/old.jpg': 1_600_000_000,
        'A/a1.jpg': 1_700_000_010,
        'A/a2.jpg': 1_700_000_030,
        'B/b1.jpg': 1_700_000_020,
      }),
    });
    await m.t.host.mediaStore.whenReady();
    await m.db.saveEntries([]);
    // Each run is listed other entries; both listings end in the same moment.
    const listings = [
      ['A/a1.jpg', 'A/a2.jpg'],
      ['B/b1.jpg', 'DCIM/old.jpg'],
    ];
    const sinks: EventSink[] = [];
    let bothListening: () => void = () => undefined;
    const listening = new Promise<void>((resolve) => (bothListening = resolve));
    const listing = (_args: unknown, sink: EventSink): void => {
      sinks.push(sink);
      // Releases the test only when both runs have opened their listing, so neither can finish
      // before the other has started.
      if (sinks.length === 2) bothListening();
    };
    m.connection.setAppMessenger(connectWithListing(m.t, listing, closers));

    const runs = Promise.all([drain(m.media), drain(m.media)]);
    await listening;
    sinks.forEach((sink, i) => {
      sink.success((listings[i] ?? []).map((name) => recordOf(m.t, name)));
    });
    // Sent without any wait after the entries of both listings, so the two final merges fall
    // together. If each run wrote back a list it had read earlier, the second would wipe out the
    // entries of the first.
    for (const sink of sinks) sink.endOfStream();
    await runs;

    const albums = await m.media.getPhotos();
    // The dates interleave the two listings: a2 ends in 30, b1 in 20 and a1 in 10, and old.jpg is
    // far older. The result is right only if both merges survive and are sorted together.
    expect(titles(albums[0]?.entries ?? [])).toEqual(['a2.jpg', 'b1.jpg', 'a1.jpg', 'old.jpg']);
    expect(
      albums
        .slice(1)
        .map((a) => a.name)
        .sort(),
    ).toEqual(['A', 'B', 'DCIM']);
    expect(titles(await m.db.getAllEntries())).toEqual(['a2.jpg', 'b1.jpg', 'a1.jpg', 'old.jpg']);
  });

  it('does not bring back an entry deleted while its batch was pending', async () => {
    const m = await setUp({
      prepare: photos({ 'DCIM/keep.jpg': 1_700_000_000, 'DCIM/gone.jpg': 1_700_000_100 }),
    });
    await m.media.getPhotos();
    await cataloguingDone();
    const gone = (await m.db.getAllEntries()).find((e) => e.title === 'gone.jpg');
    if (gone === undefined) throw new Error('gone.jpg is not indexed');
    // With the clock standing still, age cannot close the batch; the one changed entry stays
    // pending until the listing ends.
    vi.useFakeTimers({ toFake: ['Date'] });
    let sink: EventSink | null = null;
    let listening: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (listening = resolve));
    m.connection.setAppMessenger(
      connectWithListing(
        m.t,
        (_args, s) => {
          sink = s;
          listening();
        },
        closers,
      ),
    );
    // The host lists a changed copy of the entry; the user deletes the entry before the batch closes.
    const changed = { ...gone.toMap(), dateModifiedMillis: 1_700_000_200_000 };
    let deletion: Promise<void> = Promise.resolve();
    const run = new Promise<void>((resolve, reject) => {
      m.media.getMediaStream().subscribe({
        next: (entry) => {
          // The run first yields the copy from memory, dated 1_700_000_100_000, and later the
          // listed one with the same id, dated 1_700_000_200_000. Testing both fields makes the
          // deletion wait for the second.
          if (entry.contentId === gone.contentId && entry.dateModifiedMillis === changed.dateModifiedMillis) {
            deletion = m.media.deleteEntry(entry);
            // Ends the listing right after the deletion has been started, so the final merge meets
            // an entry that is on its way out.
            sink?.endOfStream();
          }
        },
        error: reject,
        complete: resolve,
      });
    });
    await started;
    // The cast is needed because `sink` is assigned inside a callback: TypeScript still takes it
    // for null here and would reject the call.
    (sink as EventSink | null)?.success([changed]);
    await run;
    await deletion;

    expect(titles((await m.media.getPhotos())[0]?.entries ?? [])).toEqual(['keep.jpg']);
    expect(titles(await m.db.getAllEntries())).toEqual(['keep.jpg']);
  });
});

describe('entriesInMemory', () => {
  it("gives memory's own entries for ids in its order, out of it, and none for one it lacks", async () => {
    const m = await setUp({ prepare: photos(manyPhotos('DCIM', 10)) });
    const memory = (await m.media.getPhotos())[0]?.entries ?? [];
    await cataloguingDone();
    // Positions count from the newest photo. A position outside the list gives -1 instead of
    // undefined, which keeps the type a plain number.
    const id = (at: number): number => memory[at]?.contentId ?? -1;
    const cases: { ids: number[]; want: (OrvuEntry | null)[] }[] = [
      { ids: [id(1), id(4), id(9)], want: [memory[1], memory[4], memory[9]].map((e) => e ?? null) },
      { ids: [id(8), id(2), id(3)], want: [memory[8], memory[2], memory[3]].map((e) => e ?? null) },
      { ids: [id(0), 999_999, 999_998, id(5)], want: [memory[0] ?? null, null, null, memory[5] ?? null] },
    ];
    for (const { ids, want } of cases) {
      const got = await m.media.entriesInMemory(ids);
      expect(got).toHaveLength(want.length);
      got.forEach((entry, i) => {
        // Compares identity, not contents: callers get the very objects memory holds, and an
        // unknown id leaves null in its own place so that results and ids stay aligned.
        expect(entry).toBe(want[i]);
      });
    }
  });
});

// Two pages on an indexed library, each run starting its worker threads (the app's sources loaded
// through tsx): 18 s of the default 30 s in a CI run.
describe('one run for the load and Recents', { timeout: 90_000 }, () => {
  /** A second page on the indexed library, whose listing and obsolete-id question are counted. */
  async function warmPage(m: Services & { t: TestHost }) {
    const fresh = await loadServices();
    // One listing and one obsolete-id question belong to each run, so these counters tell how many
    // runs really took place, however many were asked for.
    const asked = { listings: 0, obsolete: 0 };
    fresh.connection.setAppMessenger(
      connectWithListing(
        m.t,
        (_args, sink) => {
          asked.listings += 1;
          sink.success([recordOf(m.t, 'DCIM/new.jpg')]);
          sink.endOfStream();
        },
        closers,
        (call) => {
          // Any other question on this channel is refused, so an unexpected call shows up as a
          // failure and not as an empty answer.
          if (call.method !== 'checkObsoleteContentIds')
            throw new PlatformException('unexpected', call.method);
          asked.obsolete += 1;
          // Nothing is obsolete, so the rows already indexed stay.
          return [];
        },
      ),
    );
    await fresh.settings.init();
    return { fresh, asked };
  }

  it.each([
    {
      name: "the load's background sync joins the run Recents starts after the fast path",
      // `getPhotos` returns after the fast path, while the rest of the load and its background
      // sync are still ahead; the run started here is the one they should share.
      start: async (fresh: Services) => {
        await fresh.media.getPhotos();
        return drain(fresh.media);
      },
      runs: 1,
    },
    {
      name: 'a run asked for while a background sync walks the library joins it',
      start: async (fresh: Services) => {
        await fresh.media.getPhotos();
        // The first update announces that the whole index is loaded, so the sync triggered next is
        // separate from the one that belongs to the load.
        await firstValueFrom(fresh.media.albumUpdateStream);
        await fresh.media.triggerBackgroundSync();
        return drain(fresh.media);
      },
      runs: 1,
    },
    {
      name: 'a run asked for once the background sync has read the index gets one of its own',
      start: async (fresh: Services) => {
        await fresh.media.getPhotos();
        await firstValueFrom(fresh.media.albumUpdateStream);
        const { LocalDatabase } = await import('../../../src/app/services/local_db.js');
        // Spied on the prototype of the class the fresh page has loaded, which catches the call
        // whichever code makes it. The call marks the point from which a run can no longer be
        // joined.
        const known = vi.spyOn(LocalDatabase.prototype, 'getKnownEntries');
        await fresh.media.triggerBackgroundSync();
        while (known.mock.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
        return drain(fresh.media);
      },
      runs: 2,
    },
  ])('$name', async ({ start, runs }) => {
    // More than the fast path's 50, so that the load and the run read the rest of the index.
    const m = await setUp({ prepare: photos(manyPhotos('DCIM', 60)) });
    await m.media.getPhotos(); // indexes the library
    await cataloguingDone();
    await writePhoto(m.t.library, 'DCIM/new.jpg', 1_700_000_900);
    await m.t.host.mediaStore.rescan();
    const { fresh, asked } = await warmPage(m);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const log = logLines(fresh);
    // Read before the second page runs: the new file is on the device but not yet in the index,
    // hence 60 and not 61.
    const indexed = titles(await m.db.getAllEntries());
    expect(indexed).toHaveLength(60);

    const yielded = await start(fresh);
    // Draining can end while another run is still on its way, so the test waits until every
    // expected run has asked its question. One run too many is caught by the exact comparison
    // below.
    while (asked.obsolete < runs) await new Promise((resolve) => setTimeout(resolve, 10));
    await cataloguingDone();

    // What a run of its own yields: memory newest first, then what the listing brought.
    expect(titles(yielded)).toEqual([...indexed, 'new.jpg']);
    expect(asked).toEqual({ listings: runs, obsolete: runs });
    expect(titles((await fresh.media.getPhotos())[0]?.entries ?? [])).toEqual(['new.jpg', ...indexed]);
    expect(log.lines.filter((line) => line.includes('failed'))).toEqual([]);
  });
});

describe('requestPermission', () => {
  /** The permissions the page asks for over `messenger`, from now on. */
  async function recordAsks(messenger: ReturnType<TestHost['connect']>): Promise<string[]> {
    const requested: string[] = [];
    const { messageCodec } = await import('../../../src/bridge/index.js');
    // Bound before the spy replaces the method, so that messages still go out and the host really
    // answers. Just the `request` calls are noted; everything else on the channel passes
    // unrecorded.
    const send = messenger.send.bind(messenger);
    vi.spyOn(messenger, 'send').mockImplementation((channel, payload) => {
      if (channel === 'com.zelvo.gallery/permissions' && payload !== null) {
        const [method, args] = messageCodec.decode(payload) as [string, { permission: string }];
        if (method === 'request') requested.push(args.permission);
      }
      return send(channel, payload);
    });
    return requested;
  }

  it.each([
    { deny: [], again: [] },
    { deny: ['videos'], again: ['photos', 'videos', 'notifications'] },
  ])('refusing $deny, a later ask over the same connection asks again: $again', async ({ deny, again }) => {
    // Starts the host without `setUp`, because the test needs the messenger itself to watch it.
    t = await startTestHost({ sdk: 34, deny });
    const m = await loadServices();
    const messenger = t.connect();
    m.connection.setAppMessenger(messenger);
    const first = await m.media.requestPermission();
    // Installed after the first ask, so `requested` holds what the second one sends: nothing when
    // all was granted, and all three permissions when one was refused, including those already
    // granted.
    const requested = await recordAsks(messenger);

    expect(await m.media.requestPermission()).toBe(first);
    expect(requested).toEqual(again);
  });

  it('asks again over a new connection (the host may have been started with other rights)', async () => {
    t = await startTestHost({ sdk: 34 });
    const m = await loadServices();
    m.connection.setAppMessenger(t.connect());
    expect(await m.media.requestPermission()).toBe(true);
    // A second connection to the same host. The earlier grant was obtained over the first one, so
    // it does not count here and all three permissions are asked for once more.
    const next = t.connect();
    m.connection.setAppMessenger(next);
    const requested = await recordAsks(next);

    expect(await m.media.requestPermission()).toBe(true);
    expect(requested).toEqual(['photos', 'videos', 'notifications']);
  });

  it('has every permission asked at once, not one answer after another', async () => {
    t = await startTestHost({ sdk: 34 });
    const m = await loadServices();
    const messenger = t.connect();
    m.connection.setAppMessenger(messenger);
    let out = 0;
    let most = 0;
    const send = messenger.send.bind(messenger);
    vi.spyOn(messenger, 'send').mockImplementation((channel, payload) => {
      const answer = send(channel, payload);
      if (channel !== 'com.zelvo.gallery/permissions') return answer;
      // `out` counts messages sent and not yet answered, `most` its highest value. Asking for one
      // permission after another would keep the peak at 1; the three of SDK 34 sent together bring
      // it to 3.
      most = Math.max(most, ++out);
      return answer.finally(() => {
        out -= 1;
      });
    });

    expect(await m.media.requestPermission()).toBe(true);
    expect(most).toBe(3);
  });

  // SDK 32 has one storage permission where 33 and later ask for photos and videos separately. A
  // single refusal makes the result false, even that of notifications, and the remaining
  // permissions are still asked for.
  it.each([
    { sdk: 32, deny: [], granted: true, asked: ['storage', 'notifications'] },
    { sdk: 32, deny: ['storage'], granted: false, asked: ['storage', 'notifications'] },
    { sdk: 33, deny: [], granted: true, asked: ['photos', 'videos', 'notifications'] },
    { sdk: 33, deny: ['notifications'], granted: false, asked: ['photos', 'videos', 'notifications'] },
    { sdk: 34, deny: ['videos'], granted: false, asked: ['photos', 'videos', 'notifications'] },
  ])(
    'on SDK $sdk refusing $deny: $granted, asking once for two callers',
    async ({ sdk, deny, granted, asked }) => {
      t = await startTestHost({ sdk, deny });
      const m = await loadServices();
      const messenger = t.connect();
      m.connection.setAppMessenger(messenger);
      const requested: string[] = [];
      const { messageCodec } = await import('../../../src/bridge/index.js');
      const send = messenger.send.bind(messenger);
      vi.spyOn(messenger, 'send').mockImplementation((channel, payload) => {
        if (channel === 'com.zelvo.gallery/permissions' && payload !== null) {
          const [method, args] = messageCodec.decode(payload) as [string, { permission: string }];
          if (method === 'request') requested.push(args.permission);
        }
        return send(channel, payload);
      });

      // Both calls start before either is answered and should share one ask: each permission
      // appears once in `requested`, and both callers get the same result.
      const results = await Promise.all([m.media.requestPermission(), m.media.requestPermission()]);

      expect(results).toEqual([granted, granted]);
      expect(requested).toEqual(asked);
    },
  );
});

describe('permanentlyDelete', () => {
  it.each([
    { name: 'a file it deletes', setUpFile: () => Promise.resolve(), result: true, fileLine: false },
    {
      name: 'a file already gone',
      // A file that is already missing counts as deleted: the result is true and nothing is
      // logged.
      setUpFile: async (file: string) => fs.rm(file),
      result: true,
      fileLine: false,
    },
    {
      name: 'a file it cannot delete',
      // A non-empty folder where the file was: deleting it fails.
      setUpFile: async (file: string) => {
        await fs.rm(file);
        await fs.mkdir(file);
        await fs.writeFile(path.join(file, 'inside.txt'), 'x');
      },
      result: false,
      fileLine: true,
    },
  ])('reports $result for $name and removes the entry', async ({ setUpFile, result, fileLine }) => {
    const m = await setUp({ prepare: photos({ 'DCIM/a.jpg': 1_700_000_000, 'DCIM/b.jpg': 1_700_000_100 }) });
    await m.media.getPhotos();
    const entry = (await m.db.getAllEntries()).find((e) => e.title === 'a.jpg');
    if (entry === undefined) throw new Error('a.jpg is not indexed');
    const file = path.join(m.t.library, 'DCIM/a.jpg');
    await setUpFile(file);
    const log = logLines(m);
    // Both streams are subscribed to before the deletion, since their events may be sent before
    // the call returns.
    const deleted = firstValueFrom(m.media.entryDeletedStream);
    const updated = firstValueFrom(m.media.albumUpdateStream);

    expect(await m.media.permanentlyDelete(entry)).toBe(result);

    expect(await deleted).toBe(entry.contentId);
    await updated;
    const fileLines = log.lines.filter((l) =>
      l.startsWith('MediaService.permanentlyDelete: could not delete file: '),
    );
    expect(fileLines).toHaveLength(fileLine ? 1 : 0);
    // The entry leaves the index in every case, even when the file could not be deleted and the
    // result is false.
    expect(titles(await m.db.getAllEntries())).toEqual(['b.jpg']);
    // Checked for the successful cases alone; in the failing one a folder still stands at this
    // path.
    if (result) await expect(fs.access(file)).rejects.toThrow();
  });
});
