/*
 * Runs MediaStore against real files: generated ones, camera samples, files shaped like those of
 * phone tools, and folders that change while a store is open. The first three groups build a
 * library once, wait for the first scan and then only read, so their tests share one store and
 * must not change it. The restart group makes new folders for each test and may open several
 * stores over one database. Expected values come from the tags and sizes the set-up wrote, and
 * partly from exiftool as a second reader. Each group closes its stores before removing the
 * folders.
 */
import { execFile } from 'node:child_process';
import Database from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaStore } from '../../../src/host/media_store/index.js';
import { mediaTools } from '../../../src/host/media/tools.js';
import type { MediaEntryMap } from '../../../src/protocol/mediastore.js';
import {
  devicePath,
  eventually,
  exiftool,
  FIXTURES,
  image,
  openStore,
  tempFolders,
  touch,
  video,
  write,
  type Folders,
} from './helpers.js';

/**
 * `known` maps a content id to the modification time the caller last saw; left empty, it makes the
 * store list everything. The batch size of 3 is small so that a modest library already spans
 * several batches.
 */
async function listAll(store: MediaStore, known = new Map<number, number | null>()) {
  const events: unknown[] = [];
  for await (const event of store.listEntries(known, { batchSize: 3 })) events.push(event);
  return events;
}

describe('a generated library', () => {
  let folders: Folders;
  let store: MediaStore;
  let log: string[];

  beforeAll(async () => {
    folders = await tempFolders();
    const lib = folders.library;
    // Stored as 60 x 40 with orientation 6. The record must keep the stored size and give the turn
    // apart, as 90 degrees, not swap the sides to 40 x 60.
    await image(path.join(lib, 'DCIM/Camera/turned.jpg'), 'jpeg', 60, 40);
    await exiftool(path.join(lib, 'DCIM/Camera/turned.jpg'), [
      '-Orientation#=6',
      '-DateTimeOriginal=2021:06:01 12:00:00',
      '-SubSecTimeOriginal=25',
    ]);
    // The same clock time as turned.jpg but in January, so the two lie on either side of New
    // York's daylight saving: noon is 17:00 UTC here and 16:00 UTC in June.
    await image(path.join(lib, 'DCIM/Camera/winter.jpg'), 'jpeg');
    await exiftool(path.join(lib, 'DCIM/Camera/winter.jpg'), ['-DateTimeOriginal=2021:01:15 12:00:00']);
    // Carries its own offset, which must win over the store's zone: 12:00 at +02:00 is 10:00 UTC.
    await image(path.join(lib, 'DCIM/Camera/offset.jpg'), 'jpeg');
    await exiftool(path.join(lib, 'DCIM/Camera/offset.jpg'), [
      '-DateTimeOriginal=2021:06:01 12:00:00',
      '-OffsetTimeOriginal=+02:00',
    ]);
    await image(path.join(lib, 'Pictures/a.png'), 'png', 30, 20);
    await image(path.join(lib, 'Pictures/b.webp'), 'webp', 31, 21);
    await image(path.join(lib, 'Pictures/c.gif'), 'gif', 32, 22);
    await image(path.join(lib, 'Pictures/d.avif'), 'avif', 34, 24);
    // PNG bytes under a .jpg name: the type has to come from the content.
    await image(path.join(lib, 'Pictures/really_png.jpg'), 'png', 35, 25);
    await video(path.join(lib, 'Movies/turned.mp4'), {
      seconds: 1.5,
      creationTime: '2020-03-04T05:06:07Z',
    });
    await exiftool(path.join(lib, 'Movies/turned.mp4'), ['-Rotation=90']);
    await video(path.join(lib, 'Movies/clip.webm'));
    await video(path.join(lib, 'Movies/clip.mkv'));
    await video(path.join(lib, 'Movies/clip.avi'));
    await video(path.join(lib, 'Movies/clip.3gp'));
    await video(path.join(lib, 'Movies/clip.mov'));
    // Has to follow the writing of clip.mov. The copy is a QuickTime video under an image name and
    // must end up in the video collection.
    await fs.copyFile(path.join(lib, 'Movies/clip.mov'), path.join(lib, 'Movies/video_named.jpg'));
    // No picture can be read from this one, yet it stays listed as image/jpeg by its name, with
    // null sizes and one log line.
    await write(path.join(lib, 'Pictures/not_an_image.jpg'), 'plain text, no picture');
    // Never listed:
    await write(path.join(lib, 'Pictures/notes.txt'), 'hello');
    // From here on each path tries another reason to be skipped: a hidden file, a folder with a
    // marker, a hidden folder, Android/data and symbolic links.
    await image(path.join(lib, 'Pictures/.hidden.jpg'), 'jpeg');
    await image(path.join(lib, 'Private/secret.jpg'), 'jpeg');
    await image(path.join(lib, 'Private/deeper/secret2.jpg'), 'jpeg');
    // The marker must cover the subfolder as well, which is why deeper/secret2.jpg exists.
    await write(path.join(lib, 'Private/.nomedia'), '');
    await image(path.join(lib, '.thumbnails/t.jpg'), 'jpeg');
    await image(path.join(lib, 'Android/data/com.other/files/z.jpg'), 'jpeg');
    await image(path.join(folders.top, 'outside/o.jpg'), 'jpeg');
    // The link targets lie outside the library but still under `top`, so remove() takes them away
    // too. One link stands for a folder and the next for a single file.
    await fs.symlink(path.join(folders.top, 'outside'), path.join(lib, 'LinkedOut'));
    await fs.symlink(path.join(folders.top, 'outside/o.jpg'), path.join(lib, 'Pictures/link.jpg'));

    // A zone other than UTC, so that a capture time without an offset shows whether the zone was
    // applied.
    ({ store, log } = openStore(folders, { timeZone: 'America/New_York' }));
    store.start();
    await store.whenReady();
  });

  afterAll(async () => {
    // The database file lies inside these folders, so the store lets go of it before they are
    // deleted.
    await store.close();
    await folders.remove();
  });

  it('lists exactly the media outside skipped folders, typed by content', () => {
    // Comparing the whole object catches an extra file as well as a missing one; the prefix is cut
    // off so that the keys read like the paths used in the set-up.
    const listed = Object.fromEntries(
      store.allRecords().map((r) => [r.path.slice('/storage/emulated/0/'.length), r.sourceMimeType]),
    );
    expect(listed).toEqual({
      'DCIM/Camera/turned.jpg': 'image/jpeg',
      'DCIM/Camera/winter.jpg': 'image/jpeg',
      'DCIM/Camera/offset.jpg': 'image/jpeg',
      'Pictures/a.png': 'image/png',
      'Pictures/b.webp': 'image/webp',
      'Pictures/c.gif': 'image/gif',
      'Pictures/d.avif': 'image/avif',
      'Pictures/really_png.jpg': 'image/png',
      'Pictures/not_an_image.jpg': 'image/jpeg',
      'Movies/turned.mp4': 'video/mp4',
      'Movies/clip.webm': 'video/webm',
      'Movies/clip.mkv': 'video/x-matroska',
      'Movies/clip.avi': 'video/x-msvideo',
      'Movies/clip.3gp': 'video/3gpp',
      'Movies/clip.mov': 'video/quicktime',
      'Movies/video_named.jpg': 'video/quicktime',
    });
  });

  // Months in Date.UTC count from 0, so 5 is June. For turned.jpg, 12:00:00 with sub-seconds "25"
  // in New York summer time gives 16:00:00.250 UTC: the digits are a decimal fraction, not 25 ms.
  // Files without a date tag must give null and not fall back to the file's own time. The creation
  // time of turned.mp4 is already UTC, so the zone must not shift it.
  it.each([
    // path, width, height, rotation, taken (UTC), duration
    ['DCIM/Camera/turned.jpg', 60, 40, 90, Date.UTC(2021, 5, 1, 16, 0, 0, 250), null],
    ['DCIM/Camera/winter.jpg', 48, 32, 0, Date.UTC(2021, 0, 15, 17, 0, 0), null],
    ['DCIM/Camera/offset.jpg', 48, 32, 0, Date.UTC(2021, 5, 1, 10, 0, 0), null],
    ['Pictures/a.png', 30, 20, 0, null, null],
    ['Pictures/b.webp', 31, 21, 0, null, null],
    ['Pictures/c.gif', 32, 22, 0, null, null],
    ['Pictures/d.avif', 34, 24, 0, null, null],
    ['Pictures/really_png.jpg', 35, 25, 0, null, null],
    ['Pictures/not_an_image.jpg', null, null, 0, null, null],
    ['Movies/turned.mp4', 64, 48, 90, Date.UTC(2020, 2, 4, 5, 6, 7), 1500],
    ['Movies/clip.webm', 64, 48, 0, null, 1000],
  ])('%s: %s x %s, rotation %s', (rel, width, height, rotation, taken, duration) => {
    const r = store.recordByPath(devicePath(rel));
    expect(r).toMatchObject({
      width,
      height,
      sourceRotationDegrees: rotation,
      sourceDateTakenMillis: taken,
      durationMillis: duration,
    });
  });

  it('gives each record a content URI of its id and the file facts', async () => {
    // The name says .jpg but the content is a video, so the URI must use the video collection.
    const video = store.recordByPath(devicePath('Movies/video_named.jpg'));
    const png = store.recordByPath(devicePath('Pictures/a.png'));
    expect(video?.uri).toBe(`content://media/external/video/media/${String(video?.contentId)}`);
    expect(png?.uri).toBe(`content://media/external/images/media/${String(png?.contentId)}`);
    // mtimeMs can have a fraction, while the record holds whole milliseconds, rounded down.
    const stat = await fs.stat(path.join(folders.library, 'Pictures/a.png'));
    expect(png).toMatchObject({ sizeBytes: stat.size, dateModifiedMillis: Math.floor(stat.mtimeMs) });
    // The fallbacks here only satisfy the types: had there been no record, the URI check above
    // would have failed already.
    expect(store.recordByUri(png?.uri ?? '')).toEqual(png);
    expect(store.recordById(png?.contentId ?? 0)).toEqual(png);
    // The same id under the other collection is not that record.
    expect(store.recordByUri(`content://media/external/video/media/${String(png?.contentId)}`)).toBeNull();
    expect(log.filter((l) => l.includes('not_an_image.jpg'))).toHaveLength(1);
  });

  it('lists the count, then batches of entry maps in key order, only for unknown or changed entries', async () => {
    const all = store.allRecords();
    const [first, second, ...rest] = all;
    if (!first || !second) throw new Error('no records');
    // Three cases in one map: `first` is left out and so unknown to the caller, `second` is given
    // a time one millisecond too old and so changed, and the rest match. The count must therefore
    // be 2.
    const known = new Map<number, number | null>(rest.map((r) => [r.contentId, r.dateModifiedMillis]));
    known.set(second.contentId, second.dateModifiedMillis - 1);
    known.set(999_999, 5); // unknown to the store: simply not listed
    const events = await listAll(store, known);
    expect(events[0]).toEqual({ count: 2 });
    const batch = events[1] as MediaEntryMap[];
    // Two entries fit in one batch of 3, so the count and a single batch are all there is.
    expect(events).toHaveLength(2);
    expect(batch.map((e) => e.contentId)).toEqual([first.contentId, second.contentId]);
    // Object.keys follows insertion order, so this fixes the order of the keys and not just which
    // ones exist. Adding a field to the entry means adding it here in its place.
    expect(Object.keys(batch[0] ?? {})).toEqual([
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
    const everything = await listAll(store);
    expect(everything[0]).toEqual({ count: all.length });
    // The library has 16 records: five full batches of 3 and a last one of 1.
    expect(everything.slice(1).map((b) => (b as unknown[]).length)).toEqual([3, 3, 3, 3, 3, 1]);
    // The answer holds the given ids that the store lacks, in the order they were given: 999_999
    // stays ahead of 123_456.
    expect(
      await store.checkObsoleteContentIds([second.contentId, 999_999, first.contentId, 123_456]),
    ).toEqual([999_999, 123_456]);
  });
});

describe('the real camera files', () => {
  let folders: Folders;
  let store: MediaStore;
  let log: string[];

  beforeAll(async () => {
    folders = await tempFolders();
    // The store works on a copy, so the shared samples stay as they are. The copies get new
    // modification times, and tests that compare times must read them from the library folder.
    await fs.cp(FIXTURES, folders.library, { recursive: true });
    // With UTC as the zone, a capture time without an offset is expected just as the camera wrote
    // it.
    ({ store, log } = openStore(folders, { timeZone: 'UTC' }));
    await store.whenReady();
  });

  afterAll(async () => {
    await store.close();
    await folders.remove();
  });

  // Sizes are those stored in the file, before any turn. The landscape rows go in pairs: 1 and 2
  // give 0 degrees, 3 and 4 give 180, 5 and 6 give 90, 7 and 8 give 270. The type again follows
  // the content: ftyp3gp5.mp4 is expected as video/3gpp in spite of its extension.
  it.each([
    ['exif/DSCN0010.jpg', 'image/jpeg', 640, 480, 0, '2008-10-22T16:28:39.000Z', null],
    ['exif/Apple iPhone 4.jpg', 'image/jpeg', 1296, 968, 0, '2011-01-13T14:33:39.000Z', null],
    ['exif/canon_hdr_YES.jpg', 'image/jpeg', 2048, 1536, 90, '2015-02-09T22:48:10.000Z', null],
    ['exif/Canon PowerShot A85.jpg', 'image/jpeg', 1704, 2272, 270, '2005-01-31T05:51:17.000Z', null],
    ['exif/orientation/landscape_1.jpg', 'image/jpeg', 600, 450, 0, null, null],
    ['exif/orientation/landscape_2.jpg', 'image/jpeg', 600, 450, 0, null, null],
    ['exif/orientation/landscape_3.jpg', 'image/jpeg', 600, 450, 180, null, null],
    ['exif/orientation/landscape_4.jpg', 'image/jpeg', 600, 450, 180, null, null],
    ['exif/orientation/landscape_5.jpg', 'image/jpeg', 450, 600, 90, null, null],
    ['exif/orientation/landscape_6.jpg', 'image/jpeg', 450, 600, 90, null, null],
    ['exif/orientation/landscape_7.jpg', 'image/jpeg', 450, 600, 270, null, null],
    ['exif/orientation/landscape_8.jpg', 'image/jpeg', 450, 600, 270, null, null],
    // iPhone HEIC: stored landscape with the turn in EXIF, capture offset -06:00 in the file.
    ['heic/2021-02-13-1929.heic', 'image/heic', 4032, 3024, 90, '2021-02-13T17:03:31.864Z', null],
    ['heic/Issue 437 (dotnet).heic', 'image/heic', 4000, 1848, 90, '2025-05-09T09:38:44.823Z', null],
    ['heic/Stonehenge.heic', 'image/heic', 300, 200, 0, '2015-07-16T15:38:54.000Z', null],
    ['heic/heic-collection.heic', 'image/heic', 1440, 960, 0, null, null],
    ['video/with-gps.mov', 'video/quicktime', 568, 320, 90, '2019-07-24T08:25:57.000Z', 4002],
    ['video/with-gps.mp4', 'video/mp4', 1920, 1080, 0, '2017-02-22T08:20:28.000Z', 171],
    ['video/ftyp3gp5.mp4', 'video/3gpp', 1280, 720, 90, '2020-10-23T20:27:29.000Z', 1300],
    ['video/small_video.mp4', 'video/mp4', 216, 384, 0, null, 672],
    // The rest as exiftool reads them (ImageWidth/Height, Orientation, the first date tag with
    // its SubSec and Offset tags; QuickTime CreateDate and Duration for videos).
    ['exif/FujiFilm FinePixS1Pro (1).jpg', 'image/jpeg', 600, 400, 0, '2002-07-13T15:58:28.000Z', null],
    ['exif/HTC Desire.jpg', 'image/jpeg', 776, 909, 0, '2011-05-06T09:59:48.000Z', null],
    ['exif/IMG_20180725_163423-tiny.jpg', 'image/jpeg', 1012, 759, 0, '2018-07-25T16:34:23.935Z', null],
    ['exif/Issue 508.jpg', 'image/jpeg', 1, 1, 0, '2020-09-02T18:52:42.892Z', null],
    ['exif/issue-exifr-59.jpg', 'image/jpeg', 150, 100, 0, '2015-06-12T13:40:32.410Z', null],
    ['exif/Kodak_CX7530.jpg', 'image/jpeg', 100, 78, 0, '2005-08-13T09:47:23.000Z', null],
    // Samsung: over 64 KiB of APP segments before the frame header.
    ['exif/LF2025-01-28 13-45-10.jpg', 'image/jpeg', 3264, 1504, 0, '2025-01-28T11:45:11.169Z', null],
    ['exif/Nokia Lumia 800.jpg', 'image/jpeg', 2448, 3264, 0, '2012-06-09T21:23:38.000Z', null],
    ['exif/Samsung GT-I9000 (Galaxy S).jpg', 'image/jpeg', 640, 480, 90, '2011-04-02T18:30:10.000Z', null],
    ['exif/Samsung SM-J327T1.jpg', 'image/jpeg', 2576, 1932, 90, '2019-09-26T16:38:00.053Z', null],
    ['exif/orientation/portrait_6.jpg', 'image/jpeg', 600, 450, 90, null, null],
    ['exif/orientation/portrait_8.jpg', 'image/jpeg', 600, 450, 270, null, null],
    ['heic/IMG_5195.HEIC', 'image/heic', 2566, 3313, 0, '2021-04-11T20:47:53.054Z', null],
    // Only ModifyDate + SubSecTime.
    ['heic/HMD_Nokia_8.3_5G_hdr.heif', 'image/heic', 4608, 3456, 0, '2022-01-12T07:30:14.364Z', null],
    ['motion/PXL_20200710_061629144.MP.jpg', 'image/jpeg', 4032, 3024, 0, '2020-07-10T06:16:29.237Z', null],
    ['motion/microvideo_xmp.jpeg', 'image/jpeg', 4032, 3024, 0, '2020-07-16T11:52:49.532Z', null],
    ['motion/motion_photo.jpeg', 'image/jpeg', 1024, 768, 0, '2019-03-26T15:00:10.000Z', null],
    ['motion/motion_photo.heic', 'image/heic', 3024, 4032, 0, null, null],
    ['video/Issue 515 (java).mp4', 'video/mp4', 1280, 720, 0, '2020-11-20T14:04:36.000Z', 3635],
    ['broken/corrupted.jpg', 'image/jpeg', 3648, 2736, 0, '2015-09-08T11:02:17.000Z', null],
    [
      'broken/32d08f4a5eb10332506ebedbb9bc7257.jpg',
      'image/jpeg',
      3484,
      2347,
      0,
      '2007-04-01T22:42:05.000Z',
      null,
    ],
    ['broken/broken1.jpg', 'image/jpeg', 600, 900, 0, '2007-08-15T10:13:13.000Z', null],
    ['broken/microvideo_still_truncated.jpeg', 'image/jpeg', 4032, 3024, 0, '2020-07-16T11:52:49.532Z', null],
    ['broken/NegativeArraySizeException.ItemInfoBox.init.heif', 'image/heic', 1440, 960, 0, null, null],
  ])('%s', (rel, mime, width, height, rotation, taken, duration) => {
    // A null date is passed through by hand, because Date.parse would turn it into NaN.
    expect(store.recordByPath(devicePath(rel))).toMatchObject({
      sourceMimeType: mime,
      width,
      height,
      sourceRotationDegrees: rotation,
      sourceDateTakenMillis: taken === null ? null : Date.parse(taken),
      durationMillis: duration,
    });
  });

  it('lists broken files with what can be known and logs one line for each unreadable one', async () => {
    // The names are read from the folder, so a file added to it is checked too and must get a
    // record, however damaged it is.
    const broken = await fs.readdir(path.join(FIXTURES, 'broken'));
    for (const name of broken) {
      const r = store.recordByPath(devicePath(`broken/${name}`));
      const stat = await fs.stat(path.join(folders.library, 'broken', name));
      expect(r, name).toMatchObject({ sizeBytes: stat.size, dateModifiedMillis: Math.floor(stat.mtimeMs) });
    }
    expect(store.recordByPath(devicePath('broken/issue_1793_poc.heic'))).toMatchObject({
      sourceMimeType: 'image/heic',
      width: null,
    });
    expect(store.recordByPath(devicePath('broken/issue_2340_poc.mp4'))).toMatchObject({
      sourceMimeType: 'video/mp4',
      durationMillis: null,
    });
    // Exactly one line: an unreadable file must neither go unnoticed nor be reported twice.
    expect(log.filter((l) => l.includes('issue_2340_poc.mp4'))).toHaveLength(1);
    // The lines name the device path alone: the host reads each file through its open descriptor.
    const brokenLines = log.filter((l) => l.includes('/broken/'));
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(brokenLines.length).toBeGreaterThan(0);
    for (const line of brokenLines) expect(line).not.toMatch(/\/proc\/|\/fd\//);
    // The total for the whole sample folder; adding or removing a file that the store lists means
    // changing this number.
    expect(store.stats().records).toBe(49);
  });
});

describe('files as phones write them', () => {
  let folders: Folders;
  let store: MediaStore;
  const run = promisify(execFile);
  const ffmpeg = (args: string[]) => run(mediaTools().ffmpeg, ['-v', 'error', '-y', ...args]);
  const at = (rel: string) => path.join(folders.library, 'DCIM', rel);
  /** What exiftool reads, as an independent opinion on the file. */
  const exiftoolSays = async (rel: string): Promise<Record<string, unknown>> => {
    // exiftool refuses an empty file: it then has no opinion.
    const { stdout } = await run('exiftool', ['-j', '-n', '-Rotation', '-Duration', at(rel)]).catch(() => ({
      stdout: '[]',
    }));
    // With -j exiftool prints an array with one object per file, and -n keeps the values as plain
    // numbers, which the duration check further down relies on. A failed run was turned into '[]',
    // so it ends here as an empty object.
    return (JSON.parse(stdout) as Record<string, unknown>[])[0] ?? {};
  };

  beforeAll(async () => {
    folders = await tempFolders();
    // Written first, since both matrix files are made from it. Their streams are copied and not
    // encoded again, so size and length stay 64 x 48 and one second.
    await video(at('plain.mp4'), { seconds: 1 });
    // A rotation written the way ffmpeg-based phone tools do: remuxed into the display matrix.
    await ffmpeg(['-i', at('plain.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', at('matrix_a.mp4')]);
    // Turned the other way from matrix_a.mp4. The table leaves both angles to exiftool, and a
    // separate test makes sure that the pair covers 90 and 270.
    await ffmpeg(['-i', at('plain.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=270', at('matrix_b.mp4')]);
    const testsrc = ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10'];
    // At 10 frames a second, 1.25 seconds takes in the frames from 0.0 to 1.2, which makes 13, so
    // the expected length is 1300 ms and not 1250.
    await ffmpeg([
      ...testsrc,
      '-t',
      '1.25',
      '-c:v',
      'libx265',
      '-pix_fmt',
      'yuv420p',
      '-tag:v',
      'hvc1',
      at('hevc.mp4'),
    ]);
    // iPhone: the capture time with its zone, and no creation_time at all.
    await ffmpeg([
      ...testsrc,
      '-t',
      '1',
      '-c:v',
      'libx264',
      '-movflags',
      'use_metadata_tags',
      '-metadata',
      'com.apple.quicktime.creationdate=2021-05-06T07:08:09+0300',
      at('iphone.mov'),
    ]);
    // H.263 allows just a few fixed picture sizes, 176 x 144 among them, so the 64 x 48 source
    // used elsewhere would not encode.
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=176x144:rate=10',
      '-t',
      '2',
      '-c:v',
      'h263',
      at('old.3gp'),
    ]);
    // No DateTimeOriginal here, so the store has to fall back to CreateDate with its own
    // sub-second tag: "5" means half a second. 03:04:05 in Berlin's winter time becomes
    // 02:04:05.500 UTC.
    await image(at('created.jpg'), 'jpeg', 60, 40);
    await exiftool(at('created.jpg'), ['-CreateDate=2020:01:02 03:04:05', '-SubSecTimeDigitized=5']);
    // Only ModifyDate is left as a source, with its own offset: 03:04:05 at -04:00 is 07:04:05
    // UTC, whatever the store's zone.
    await image(at('modified.jpg'), 'jpeg', 60, 40);
    await exiftool(at('modified.jpg'), ['-ModifyDate=2020:01:02 03:04:05', '-OffsetTime=-04:00']);
    // Orientation and capture time must be read from PNG and WebP files too, not just from JPEG.
    // Orientation 6 gives 90 degrees and 8, in the next file, gives 270.
    await image(at('tagged.png'), 'png', 60, 40);
    await exiftool(at('tagged.png'), ['-Orientation#=6', '-DateTimeOriginal=2020:01:02 03:04:05']);
    await image(at('tagged.webp'), 'webp', 60, 40);
    await exiftool(at('tagged.webp'), ['-Orientation#=8', '-DateTimeOriginal=2020:01:02 03:04:05']);
    // 108 million pixels: the row checks that such a picture still gets its full size.
    await image(at('huge.jpg'), 'jpeg', 12000, 9000);
    // With no bytes to look at, the type of the two empty files can come from the name alone; both
    // stay listed with null sizes.
    await write(at('empty.jpg'), '');
    await write(at('empty.mp4'), '');
    ({ store } = openStore(folders, { timeZone: 'Europe/Berlin' }));
    await store.whenReady();
    // A dozen ffmpeg runs (H.265 among them), exiftool and a 12000 x 9000 JPEG: on a loaded
    // machine more than the usual minute.
  }, 180_000);

  afterAll(async () => {
    await store.close();
    await folders.remove();
  });

  // The zoned time of iphone.mov, 07:08:09 at +0300, becomes 04:08:09 UTC; Berlin plays no part in
  // it.
  it.each([
    // file, type, width, height, rotation (null: as exiftool reads it), taken (UTC), duration
    ['matrix_a.mp4', 'video/mp4', 64, 48, null, null, 1000],
    ['matrix_b.mp4', 'video/mp4', 64, 48, null, null, 1000],
    ['hevc.mp4', 'video/mp4', 64, 48, 0, null, 1300],
    ['iphone.mov', 'video/quicktime', 64, 48, 0, '2021-05-06T04:08:09.000Z', 1000],
    ['old.3gp', 'video/3gpp', 176, 144, 0, null, 2000],
    ['created.jpg', 'image/jpeg', 60, 40, 0, '2020-01-02T02:04:05.500Z', null],
    ['modified.jpg', 'image/jpeg', 60, 40, 0, '2020-01-02T07:04:05.000Z', null],
    ['tagged.png', 'image/png', 60, 40, 90, '2020-01-02T02:04:05.000Z', null],
    ['tagged.webp', 'image/webp', 60, 40, 270, '2020-01-02T02:04:05.000Z', null],
    ['huge.jpg', 'image/jpeg', 12000, 9000, 0, null, null],
    ['empty.jpg', 'image/jpeg', null, null, 0, null, null],
    ['empty.mp4', 'video/mp4', null, null, 0, null, null],
  ])('%s', async (rel, mime, width, height, rotation, taken, duration) => {
    const stat = await fs.stat(at(rel));
    const told = await exiftoolSays(rel);
    // A null rotation in the table defers to exiftool's reading. A 0 is kept as it is, because ??
    // replaces null and undefined but not zero.
    expect(store.recordByPath(devicePath(`DCIM/${rel}`))).toMatchObject({
      sourceMimeType: mime,
      width,
      height,
      sourceRotationDegrees: rotation ?? told.Rotation,
      sourceDateTakenMillis: taken === null ? null : Date.parse(taken),
      durationMillis: duration,
      sizeBytes: stat.size,
      dateModifiedMillis: Math.floor(stat.mtimeMs),
    });
    // Checks the table's own number against exiftool, for instance 1.3 seconds against 1300. Where
    // exiftool gives no duration, as for still pictures, nothing is compared.
    if (typeof told.Duration === 'number') expect(duration).toBe(Math.round(told.Duration * 1000));
  });

  it('reads both quarter turns of a display matrix', async () => {
    const turns = [await exiftoolSays('matrix_a.mp4'), await exiftoolSays('matrix_b.mp4')].map(
      (t) => t.Rotation,
    );
    // sort() without a comparer orders numbers as text, so 270 comes before 90. Either file may
    // hold either angle, but both must occur.
    expect(turns.sort()).toEqual([270, 90]);
  });
});

describe('ids, rescans and scanFile', () => {
  let folders: Folders;
  // Stores opened by the current test. A test may already have closed one that is still in here,
  // so close() has to bear a second call.
  const open: MediaStore[] = [];

  // Opens one more store over the same folders and waits for its scan; after a close() this acts
  // as a restart with the old database.
  const start = async () => {
    const { store } = openStore(folders);
    open.push(store);
    await store.whenReady();
    return store;
  };

  afterEach(async () => {
    // splice(0) hands over the stores and empties the list in one go, so the next test begins with
    // none.
    for (const store of open.splice(0)) await store.close();
    await folders.remove();
  });

  it('leaves out a stored record that does not fit, with a log line, and keeps the rest', async () => {
    folders = await tempFolders();
    await image(path.join(folders.library, 'A/kept.jpg'), 'jpeg');
    // This first run creates the database with its table and the one good record that has to
    // survive.
    await start();
    const file = path.join(folders.data, 'media_store.db');
    // The store is closed before a second connection writes to the same file.
    for (const store of open.splice(0)) await store.close();
    const db = new Database(file);
    // Writes straight to the table, past the store. The fixed values are plausible, so each row
    // fails on the one value its test passes in.
    const insert = db.prepare(
      `INSERT INTO media (path, kind, mime_type, width, height, size_bytes, date_added_secs,
        date_modified_millis, file_mtime_ms) VALUES (?, 'image', 'image/jpeg', ?, 10, 1, 1, 1, 1)`,
    );
    // Text as a width, a fraction as a width and an empty path. SQLite accepts such values even in
    // a column declared INTEGER, unless the table is strict, so the store has to check the types
    // when it loads.
    const bad = [
      insert.run('/storage/emulated/0/A/text_width.jpg', 'wide'),
      insert.run('/storage/emulated/0/A/real_width.jpg', 1.5),
      insert.run('', 10),
    ].map((r) => Number(r.lastInsertRowid));
    db.close();
    const { store, log } = openStore(folders);
    open.push(store);
    // Waits for loading and not for the scan as elsewhere: the check is about rows read from the
    // database, and the bad paths have no files on disk.
    await store.whenLoaded();
    expect(store.allRecords().map((r) => r.path)).toEqual([devicePath('A/kept.jpg')]);
    // The fifth word of "MediaStore: ignoring bad record 7: ..." is the id with its colon, "7:".
    // The wording of that line and the order of the rows are thus part of what is checked.
    expect(
      log.filter((l) => l.startsWith('MediaStore: ignoring bad record')).map((l) => l.split(' ')[4]),
    ).toEqual(bad.map((id) => `${String(id)}:`));
  });

  it('keeps ids across restarts, rereads only changed files and never reuses an id', async () => {
    folders = await tempFolders();
    const lib = folders.library;
    for (const n of [1, 2, 3]) await image(path.join(lib, `A/${String(n)}.jpg`), 'jpeg');
    let store = await start();
    const ids = Object.fromEntries(store.allRecords().map((r) => [r.path, r.contentId]));
    const added = Object.fromEntries(store.allRecords().map((r) => [r.path, r.dateAddedSecs]));

    const unchanged = await store.rescan();
    // All three files are seen, but none is opened again, since nothing about them changed.
    expect(unchanged).toMatchObject({ seen: 3, read: 0, removed: 0 });
    await store.close();

    // While the store is down: one file changes, the one with the highest id is deleted.
    const byId = Object.keys(ids).sort((a, b) => (ids[a] ?? 0) - (ids[b] ?? 0));
    const changed = byId[0] ?? '';
    // Deleting the highest id is the telling case: SQLite hands out the largest id plus one unless
    // the table uses AUTOINCREMENT, so this id would come back for the next file.
    const newestPath = byId[2] ?? '';
    const newest = ids[newestPath] ?? 0;
    const real = (device: string) => path.join(lib, device.slice('/storage/emulated/0/'.length));
    await image(real(changed), 'png', 10, 12);
    // A fixed time makes the change certain, however quickly the test runs, and gives an exact
    // value to expect: 1_700_000_000 seconds are 1_700_000_000_000 ms.
    await touch(real(changed), 1_700_000_000);
    await fs.rm(real(newestPath));

    store = await start();
    // Of three files one was deleted, which leaves two seen, and just the rewritten one had to be
    // read.
    expect(store.stats().lastScan).toMatchObject({ seen: 2, read: 1, removed: 1 });
    expect(store.recordByPath(changed)).toMatchObject({
      contentId: ids[changed],
      dateAddedSecs: added[changed],
      sourceMimeType: 'image/png',
      width: 10,
      dateModifiedMillis: 1_700_000_000_000,
    });
    expect(await store.checkObsoleteContentIds([newest])).toEqual([newest]);

    await image(path.join(lib, 'A/4.jpg'), 'jpeg');
    // A single file is taken in without a full scan, and its id must lie above the one that was
    // deleted.
    const fresh = await store.scanFile(devicePath('A/4.jpg'));
    expect(fresh?.contentId).toBeGreaterThan(newest);
  });

  // `before` sets the scene: null for a file the store does not know, 'scanned' for one it does,
  // 'deleted' and 'hidden' for a known file that is gone or has a marker beside it. Dates left out
  // fall back to the file: its time of 1_650_000_000 seconds gives 1_650_000_000_000 ms, and with
  // no tags the capture time is null.
  it.each([
    {
      name: 'a new file with every date given',
      before: null,
      dates: {
        dateAddedSecs: 1_600_000_000,
        dateModifiedSecs: 1_600_000_100,
        dateTakenMillis: 1_500_000_000_000,
      },
      expected: {
        dateAddedSecs: 1_600_000_000,
        dateModifiedMillis: 1_600_000_100_000,
        sourceDateTakenMillis: 1_500_000_000_000,
      },
    },
    {
      name: 'a new file without dates',
      before: null,
      dates: {},
      expected: { dateModifiedMillis: 1_650_000_000_000, sourceDateTakenMillis: null },
    },
    {
      name: 'a known file with a new capture time',
      before: 'scanned',
      dates: { dateTakenMillis: 42_000 },
      expected: { dateModifiedMillis: 1_650_000_000_000, sourceDateTakenMillis: 42_000 },
    },
    { name: 'a gone file', before: 'deleted', dates: {}, expected: null },
    { name: 'a file in a .nomedia folder', before: 'hidden', dates: {}, expected: null },
  ] as const)('scanFile: $name', async ({ before, dates, expected }) => {
    folders = await tempFolders();
    const file = path.join(folders.library, 'Restored/x.jpg');
    await image(file, 'jpeg');
    await touch(file, 1_650_000_000);
    const store = await start();
    const existing = store.recordByPath(devicePath('Restored/x.jpg'));
    if (before === null) {
      // Make the store forget it, as if the file had just appeared.
      await fs.rm(file);
      // A scan while the file is missing drops its record, so the file written next must get a new
      // id.
      await store.rescan();
      await image(file, 'jpeg');
      await touch(file, 1_650_000_000);
    }
    // These changes come after the first scan and nothing watches the folder, so the old record is
    // still there when scanFile() is called.
    if (before === 'deleted') await fs.rm(file);
    if (before === 'hidden') await write(path.join(folders.library, 'Restored/.nomedia'), '');

    const result = await store.scanFile(devicePath('Restored/x.jpg'), dates);
    if (expected === null) {
      expect(result).toBeNull();
      // x.jpg was the sole file, so zero shows that the old record was removed and not merely left
      // out of the result.
      expect(store.stats().records).toBe(0);
      return;
    }
    expect(result).toMatchObject(expected);
    if (before === 'scanned') expect(result?.contentId).toBe(existing?.contentId);
    else expect(result?.contentId).not.toBe(existing?.contentId);
    // The dates stay until the file itself changes: an unchanged rescan leaves them.
    await store.rescan();
    // In the first case the stored date is 1_600_000_100_000 while the file's own time is
    // 1_650_000_000_000. A rescan must compare against the file time it remembered, or it would
    // take the file as changed and lose the given dates.
    expect(store.recordByPath(devicePath('Restored/x.jpg'))).toMatchObject(expected);
    // The file's own time is not touched.
    expect((await fs.stat(file)).mtimeMs).toBe(1_650_000_000_000);
  });

  it('keeps the milliseconds of a file whose own time is the given seconds', async () => {
    folders = await tempFolders();
    const file = path.join(folders.library, 'Restored/x.jpg');
    await image(file, 'jpeg');
    // The modification time carries 999 ms beyond the whole second; the access time does not
    // matter here.
    await fs.utimes(file, 1_650_000_000, 1_650_000_000.999);
    const store = await start();
    // The given date has whole seconds only. As it names the same second as the file's time, the
    // finer value is kept: ...000_999 and not ...000_000.
    const result = await store.scanFile(devicePath('Restored/x.jpg'), { dateModifiedSecs: 1_650_000_000 });
    expect(result?.dateModifiedMillis).toBe(1_650_000_000_999);
  });

  it('rejects scanFile paths that leave the device and ignores paths outside the library', async () => {
    folders = await tempFolders();
    const store = await start();
    // Two kinds of refusal: a path that climbs out of the shared storage or is not absolute is an
    // error, while the well-formed path below that merely lies elsewhere gives null.
    await expect(store.scanFile('/storage/emulated/0/../../etc/passwd')).rejects.toThrow(/outside/);
    await expect(store.scanFile('relative.jpg')).rejects.toThrow(/absolute/);
    expect(await store.scanFile('/data/user/0/com.zelvo.gallery/cache/x.jpg')).toBeNull();
  });
});

describe('following changes', () => {
  let folders: Folders;
  let store: MediaStore;

  afterAll(async () => {
    await store.close();
    await folders.remove();
  });

  it('picks up new, changed and removed files and .nomedia markers', async () => {
    folders = await tempFolders();
    const lib = folders.library;
    await image(path.join(lib, 'Camera/old.jpg'), 'jpeg');
    ({ store } = openStore(folders, { watch: true, debounceMillis: 50 }));
    await store.whenReady();
    // Both waits are needed before the first change. Otherwise new.jpg could be found by the
    // opening scan, or be written before the watcher is listening, and the test would not show
    // that changes are followed.
    await store.whenWatching();
    const at = (rel: string) => store.recordByPath(devicePath(rel));

    await image(path.join(lib, 'Camera/new.jpg'), 'jpeg', 20, 10);
    // Two folder levels that did not exist when watching began, so the store has to follow new
    // folders downwards as well.
    await image(path.join(lib, 'Fresh/inner/deep.png'), 'png');
    await eventually(() => at('Camera/new.jpg') !== null && at('Fresh/inner/deep.png') !== null);

    const id = at('Camera/new.jpg')?.contentId;
    await image(path.join(lib, 'Camera/new.jpg'), 'jpeg', 30, 10);
    // The path already has a record, so the wait is for the new width, 30 in place of 20. The id
    // must survive the rewrite.
    await eventually(() => at('Camera/new.jpg')?.width === 30);
    expect(at('Camera/new.jpg')?.contentId).toBe(id);

    await fs.rm(path.join(lib, 'Camera/old.jpg'));
    await eventually(() => at('Camera/old.jpg') === null);

    // The marker lies one level above the picture, and the picture itself is not touched: the
    // store must react to the marker alone, both when it appears and when it goes.
    await write(path.join(lib, 'Fresh/.nomedia'), '');
    await eventually(() => at('Fresh/inner/deep.png') === null);
    await fs.rm(path.join(lib, 'Fresh/.nomedia'));
    await eventually(() => at('Fresh/inner/deep.png') !== null);

    // Removes the folder as a whole; the record two levels below it must go as well.
    await fs.rm(path.join(lib, 'Fresh'), { recursive: true });
    await eventually(() => at('Fresh/inner/deep.png') === null);
  });
});
