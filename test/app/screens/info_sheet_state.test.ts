/*
 * Exercises the two gathering functions behind the details sheets against a running test host. A
 * test has setUp put files into a fresh library, load new app modules, connect them and copy the
 * listed entries into the local index; it may then alter the index row or the file before it
 * gathers and compares the texts. What the viewer's sheet shows is drawn from the pressed item,
 * the index row and the file itself, so many tests make these disagree to pin down which one wins.
 * The running host sits in one module variable that the hook after each test closes and clears.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import { PhotoModel } from '../../../src/app/models/photo_model.js';
import { toEntryMap } from '../../../src/host/media_store/index.js';
import { startTestHost, type TestHost, type TestHostOptions } from '../../helpers/host.js';
import { WAIT } from '../../helpers/wait.js';

const FIXTURES = '/work/shared/fixtures/media';
const ROOT = '/storage/emulated/0';

/**
 * Holds one host at a time: a second setUp within a test would overwrite the reference and leave
 * the first host running.
 */
let t: TestHost | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
});

async function load() {
  // The services are singletons kept by their modules, so the registry is emptied before the
  // imports to give each test new instances. OrvuEntry and PhotoModel at the top of the file were
  // imported before this, so they are other class objects than those the services load;
  // comparisons must go by fields or object identity, not by class.
  vi.resetModules();
  const connection = await import('../../../src/app/platform/bridge_connection.js');
  // The cataloguer decodes thumbnails; under Node that is sharp's work.
  const decoder = await import('../../../src/app/platform/image_decoder.js');
  // The decoder is set on the module copy just loaded. Setting it before the reset would configure
  // a copy that the new services don't use.
  decoder.setImageDecoder(
    (await import('../../../src/app/platform/node_image_decoder.js')).sharpImageDecoder,
  );
  return {
    connection,
    log: await import('../../../src/app/services/debug_log.js'),
    db: (await import('../../../src/app/services/local_db.js')).LocalDatabase.instance,
    catalog: (await import('../../../src/app/services/catalog_service.js')).CatalogService.instance,
    media: (await import('../../../src/app/services/media_service.js')).MediaService.instance,
    sheet: await import('../../../src/app/screens/info_sheet_state.js'),
  };
}

/** A host on a fresh library, the app connected to it, the library's entries in the index. */
async function setUp(options: TestHostOptions) {
  // Assigned before anything else can fail, so the hook closes the host even when loading the
  // modules throws.
  t = await startTestHost(options);
  const m = await load();
  m.connection.setAppMessenger(t.connect());
  // The records are read only after the store reports ready; read earlier, the list could lack
  // files and the lookup by name would throw.
  await t.host.mediaStore.whenReady();
  const entries = t.host.mediaStore.allRecords().map((r) => OrvuEntry.fromMap(toEntryMap(r)));
  await m.db.saveEntries(entries);
  const lines: string[] = [];
  // Subscribed after the index is filled, so the lines begin with what the test itself causes.
  // Tests compare the exact number of lines.
  m.log.onDebugLog((line) => lines.push(line));
  const entry = (name: string): OrvuEntry => {
    const found = entries.find((e) => e.title === name);
    if (found === undefined) throw new Error(`the media store did not list ${name}`);
    return found;
  };
  const item = (name: string) => PhotoModel.fromEntry(entry(name));
  return { ...m, entries, entry, item, lines };
}

/**
 * A plain one-colour picture compresses to far less than 0.005 MB, which is why tests that keep
 * such a file unchanged expect "0.00 MB".
 */
async function jpeg(file: string, width = 40, height = 30): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: '#557799' } })
    .jpeg()
    .toFile(file);
}

/** Writes EXIF tags into a file with exiftool, e.g. ['-Make=Acme']. */
function exif(file: string, tags: string[]): void {
  // Runs synchronously and throws when exiftool is missing or exits with an error, which fails the
  // set-up. Without -overwrite_original the tool would leave a backup copy beside the picture, in
  // the library.
  execFileSync('exiftool', ['-q', '-overwrite_original', ...tags, file]);
}

describe('gathering the details sheet of a viewer item', () => {
  it('shows a real camera file: name, resolution and size, date, camera, settings and the catalogued position', async () => {
    const m = await setUp({
      prepare: async (library) => {
        await fs.mkdir(path.join(library, 'DCIM'), { recursive: true });
        await fs.copyFile(
          path.join(FIXTURES, 'exif', 'DSCN0010.jpg'),
          path.join(library, 'DCIM', 'DSCN0010.jpg'),
        );
      },
    });
    // Cataloguing writes the file's metadata into the index, and the position expected below rests
    // on that. Later tests write such a row by hand with saveMetadata instead.
    await m.catalog.startCataloging();
    const updates: OrvuEntry[] = [];
    m.media.entryUpdateStream.subscribe((e) => updates.push(e));
    // Months count from zero in JavaScript, so 9 is October, in line with the expected "Oct 22,
    // 2008".
    const item = new PhotoModel({
      id: m.entry('DSCN0010.jpg').id,
      entry: m.entry('DSCN0010.jpg'),
      date: new Date(2008, 9, 22, 16, 28, 39),
      isVideo: false,
    });

    const info = await m.sheet.gatherEntryInfo(item);

    // The exposure time is shown as the plain decimal in seconds, without rounding: 1/75 becomes
    // 0.013333333333333334.
    expect(info).toMatchObject({
      title: 'DSCN0010.jpg',
      sizeText: '0.15 MB',
      resolutionText: '640x480 • 0.15 MB',
      dateText: 'Oct 22, 2008',
      camera: { camera: 'NIKON COOLPIX P6000', settings: 'ƒ/5.9 • 0.013333333333333334s • ISO 64' },
    });
    // Five digits means a difference below 0.000005 degrees, which leaves room for the conversion
    // from degrees, minutes and seconds.
    expect(info.position?.latitude).toBeCloseTo(43.467448, 5);
    expect(info.position?.longitude).toBeCloseTo(11.885127, 5);
    // The fresh entry is announced, so the viewer's own item is replaced.
    await vi.waitFor(() => {
      expect(updates.map((e) => e.contentId)).toEqual([item.entry.contentId]);
    }, WAIT);
    expect(m.lines).toEqual([]);
  });

  // The size is divided by 1048576 and given two decimals: 3670016 / 1048576 = 3.5, shown as "3.50
  // MB". An empty file is a known size of zero, unlike "Unknown", which later tests expect for a
  // file that can't be read.
  it.each([
    { bytes: 1048576, text: '1.00 MB' },
    { bytes: 0, text: '0.00 MB' },
    { bytes: 3670016, text: '3.50 MB' },
  ])('shows a file of $bytes bytes as $text', async ({ bytes, text }) => {
    const m = await setUp({
      prepare: async (library) => {
        const file = path.join(library, 'DCIM', 'sized.jpg');
        await jpeg(file, 40, 30);
        // Truncating to a length beyond the end pads the file with zero bytes, so the JPEG data at
        // its start stays intact while the size becomes exact.
        if (bytes === 0) await fs.writeFile(file, '');
        else await fs.truncate(file, bytes);
      },
    });
    const info = await m.sheet.gatherEntryInfo(m.item('sized.jpg'));
    expect(info.sizeText).toBe(text);
    // Just the ending is compared, because the emptied file has no picture header from which
    // dimensions could be read.
    expect(info.resolutionText.endsWith(` • ${text}`)).toBe(true);
  });

  // Missing parts are dropped together with their separators. A section with only settings still
  // exists, with a null camera, and the reverse holds too.
  it.each([
    { name: 'make and model', tags: ['-Make=Acme', '-Model=X100'], camera: 'Acme X100', settings: null },
    { name: 'model alone', tags: ['-Model=X100'], camera: 'X100', settings: null },
    { name: 'ISO alone', tags: ['-ISO=200'], camera: null, settings: 'ISO 200' },
    {
      name: 'all three exposure values',
      tags: ['-Make=Acme', '-FNumber=1.8', '-ExposureTime=0.01', '-ISO=100'],
      camera: 'Acme',
      settings: 'ƒ/1.8 • 0.01s • ISO 100',
    },
  ])('reads the camera section from EXIF: $name', async ({ tags, camera, settings }) => {
    const m = await setUp({
      prepare: async (library) => {
        const file = path.join(library, 'DCIM', 'shot.jpg');
        await jpeg(file);
        exif(file, tags);
      },
    });
    const info = await m.sheet.gatherEntryInfo(m.item('shot.jpg'));
    expect(info.camera).toEqual({ camera, settings });
  });

  it('takes make and model from the index when the EXIF names neither, and EXIF over the index otherwise', async () => {
    const m = await setUp({
      prepare: async (library) => {
        await jpeg(path.join(library, 'DCIM', 'plain.jpg'));
        const tagged = path.join(library, 'DCIM', 'tagged.jpg');
        await jpeg(tagged);
        exif(tagged, ['-Model=X100']);
      },
    });
    // Both files get the same row, with a make but no model. For tagged.jpg the EXIF has only a
    // model, and the result is "X100", not "Acme X100": the two sources are not merged field by
    // field, so one name in the EXIF sets the index's make aside.
    for (const name of ['plain.jpg', 'tagged.jpg']) {
      await m.db.saveMetadata(m.entry(name).contentId ?? -1, { make: 'Acme', model: null });
    }
    expect((await m.sheet.gatherEntryInfo(m.item('plain.jpg'))).camera).toEqual({
      camera: 'Acme',
      settings: null,
    });
    expect((await m.sheet.gatherEntryInfo(m.item('tagged.jpg'))).camera).toEqual({
      camera: 'X100',
      settings: null,
    });
  });

  // Zero is a real coordinate, so the check has to be for null. A test for truthiness would lose
  // the place at latitude 0.
  it.each([
    { name: 'latitude without longitude', row: { latitude: 12.5, longitude: null }, position: null },
    { name: 'longitude without latitude', row: { latitude: null, longitude: 3 }, position: null },
    {
      name: 'both, zero included',
      row: { latitude: 0, longitude: -0.5 },
      position: { latitude: 0, longitude: -0.5 },
    },
  ])('places the map only with both coordinates: $name', async ({ row, position }) => {
    const m = await setUp({ prepare: (library) => jpeg(path.join(library, 'DCIM', 'p.jpg')) });
    await m.db.saveMetadata(m.entry('p.jpg').contentId ?? -1, row);
    const info = await m.sheet.gatherEntryInfo(m.item('p.jpg'));
    expect(info.position).toEqual(position);
    // A file without EXIF and a row without make or model: no camera section.
    expect(info.camera).toBeNull();
  });

  it('opens with the item’s own entry when the index no longer has it, and shows the item as it was', async () => {
    const m = await setUp({ prepare: (library) => jpeg(path.join(library, 'DCIM', 'gone.jpg'), 64, 48) });
    const own = m.entry('gone.jpg');
    // Only the index row goes; the file stays on disk, so its size can still be read.
    await m.db.deleteEntries([own.contentId ?? -1]);
    const info = await m.sheet.gatherEntryInfo(PhotoModel.fromEntry(own));
    // Identity is checked here: the fallback is the very object that was passed in, not a copy.
    expect(info.entry).toBe(own);
    expect(info).toMatchObject({
      title: 'gone.jpg',
      resolutionText: `64x48 • ${info.sizeText}`,
      position: null,
    });
    expect(info.sizeText).toMatch(/^0\.00 MB$/);
  });

  it('reads the file of the fresh entry but titles the sheet with the item as it was pressed', async () => {
    const m = await setUp({ prepare: (library) => jpeg(path.join(library, 'DCIM', 'now.jpg'), 64, 48) });
    const fresh = m.entry('now.jpg');
    // The stale entry keeps the content id of the fresh one, so the index lookup still finds the
    // current row. Its path names a file that was never written: a size of "0.00 MB" instead of
    // "Unknown" shows that now.jpg was read, while the title and 10x20 come from the pressed item.
    const stale = new OrvuEntry({ ...fresh.toMap(), path: `${ROOT}/DCIM/before.jpg`, width: 10, height: 20 });
    const info = await m.sheet.gatherEntryInfo(PhotoModel.fromEntry(stale));
    expect(info.entry.path).toBe(`${ROOT}/DCIM/now.jpg`);
    expect(info.title).toBe('before.jpg');
    expect(info.resolutionText).toMatch(/^10x20 • 0\.00 MB$/);
  });

  it('opens without file data when the file is gone or there is none, logging the EXIF failure', async () => {
    const m = await setUp({ prepare: (library) => jpeg(path.join(library, 'DCIM', 'lost.jpg')) });
    const entry = m.entry('lost.jpg');
    await m.db.saveMetadata(entry.contentId ?? -1, {
      make: 'Acme',
      model: 'X100',
      latitude: 1,
      longitude: 2,
    });
    if (t === null) throw new Error('no host');
    // Removed after setUp, so the entry and its row are still indexed. The camera can then come
    // from the row alone, and with no EXIF there are no settings.
    await fs.rm(path.join(t.library, 'DCIM', 'lost.jpg'));

    const lost = await m.sheet.gatherEntryInfo(PhotoModel.fromEntry(entry));
    expect(lost).toMatchObject({
      sizeText: 'Unknown',
      camera: { camera: 'Acme X100', settings: null },
      position: { latitude: 1, longitude: 2 },
    });
    // One line in all: the size that could not be read turns into "Unknown" without a line of its
    // own.
    expect(m.lines).toHaveLength(1);
    expect(m.lines[0]).toMatch(/^Error reading EXIF: .*not_found|^Error reading EXIF: .*lost\.jpg/);

    const pathless = new OrvuEntry({
      uri: 'content://media/external/images/media/999',
      sourceMimeType: 'image/jpeg',
    });
    const none = await m.sheet.gatherEntryInfo(PhotoModel.fromEntry(pathless));
    expect(none).toMatchObject({
      title: 'Unknown',
      sizeText: 'Unknown',
      resolutionText: 'nullxnull • Unknown',
    });
    expect(none.camera).toBeNull();
    // The count has not moved, so an entry without a path logs no EXIF failure.
    expect(m.lines).toHaveLength(1);
  });
});

describe('gathering the File Details sheet of a handed-over file', () => {
  it('shows the name, size, day and time of the file', async () => {
    const m = await setUp({ prepare: (library) => jpeg(path.join(library, 'Download', 'given.jpg')) });
    if (t === null) throw new Error('no host');
    const file = path.join(t.library, 'Download', 'given.jpg');
    // The size is set before the times, because truncating a file also updates its modification
    // time.
    await fs.truncate(file, 1048576);
    // Built in local time: 15:07:30 on month 0, day 5 reads as "Jan 5, 2024" and "3:07 PM", with
    // the seconds dropped.
    const when = new Date(2024, 0, 5, 15, 7, 30);
    await fs.utimes(file, when, when);
    expect(await m.sheet.gatherFileDetails(`${ROOT}/Download/given.jpg`)).toEqual({
      title: 'given.jpg',
      sizeText: '1.00 MB',
      dateText: 'Jan 5, 2024',
      timeText: '3:07 PM',
    });
  });

  // The title needs only the last part of the path, so it survives when the file doesn't. The
  // other three texts fall back together, with a single log line.
  it('still opens for a file that can no longer be read, saying so', async () => {
    const m = await setUp({});
    expect(await m.sheet.gatherFileDetails(`${ROOT}/Download/vanished.mp4`)).toEqual({
      title: 'vanished.mp4',
      sizeText: 'Unknown',
      dateText: 'Unknown',
      timeText: 'Unknown',
    });
    expect(m.lines).toHaveLength(1);
    expect(m.lines[0]).toMatch(/^Error reading file details: /);
  });
});
