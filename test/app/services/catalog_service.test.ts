/*
 * Runs the cataloguer on a test host whose library each test fills through `prepare`, then checks
 * the index, the entry stream, the notifications and the thumbnails. `setUp` starts the host,
 * loads the app modules anew, connects them and saves the media store's records to the database,
 * where a run finds its work. Modules that a test imports itself must be imported after `setUp`,
 * so that they share the singletons it loaded. The tests about competing requests watch the counts
 * of `servicePolicy` to know when a request is running or waiting before they go on.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import { toEntryMap } from '../../../src/host/media_store/index.js';
import { mediaTools, runTool } from '../../../src/host/media/tools.js';
import { startTestHost, type TestHost, type TestHostOptions } from '../../helpers/host.js';

const FIXTURES = '/work/shared/fixtures/media';
/**
 * The app's path for the library's root: what `prepare` writes as clip.mp4 is asked for as
 * /storage/emulated/0/clip.mp4.
 */
const ROOT = '/storage/emulated/0';

/** Fresh singletons for each test, all on the same fresh bridge connection. */
async function load() {
  // Empties the module registry, so the imports below evaluate their modules again. Imports that
  // follow without another reset get these same copies.
  vi.resetModules();
  const connection = await import('../../../src/app/platform/bridge_connection.js');
  const decoder = await import('../../../src/app/platform/image_decoder.js');
  const { sharpImageDecoder } = await import('../../../src/app/platform/node_image_decoder.js');
  // Must follow the reset: a decoder set on an earlier copy of the module would not reach this
  // one.
  decoder.setImageDecoder(sharpImageDecoder);
  return {
    connection,
    shade: (await import('../../../src/app/platform/local_notifications.js')).localNotifications,
    log: await import('../../../src/app/services/debug_log.js'),
    db: (await import('../../../src/app/services/local_db.js')).LocalDatabase.instance,
    catalog: (await import('../../../src/app/services/catalog_service.js')).CatalogService.instance,
    notifications: (await import('../../../src/app/services/notification_service.js')).NotificationService
      .instance,
    media: (await import('../../../src/app/services/media_service.js')).MediaService.instance,
  };
}

let t: TestHost | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
});

/** A host on a fresh library, the app connected to it, and the library's entries in the index. */
async function setUp(options: TestHostOptions) {
  t = await startTestHost(options);
  const m = await load();
  m.connection.setAppMessenger(t.connect());
  // `entries` is a snapshot, so it is taken only once the store reports that it is ready.
  await t.host.mediaStore.whenReady();
  const entries = t.host.mediaStore.allRecords().map((r) => OrvuEntry.fromMap(toEntryMap(r)));
  await m.db.saveEntries(entries);
  const byName = (name: string): OrvuEntry => {
    const found = entries.find((e) => e.title === name);
    // Failing with the name here is clearer than an undefined entry turning up later in a test.
    if (found === undefined) throw new Error(`the media store did not list ${name}`);
    return found;
  };
  return { ...m, entries, byName };
}

/**
 * Encodes half a second of a test pattern at 10 frames a second, 64 by 48 pixels, and tags it with
 * a position such as +48.8584+002.2945/: signed latitude, signed longitude, closing slash. With
 * null the tag is left out altogether, which gives a video without a position.
 */
async function makeVideo(file: string, location: string | null): Promise<void> {
  await runTool(mediaTools().ffmpeg, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '0.5'],
    ...['-pix_fmt', 'yuv420p', '-movflags', 'use_metadata_tags'],
    ...(location === null ? [] : ['-metadata', `location=${location}`]),
    file,
  ]);
}

describe('cataloguing a library of real camera files', () => {
  // Real camera files, a HEIC decoded in WebAssembly and three videos probed by ffmpeg: 17 s in a CI run.
  it('stores the camera and position of each photo and video', async () => {
    const m = await setUp({
      prepare: async (library) => {
        const dcim = path.join(library, 'DCIM');
        await fs.mkdir(dcim, { recursive: true });
        for (const name of [
          'DSCN0010.jpg',
          'Kodak_CX7530.jpg',
          'Nokia Lumia 800.jpg',
          'Samsung SM-J327T1.jpg',
        ]) {
          await fs.copyFile(path.join(FIXTURES, 'exif', name), path.join(dcim, name));
        }
        await fs.copyFile(path.join(FIXTURES, 'heic', 'Stonehenge.heic'), path.join(dcim, 'Stonehenge.heic'));
        await fs.copyFile(path.join(FIXTURES, 'video', 'with-gps.mov'), path.join(dcim, 'iphone.mov'));
        await makeVideo(path.join(dcim, 'paris.mp4'), '+48.8584+002.2945/');
        await makeVideo(path.join(dcim, 'nowhere.mp4'), null);
        await sharp({ create: { width: 32, height: 32, channels: 3, background: '#446688' } })
          .png()
          .toFile(path.join(dcim, 'drawing.png'));
      },
    });

    // The promise settles when the run is over, so the rows can be read straight after it.
    await m.catalog.startCataloging();

    const rows = await m.db.loadMetadataByIds(m.entries.map((e) => e.contentId ?? -1));
    // Goes from file name to content id to row. `byName` throws for a file the store did not list,
    // so an undefined row means that the entry was listed but not catalogued.
    const row = (name: string) => rows.get(m.byName(name).contentId ?? -1);
    const expected = [
      {
        name: 'DSCN0010.jpg',
        make: 'NIKON',
        model: 'COOLPIX P6000',
        latitude: 43.467448,
        longitude: 11.885127,
      },
      {
        name: 'Kodak_CX7530.jpg',
        make: 'EASTMAN KODAK COMPANY',
        model: 'KODAK CX7530 ZOOM DIGITAL CAMERA',
        latitude: -0.3713,
        longitude: 36.056417,
      },
      {
        name: 'Nokia Lumia 800.jpg',
        make: 'Nokia',
        model: 'Nokia Lumia 800',
        latitude: 53.359465,
        longitude: -6.258231,
      },
      { name: 'Samsung SM-J327T1.jpg', make: 'samsung', model: 'SM-J327T1', latitude: null, longitude: null },
      {
        name: 'Stonehenge.heic',
        make: 'NIKON CORPORATION',
        model: 'NIKON D5300',
        latitude: 51.178281,
        longitude: -1.826639,
      },
      { name: 'iphone.mov', make: 'Apple', model: 'iPhone 6', latitude: 32.0929, longitude: 34.862 },
      { name: 'paris.mp4', make: null, model: null, latitude: 48.8584, longitude: 2.2945 },
      { name: 'nowhere.mp4', make: null, model: null, latitude: null, longitude: null },
      { name: 'drawing.png', make: null, model: null, latitude: null, longitude: null },
    ];
    // Text fields are compared exactly. Positions are checked apart from them, since they are
    // decimal fractions that may differ in the last digits.
    for (const want of expected) {
      const got = row(want.name);
      expect(got, want.name).toMatchObject({
        make: want.make,
        model: want.model,
        xmpSubjects: null,
        xmpTitle: null,
        rating: null,
      });
      // A missing coordinate has to be null, not 0, because 0 is a real latitude and longitude.
      // Otherwise five digits of precision allow a difference below 0.000005 degrees.
      for (const key of ['latitude', 'longitude'] as const) {
        if (want[key] === null) expect(got?.[key], `${want.name} ${key}`).toBeNull();
        else expect(got?.[key], `${want.name} ${key}`).toBeCloseTo(want[key], 5);
      }
    }
    // Files without any camera data, such as drawing.png, get a row of nulls too. That row marks
    // them as done, which is why no entry is left uncatalogued.
    expect(rows.size).toBe(m.entries.length);
    expect(await m.db.getUncataloguedEntries()).toEqual([]);
    expect(m.catalog.isRunning).toBe(false);
  }, 90_000);

  // The second position has a third number, +005.000, after the longitude. It must be left out of
  // the result, and the minus sign of the latitude must be kept.
  it.each([
    { location: '+48.8584+002.2945/', latitude: 48.8584, longitude: 2.2945 },
    { location: '-33.8568+151.2153+005.000/', latitude: -33.8568, longitude: 151.2153 },
  ])('reads the position $location of a video', async ({ location, latitude, longitude }) => {
    const m = await setUp({
      prepare: async (library) => {
        await makeVideo(path.join(library, 'clip.mp4'), location);
      },
    });
    await expect(m.catalog._extractVideoMetadata(`${ROOT}/clip.mp4`)).resolves.toEqual({
      latitude,
      longitude,
      make: null,
      model: null,
      xmpSubjects: null,
      xmpTitle: null,
      rating: null,
    });
  });

  it('logs a video the host has no metadata for and answers all none', async () => {
    const m = await setUp({
      prepare: async (library) => {
        await fs.copyFile(
          path.join(FIXTURES, 'broken', 'issue_2340_poc.mp4'),
          path.join(library, 'broken.mp4'),
        );
      },
    });
    const lines: string[] = [];
    // Subscribed after `setUp`, so that lines logged while the host and app start are not counted.
    m.log.onDebugLog((line) => lines.push(line));
    const metadata = await m.catalog._extractVideoMetadata(`${ROOT}/broken.mp4`);
    // The failure does not reject the promise: the caller gets all seven fields as null, and the
    // log line is the only sign of the error.
    expect(Object.values(metadata)).toEqual([null, null, null, null, null, null, null]);
    expect(lines).toEqual(['Error extracting video metadata: Error: No metadata returned']);
  });
});

describe('the cataloguing run', () => {
  it('announces every fifth entry, shows progress at 20, 40 and 45, and skips an entry without a path', async () => {
    const base = Date.UTC(2024, 0, 1);
    const m = await setUp({
      prepare: async (library) => {
        // 44 pictures, newest first by their modification times: position i is pic-i.
        for (let i = 0; i < 45; i++) {
          // Leaves a gap at five minutes before `base`, which the entry without a path takes
          // below.
          if (i === 5) continue;
          const file = path.join(library, 'Pictures', `pic-${String(i).padStart(2, '0')}.jpg`);
          await fs.mkdir(path.dirname(file), { recursive: true });
          await sharp({ create: { width: 24, height: 16, channels: 3, background: { r: i, g: 80, b: 160 } } })
            .jpeg()
            .toFile(file);
          // Each picture is a minute older than the one before: pic-00 is dated `base`, pic-44 44
          // minutes earlier. The times are set explicitly because those of writing would put the
          // last file first.
          const when = new Date(base - i * 60_000);
          await fs.utimes(file, when, when);
        }
      },
    });
    // The media store gave position 5 nobody; an entry without a path fills it.
    await m.db.saveEntries([
      new OrvuEntry({
        uri: 'content://media/external/images/media/900000',
        sourceMimeType: 'image/jpeg',
        dateModifiedMillis: base - 5 * 60_000,
        contentId: 900000,
      }),
    ]);
    const uncatalogued = await m.db.getUncataloguedEntries();
    expect(uncatalogued).toHaveLength(45);
    // The rest of the test relies on this place: 5 is a multiple of five, so an entry with a path
    // would be announced there.
    expect(uncatalogued[5]?.path).toBeNull();

    const announced: OrvuEntry[] = [];
    m.media.entryUpdateStream.subscribe((entry) => announced.push(entry));
    const progress: string[] = [];
    m.shade.notifications.subscribe((list) => {
      // Follows only the notification with id 2, the one for cataloguing; "none" stands for a list
      // without it.
      const body = list.find((n) => n.id === 2)?.body ?? 'none';
      // The list can arrive again with the same body, so only changes are kept.
      if (progress.at(-1) !== body) progress.push(body);
    });

    // Not awaited, so that the next call overlaps with this run. `isRunning` is still true once
    // that second call has returned, which shows that it did not wait for the first.
    const first = m.catalog.startCataloging();
    // A second call while the first runs returns at once and starts nothing.
    await m.catalog.startCataloging();
    expect(m.catalog.isRunning).toBe(true);
    await first;

    // Positions 0 to 40 in steps of five, without 5. The skipped entry is not replaced by its
    // neighbour and does not shift the count: the next one announced is 10, not 11.
    expect(announced.map((e) => e.title)).toEqual(
      [0, 10, 15, 20, 25, 30, 35, 40].map((i) => `pic-${String(i).padStart(2, '0')}.jpg`),
    );
    // The total stays 45 although only 44 entries get a row, since the skipped one counts as
    // processed. 45 is no multiple of 20 and is reported because it is the end; after it the
    // notification goes away.
    expect(progress).toEqual([
      'none',
      'Processing 20 of 45 items...',
      'Processing 40 of 45 items...',
      'Processing 45 of 45 items...',
      'none',
    ]);
    const rows = await m.db.loadMetadataByIds(uncatalogued.map((e) => e.contentId ?? -1));
    expect(rows.size).toBe(44);
    expect(rows.has(900000)).toBe(false);
    // Only the entry without a path is offered again.
    expect((await m.db.getUncataloguedEntries()).map((e) => e.contentId)).toEqual([900000]);
  });

  it('with nothing to catalogue shows no progress and cancels a stale cataloguing notification', async () => {
    const m = await setUp({});
    // Plays a notification left over from an earlier run that did not finish.
    await m.notifications.showCatalogingProgress(3, 10);
    const bodies: string[] = [];
    m.shade.notifications.subscribe((list) => bodies.push(list.map((n) => n.body).join('|')));

    await m.catalog.startCataloging();

    // First the leftover notification, then an empty list, which joins to an empty string. A
    // progress message from the run itself would appear as a further item.
    expect(bodies).toEqual(['Processing 3 of 10 items...', '']);
    expect(m.catalog.isRunning).toBe(false);
  });
});

describe('a thumbnail the cataloguer and a grid cell ask for at once', () => {
  it('stays valid for the cell and in the cache after the cataloguer closes its own', async () => {
    const m = await setUp({
      prepare: async (library) => {
        await fs.mkdir(path.join(library, 'DCIM'), { recursive: true });
        await fs.copyFile(path.join(FIXTURES, 'exif', 'DSCN0010.jpg'), path.join(library, 'DCIM', 'a.jpg'));
      },
    });
    const { servicePolicy } = await import('../../../src/app/services/service_policy.js');
    const { imageCache } = await import('../../../src/app/services/image_cache.js');
    const { pixelsOf } = await import('../../../src/app/services/shared_image.js');
    const { RgbaImage } = await import('../../../src/app/platform/node_image_decoder.js');
    const { OrvuEntryImageProvider } = await import('../../../src/app/views/orvu_entry_image_provider.js');

    const run = m.catalog.startCataloging();
    // The cell asks while the cataloguer's request for the same 200 thumbnail is in flight: joined.
    while (servicePolicy.runningCount === 0) await new Promise((resolve) => setImmediate(resolve));
    const cell = new OrvuEntryImageProvider(m.byName('a.jpg'), 200);
    const shown = await cell.resolve();
    await run;
    // Allows for a close that happens shortly after the run has ended, so that it would show in
    // the checks below.
    await new Promise((resolve) => setTimeout(resolve, 20));

    const pixels = pixelsOf(shown);
    if (!(pixels instanceof RgbaImage)) throw new Error('the cell got no decoded pixels');
    expect(pixels.isClosed).toBe(false);
    // The same object, not an equal one: the cache holds the image that the cell was given.
    expect(cell.cached()).toBe(shown);
    // The cache owns it: evicting it frees the pixels now that nobody else holds them.
    imageCache.clear();
    expect(pixels.isClosed).toBe(true);
  });
});

describe('the entries the cataloguer announces', () => {
  it("are memory's own objects where memory holds them, not copies read again", async () => {
    const m = await setUp({
      prepare: async (library) => {
        await fs.mkdir(path.join(library, 'DCIM'), { recursive: true });
        for (const [i, name] of ['a.jpg', 'b.jpg', 'c.jpg'].entries()) {
          const file = path.join(library, 'DCIM', name);
          await fs.copyFile(path.join(FIXTURES, 'exif', 'DSCN0010.jpg'), file);
          // Plain numbers are seconds here, so the three files are dated one second apart.
          await fs.utimes(file, 1_700_000_000 + i, 1_700_000_000 + i);
        }
      },
    });
    const announced: OrvuEntry[] = [];
    m.media.entryUpdateStream.subscribe((entry) => announced.push(entry));
    // The fast path puts the indexed entries into memory.
    const memory = (await m.media.getPhotos())[0]?.entries ?? [];
    // One camera date for the three: their order among themselves is the host's to choose.
    expect(memory.map((entry) => entry.title).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);

    await m.catalog.startCataloging();
    // `startCataloging` returns at once when a run is already going, so awaiting it is not enough:
    // the flag also covers a run that something else started.
    while (m.catalog.isRunning) await new Promise((resolve) => setTimeout(resolve, 10));

    // Every fifth entry is announced, the first one first.
    expect(announced[0]).toBe(memory[0]);
    expect(await m.db.getUncataloguedIds()).toEqual([]);
  });
});

describe("the cataloguer's warm-up thumbnails", () => {
  /** The page's decoder, counting what it decodes. */
  async function countDecodes(): Promise<{ count: number }> {
    const decoder = await import('../../../src/app/platform/image_decoder.js');
    const { sharpImageDecoder } = await import('../../../src/app/platform/node_image_decoder.js');
    const decodes = { count: 0 };
    // Replaces the decoder that `load` installed, so this has to be called after `setUp`. Called
    // earlier, it would count on a module copy that is then dropped.
    decoder.setImageDecoder((bytes) => {
      decodes.count += 1;
      return sharpImageDecoder(bytes);
    });
    return decodes;
  }

  /** The thumbnail files in the host's cache. */
  async function cachedThumbnails(data: string): Promise<number> {
    // A folder that does not exist yet counts as empty, so the caller can poll from the start.
    const dirs = await fs.readdir(path.join(data, 'thumbnails')).catch(() => []);
    let files = 0;
    for (const dir of dirs)
      files += (await fs.readdir(path.join(data, 'thumbnails', dir)).catch(() => [])).length;
    return files;
  }

  it('has the host make each one and decodes none on the page', async () => {
    const m = await setUp({
      prepare: async (library) => {
        await fs.mkdir(path.join(library, 'DCIM'), { recursive: true });
        for (const name of ['a.jpg', 'b.jpg']) {
          await fs.copyFile(path.join(FIXTURES, 'exif', 'DSCN0010.jpg'), path.join(library, 'DCIM', name));
        }
      },
    });
    const decodes = await countDecodes();

    await m.catalog.startCataloging();

    // The host writes a thumbnail's file just after it answers.
    await expect.poll(() => cachedThumbnails((t as TestHost).data)).toBe(2);
    // Checked after both files exist, so zero cannot just mean that the warm-up had not happened
    // yet.
    expect(decodes.count).toBe(0);
  });

  it('decodes once for a grid cell that joins a warm-up request', async () => {
    const m = await setUp({
      prepare: async (library) => {
        await fs.mkdir(path.join(library, 'DCIM'), { recursive: true });
        await fs.copyFile(path.join(FIXTURES, 'exif', 'DSCN0010.jpg'), path.join(library, 'DCIM', 'a.jpg'));
      },
    });
    const decodes = await countDecodes();
    const { mediaFetchService } = await import('../../../src/app/services/media_fetch_service.js');
    const { servicePolicy } = await import('../../../src/app/services/service_policy.js');

    // Not awaited: the cell must ask for the same entry and size while this request is still
    // running.
    const warm = mediaFetchService.warmThumbnail(m.byName('a.jpg'), 200);
    while (servicePolicy.runningCount === 0) await new Promise((resolve) => setImmediate(resolve));
    const cell = await mediaFetchService.getThumbnail(m.byName('a.jpg'), 200);
    await warm;

    // The fixture is 4:3, thumbnailed at the host's density.
    expect(cell.width / cell.height).toBeCloseTo(4 / 3, 1);
    // The warm-up alone decodes nothing, so the single decode is the one for the cell's pixels.
    expect(decodes.count).toBe(1);
    cell.close();
  });
});

describe("the cataloguer's thumbnail requests", () => {
  it('wait behind a grid cell asked before them, though newest first would serve them first', async () => {
    const m = await setUp({
      prepare: async (library) => {
        await fs.mkdir(path.join(library, 'DCIM'), { recursive: true });
        for (const name of ['catalogued.jpg', 'shown.jpg']) {
          await fs.copyFile(path.join(FIXTURES, 'exif', 'DSCN0010.jpg'), path.join(library, 'DCIM', name));
        }
      },
    });
    const { servicePolicy } = await import('../../../src/app/services/service_policy.js');
    const { OrvuEntryImageProvider } = await import('../../../src/app/views/orvu_entry_image_provider.js');
    // The cell's entry is already catalogued: the run has only the other one.
    await m.db.saveMetadata(m.byName('shown.jpg').contentId ?? -1, {});
    // Both outcomes go into one list, so its order is the order in which they finished. The run
    // has a single entry, at position 0, so it is announced.
    const order: string[] = [];
    m.media.entryUpdateStream.subscribe((entry) => order.push(`catalogued ${entry.title}`));

    // Every slot busy until the test frees them.
    const frees: (() => void)[] = [];
    // Each task stays pending until its resolver in `frees` is called, so the test decides when a
    // slot opens.
    const busy = [0, 1, 2, 3].map((i) =>
      servicePolicy.call(() => new Promise<void>((resolve) => frees.push(resolve)), `busy${String(i)}`, 200),
    );
    // Asked before the run starts; this order is what the test is about.
    const cell = new OrvuEntryImageProvider(m.byName('shown.jpg'), 200)
      .resolve()
      .then(() => order.push('cell shown.jpg'));
    const run = m.catalog.startCataloging();
    // Both requests must be waiting before a slot opens. Otherwise one could pass without
    // competing, and the order would prove nothing.
    await expect.poll(() => servicePolicy.waitingCount, { timeout: 20_000 }).toBe(2);
    // One slot: the two requests run one after the other.
    frees[0]?.();
    await Promise.all([cell, run]);
    // Calls the first resolver a second time, which does nothing to a settled promise.
    for (const free of frees) free();
    await Promise.all(busy);

    expect(order).toEqual(['cell shown.jpg', 'catalogued catalogued.jpg']);
  });
});
