/*
 * Pins how a raw map becomes an entry, how entries are ordered for display, and how the photo and
 * album models are built on top of them. Most entries go through the checking factory `fromMap`;
 * the ordering tests call the constructor directly. The cases spread a minimal valid map and
 * override single keys, so each one shows the effect of the keys it names. No host or file is set
 * up for any of this.
 */
import { describe, expect, it } from 'vitest';
import { AlbumModel } from '../../src/app/models/album_model.js';
import { DeviceFile } from '../../src/app/models/device_file.js';
import { compareDisplayOrder, displayDateMillis, OrvuEntry } from '../../src/app/models/orvu_entry.js';
import { PhotoModel } from '../../src/app/models/photo_model.js';

const URI = 'content://media/external/images/media/7';
/**
 * The two keys an entry cannot do without: `fromMap(base)` succeeds, while a missing uri or a null
 * media type throws.
 */
const base = { uri: URI, sourceMimeType: 'image/jpeg' };

describe('OrvuEntry.fromMap and its derived values', () => {
  // The id is the content id as text, and 0 counts as one; without a content id the uri takes its
  // place. The best date is the first positive one of time taken, time modified and time added,
  // the last being in seconds: -10, -1 and 3 give 3 * 1000 = 3000. A video is known by its media
  // type or by the suffix of its path, whatever the case of the letters.
  it.each([
    {
      name: 'a full image entry',
      map: {
        ...base,
        path: '/storage/emulated/0/DCIM/Camera/IMG_1.jpg',
        width: 4000,
        height: 3000,
        sourceRotationDegrees: 90,
        sizeBytes: 1234,
        dateAddedSecs: 1_600_000_000,
        dateModifiedMillis: 1_600_000_500_000,
        sourceDateTakenMillis: 1_500_000_000_000,
        contentId: 7,
      },
      id: '7',
      best: 1_500_000_000_000,
      video: false,
      title: 'IMG_1.jpg',
      rotation: 90,
    },
    {
      name: 'capture time 0 falls back to the modification time',
      map: { ...base, sourceDateTakenMillis: 0, dateModifiedMillis: 5000, dateAddedSecs: 9, contentId: 1 },
      id: '1',
      best: 5000,
      video: false,
      title: null,
      rotation: 0,
    },
    {
      name: 'negative times are skipped down to the time added',
      map: { ...base, sourceDateTakenMillis: -10, dateModifiedMillis: -1, dateAddedSecs: 3 },
      id: URI,
      best: 3000,
      video: false,
      title: null,
      rotation: 0,
    },
    {
      name: 'no usable date at all',
      map: { ...base, sourceDateTakenMillis: null, dateModifiedMillis: 0, dateAddedSecs: -5, contentId: 0 },
      id: '0',
      best: null,
      video: false,
      title: null,
      rotation: 0,
    },
    {
      name: 'a video by its media type',
      map: {
        ...base,
        sourceMimeType: 'video/mp4',
        path: '/storage/emulated/0/a.bin',
        sourceRotationDegrees: 270,
      },
      id: URI,
      best: null,
      video: true,
      title: 'a.bin',
      rotation: 270,
    },
    {
      name: 'an upper-case .MOV with an image type is a video',
      map: { ...base, path: '/storage/emulated/0/Movies/CLIP.MOV' },
      id: URI,
      best: null,
      video: true,
      title: 'CLIP.MOV',
      rotation: 0,
    },
    {
      name: 'a path shorter than every suffix',
      map: { ...base, path: 'mp4' },
      id: URI,
      best: null,
      video: false,
      title: 'mp4',
      rotation: 0,
    },
    {
      name: 'explicit nulls and unknown extra keys',
      map: { ...base, path: null, width: null, sourceRotationDegrees: null, contentId: null, extra: 'x' },
      id: URI,
      best: null,
      video: false,
      title: null,
      rotation: 0,
    },
  ])('$name', ({ map, id, best, video, title, rotation }) => {
    const entry = OrvuEntry.fromMap(map);
    expect(entry.id).toBe(id);
    expect(entry.bestDateMillis).toBe(best);
    // The Date form has no value when there is no usable date, so both forms are brought to null
    // before they are compared.
    expect(entry.bestDate?.getTime() ?? null).toBe(best);
    expect(entry.isVideo).toBe(video);
    expect(entry.title).toBe(title);
    expect(entry.sourceRotationDegrees).toBe(rotation);
  });

  // Each pattern wants the key first and then the kind of value found. Fractions, NaN and Infinity
  // are numbers to `typeof`, so they need the separate non-integer wording, and null and arrays
  // must not be reported as plain objects.
  it.each([
    { key: 'uri', value: undefined, message: /"uri".*text/ },
    { key: 'uri', value: 5, message: /"uri".*number/ },
    { key: 'sourceMimeType', value: null, message: /"sourceMimeType".*null/ },
    { key: 'path', value: 12, message: /"path".*number/ },
    { key: 'width', value: '100', message: /"width".*string/ },
    { key: 'height', value: 1.5, message: /"height".*non-integer number 1\.5/ },
    { key: 'sourceRotationDegrees', value: Number.NaN, message: /"sourceRotationDegrees".*non-integer/ },
    { key: 'sizeBytes', value: true, message: /"sizeBytes".*boolean/ },
    { key: 'dateAddedSecs', value: [1], message: /"dateAddedSecs".*array/ },
    { key: 'dateModifiedMillis', value: { at: 1 }, message: /"dateModifiedMillis".*object/ },
    { key: 'sourceDateTakenMillis', value: 10n, message: /"sourceDateTakenMillis".*bigint/ },
    { key: 'durationMillis', value: Number.POSITIVE_INFINITY, message: /"durationMillis".*non-integer/ },
    { key: 'contentId', value: '7', message: /"contentId".*string/ },
  ])('rejects $key = $value', ({ key, value, message }) => {
    // The computed key comes after the spread, so it replaces a valid value from `base`. With
    // undefined, the key is present but holds nothing.
    expect(() => OrvuEntry.fromMap({ ...base, [key]: value })).toThrow(message);
  });

  // Arrays and typed arrays are objects to `typeof`, so they need a check of their own. The error
  // must speak of the map as a whole and not of a missing key.
  it.each([null, 'uri', [base], new Uint8Array(2)])('rejects %s as a whole', (value) => {
    expect(() => OrvuEntry.fromMap(value)).toThrow(/must be a map/);
  });

  it('writes the twelve keys in order and reads its own map back', () => {
    const entry = OrvuEntry.fromMap({ ...base, path: '/storage/emulated/0/x.jpg', contentId: 3, width: 10 });
    const map = entry.toMap();
    // `Object.keys` gives these names in the order they were written, so this pins the order as
    // well as the set. Comparing the maps with `toEqual` would not notice a changed order.
    expect(Object.keys(map)).toEqual([
      'uri',
      'path',
      'sourceMimeType',
      'width',
      'height',
      'sourceRotationDegrees',
      'sizeBytes',
      'dateAddedSecs',
      'dateModifiedMillis',
      'sourceDateTakenMillis',
      'durationMillis',
      'contentId',
    ]);
    // Fields that were not given are written as null, except the rotation, which is written as its
    // default 0.
    expect(map).toMatchObject({ height: null, sourceRotationDegrees: 0, durationMillis: null });
    // The written map holds explicit nulls, so the round trip works only as long as `fromMap`
    // accepts them.
    expect(OrvuEntry.fromMap(map).toMap()).toEqual(map);
  });

  it('cannot be changed after it is built', () => {
    const entry = OrvuEntry.fromMap({ ...base, contentId: 1 });
    expect(() => {
      // The cast lifts `readonly` for the compiler alone. The TypeError has to come at run time:
      // modules run in strict mode, where writing to a frozen or getter-only property throws.
      (entry as { contentId: number | null }).contentId = 2;
    }).toThrow(TypeError);
    expect(entry.contentId).toBe(1);
  });

  it('hands out a file handle on its path without looking at the disk', async () => {
    const path = '/storage/emulated/0/nowhere/none.jpg';
    // `toEqual` compares the handles by their content, so a separately built handle on the same
    // path matches.
    expect(await OrvuEntry.fromMap({ ...base, path }).file).toEqual(new DeviceFile(path));
    expect(await OrvuEntry.fromMap(base).file).toBeNull();
  });
});

describe('display order', () => {
  // Dates that are not passed stay unset, so each entry below is ordered by the dates it names.
  const entry = (contentId: number | null, dates: Record<string, number | null>) =>
    new OrvuEntry({ ...base, uri: `content://media/${contentId}`, contentId, ...dates });

  it('sorts newest first by the ordering date, ties by the larger content id, undated last', () => {
    const undated = entry(50, { sourceDateTakenMillis: -3 });
    const added = entry(2, { dateAddedSecs: 10 }); // 10,000 ms
    const modifiedTie = entry(9, { dateModifiedMillis: 10_000 });
    const noIdTie = entry(null, { sourceDateTakenMillis: 10_000 });
    const taken = entry(1, { sourceDateTakenMillis: 20_000, dateModifiedMillis: 1 });
    // The negative capture time is skipped, so 15,000 from the modification time places this entry
    // between 20,000 and 10,000.
    const negativeTakenModified = entry(4, { sourceDateTakenMillis: -50_000, dateModifiedMillis: 15_000 });
    // Three entries share 10,000 ms, one of them as 10 s * 1000. Among them content id 9 goes
    // before 2, and the entry without an id goes last. Id 50 is the largest of all, but its entry
    // has no usable date and so ends the list.
    const sorted = [undated, added, noIdTie, modifiedTie, taken, negativeTakenModified].sort(
      compareDisplayOrder,
    );
    expect(sorted).toEqual([taken, negativeTakenModified, modifiedTie, added, noIdTie, undated]);
    // An undated entry counts as 0 here, while its `bestDateMillis` would be null.
    expect(sorted.map(displayDateMillis)).toEqual([20_000, 15_000, 10_000, 10_000, 10_000, 0]);
  });
});

describe('PhotoModel and AlbumModel', () => {
  it('builds a cell from an entry, an undated one carrying the time it was built', () => {
    const dated = OrvuEntry.fromMap({
      ...base,
      contentId: 5,
      sourceDateTakenMillis: 1000,
      sourceMimeType: 'video/webm',
    });
    const cell = PhotoModel.fromEntry(dated);
    expect(cell).toMatchObject({ id: '5', entry: dated, isVideo: true, index: null });
    expect([cell.time, cell.date.getTime()]).toEqual([1000, 1000]);
    // A date given to the constructor wins over the entry's own: the entry still says 1000, the
    // model says 5000.
    const redated = new PhotoModel({ id: '5', entry: dated, date: new Date(5000), isVideo: true });
    expect([redated.time, redated.date.getTime()]).toEqual([5000, 5000]);

    // An added time of 0 is no date, so the model takes the current time. Two clock readings
    // around the call bound it without a fake clock.
    const before = Date.now();
    const undated = PhotoModel.fromEntry(OrvuEntry.fromMap({ ...base, dateAddedSecs: 0 }));
    const after = Date.now();
    expect(undated.id).toBe(URI);
    expect(undated.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(undated.date.getTime()).toBeLessThanOrEqual(after);
    // Both must come from one reading of the clock; two readings could differ by a millisecond.
    expect(undated.time).toBe(undated.date.getTime());
  });

  it('counts an album by its entries', () => {
    const entries = [OrvuEntry.fromMap(base), OrvuEntry.fromMap({ ...base, contentId: 2 })];
    const album = new AlbumModel({ id: '/storage/emulated/0/DCIM', name: 'DCIM', entries });
    expect(album.assetCount).toBe(2);
    // Not being marked as the recent album is the default when the constructor is not told
    // otherwise.
    expect(album.isRecent).toBe(false);
  });
});
