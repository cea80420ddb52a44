/*
 * Checks how an MP4 hidden in a still photo is found and extracted, from the detector functions up
 * to the app's channel. Real fixtures pin down the offset, the length and the kind of marker that
 * led to the video. Generated files join a still, a marker and a clip in right and wrong
 * combinations; the builders return buffers that are concatenated in file order. One clip, encoded
 * in `beforeAll`, is the video in these files. The last group goes through a test host, where
 * photos have device paths and the result lands in the app's cache folder.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoDetector } from '../../../src/app/platform/motion_photo.js';
import { PlatformException } from '../../../src/bridge/index.js';
import { extractEmbeddedVideo, findEmbeddedVideo } from '../../../src/host/media/motion_photo.js';
import { request } from '../../helpers/http.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';

const FIXTURES = '/work/shared/fixtures/media';
/**
 * The cache folder as the app names it. On disk it is `app/cache` under the test host's data
 * folder.
 */
const CACHE = '/data/user/0/com.zelvo.gallery/cache';

/** A JPEG still with an XMP packet spliced in after its SOI marker. */
async function jpegWithXmp(xmp: string): Promise<Buffer> {
  const still = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
    .jpeg()
    .toBuffer();
  // The identifier and its closing zero byte mark the segment as XMP; without them a reader would
  // skip it.
  const payload = Buffer.concat([
    Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'),
    Buffer.from(xmp, 'utf8'),
  ]);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1, 0);
  // A JPEG segment length counts its own two bytes but not the marker: a payload of 100 bytes is
  // written as 102. The field has 16 bits, so a payload may have at most 65533 bytes.
  segment.writeUInt16BE(payload.length + 2, 2);
  // The first two bytes are the SOI marker, which has to stay at the start of the file.
  return Buffer.concat([still.subarray(0, 2), segment, payload, still.subarray(2)]);
}

/**
 * Describes a still followed by a video of `length` bytes. The video's position is not stated: it
 * follows from counting `length` back from the end of the file, so the clip has to come last.
 */
const containerXmp = (
  length: number,
): string => `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:GCamera="http://ns.google.com/photos/1.0/camera/"
 xmlns:Container="http://ns.google.com/photos/1.0/container/" xmlns:Item="http://ns.google.com/photos/1.0/container/item/"
 GCamera:MotionPhoto="1" GCamera:MotionPhotoVersion="1"><Container:Directory><rdf:Seq>
<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary" Item:Length="0" Item:Padding="0"/></rdf:li>
<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${length}" Item:Padding="0"/></rdf:li>
</rdf:Seq></Container:Directory></rdf:Description></rdf:RDF></x:xmpmeta>`;

/**
 * The other XMP form, with elements in place of attributes. `offset` counts back from the end of
 * the file and so equals the clip's length when the clip is last.
 */
const microVideoXmp = (
  offset: number,
): string => `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:GCamera="http://ns.google.com/photos/1.0/camera/">
<GCamera:MicroVideo>1</GCamera:MicroVideo><GCamera:MicroVideoOffset>${offset}</GCamera:MicroVideoOffset>
</rdf:Description></rdf:RDF></x:xmpmeta>`;

/** Samsung's trailer: a "MotionPhoto_Data" block holding the video, then the SEFH directory and SEFT. */
function samsungTrailer(video: Buffer, name = 'MotionPhoto_Data'): Buffer {
  // The block is an 8-byte head, the name and then the video. With the 16 characters of the
  // default name, the video starts 24 bytes into the block.
  const blockHead = Buffer.alloc(8);
  blockHead.writeUInt16LE(0, 0);
  blockHead.writeUInt16LE(0x0a30, 2);
  blockHead.writeUInt32LE(name.length, 4);
  const block = Buffer.concat([blockHead, Buffer.from(name, 'latin1'), video]);
  // A 12-byte head and one 12-byte entry. The entry repeats the tag from the block's head.
  const directory = Buffer.alloc(12 + 12);
  directory.write('SEFH', 0, 'latin1');
  directory.writeUInt32LE(106, 4);
  directory.writeUInt32LE(1, 8);
  directory.writeUInt16LE(0x0a30, 14);
  directory.writeUInt32LE(block.length, 16); // from the directory back to the block
  // Distance and size are equal because the block ends exactly where the directory begins.
  directory.writeUInt32LE(block.length, 20);
  const end = Buffer.alloc(8);
  // Counts the directory's 24 bytes without these last 8. A reader starts at the end of the file
  // and steps back from here to the directory, then to the block.
  end.writeUInt32LE(directory.length, 0);
  end.write('SEFT', 4, 'latin1');
  return Buffer.concat([block, directory, end]);
}

let work: string;
let clip: Buffer;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-motion-'));
  const clipFile = path.join(work, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=10:duration=1',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-y',
    clipFile,
  ]);
  // Kept in memory, both to be appended to stills and to be compared with what is extracted.
  clip = await fs.readFile(clipFile);
});

afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

describe('the detector on real motion photos', () => {
  // Offsets and lengths are byte positions in these very fixtures, so a replaced fixture needs new
  // numbers. `source` is checked too, because a file could carry more than one kind of marker.
  it.each([
    { file: 'motion/PXL_20200710_061629144.MP.jpg', offset: 2728123, length: 1317283, source: 'container' },
    { file: 'motion/motion_photo.jpeg', offset: 30821, length: 122562, source: 'container' },
    { file: 'motion/microvideo_xmp.jpeg', offset: 3686271, length: 122562, source: 'microvideo' },
    // Prefixed "Camera:" and "ContainerItem:", XMP in a HEIF item, the video in an mpvd box.
    { file: 'motion/motion_photo.heic', offset: 1582873, length: 1544201, source: 'container' },
  ])('finds the MP4 in $file', async ({ file, offset, length, source }) => {
    expect(await findEmbeddedVideo(path.join(FIXTURES, file))).toEqual({ offset, length, source });
  });

  it.each([
    // XMP promises a MicroVideo beyond the end; the Samsung trailer is cut after its name.
    'broken/microvideo_still_truncated.jpeg',
    // A Samsung trailer without a video block.
    'exif/LF2025-01-28 13-45-10.jpg',
    // Container:Directory with a gain map, no video.
    'heic/Issue 437 (dotnet).heic',
    'heic/IMG_5195.HEIC',
    'exif/DSCN0010.jpg',
    'broken/32d08f4a5eb10332506ebedbb9bc7257.jpg',
    'broken/issue_1793_poc.heic',
    'broken/NegativeArraySizeException.ItemInfoBox.init.heif',
    'video/with-gps.mp4',
  ])('finds none in %s', async (file) => {
    // Damaged files have to resolve to null as well, not reject. The plain MP4 is a video itself,
    // but has none embedded in a still.
    expect(await findEmbeddedVideo(path.join(FIXTURES, file))).toBeNull();
  });
});

describe('the detector on generated files', () => {
  it('reads a Samsung "MotionPhoto_Data" trailer and extracts exactly its MP4', async () => {
    const file = path.join(work, 'samsung.jpg');
    // This XMP says nothing of a video, so the trailer alone has to lead to it.
    const still = await jpegWithXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"></x:xmpmeta>');
    await fs.writeFile(file, Buffer.concat([still, samsungTrailer(clip)]));
    // The offset skips the still, the 8-byte block head and the 16-character name.
    expect(await findEmbeddedVideo(file)).toEqual({
      offset: still.length + 8 + 16,
      length: clip.length,
      source: 'samsung',
    });
    const out = await extractEmbeddedVideo(file, work);
    expect(path.basename(out)).toBe('motionphoto.mp4');
    // Equal bytes show that the directory and the end mark behind the video were left out.
    expect((await fs.readFile(out)).equals(clip)).toBe(true);
  });

  // Near misses, each lacking one thing a real motion photo has. `make` is a function because
  // `clip` is not yet set when the table is built.
  it.each([
    { name: 'XMP Length with nothing appended', make: async () => jpegWithXmp(containerXmp(clip.length)) },
    {
      name: 'XMP Length over bytes that are not an MP4',
      // The declared length matches the bytes appended, so the content has to be looked at to
      // refuse it.
      make: async () => Buffer.concat([await jpegWithXmp(containerXmp(4096)), Buffer.alloc(4096, 0x5a)]),
    },
    {
      name: 'an ftyp box without a movie',
      // The length fits here too, and the data even starts like an MP4, but 32 bytes end before
      // any moov box.
      make: async () => Buffer.concat([await jpegWithXmp(containerXmp(32)), clip.subarray(0, 32)]),
    },
    {
      name: 'a MicroVideoOffset larger than the file',
      // Counting ten million bytes back would land before the start of the file, although a real
      // clip is there.
      make: async () => Buffer.concat([await jpegWithXmp(microVideoXmp(10_000_000)), clip]),
    },
    {
      name: 'a video appended without any XMP or trailer',
      // The clip is intact, but nothing points to it, and the detector does not go by a bare MP4
      // signature.
      make: async () => Buffer.concat([await jpegWithXmp('<x:xmpmeta/>'), clip]),
    },
    {
      name: 'a Samsung trailer whose block is another one',
      // The trailer is well formed and holds a real clip; the block's name alone tells that it is
      // something else.
      make: async () =>
        Buffer.concat([await jpegWithXmp('<x:xmpmeta/>'), samsungTrailer(clip, 'Image_UTC_Data')]),
    },
    { name: 'an empty file', make: () => Promise.resolve(Buffer.alloc(0)) },
  ])('answers no for $name', async ({ make }) => {
    const file = path.join(work, 'negative.jpg');
    await fs.writeFile(file, await make());
    expect(await findEmbeddedVideo(file)).toBeNull();
  });

  it('finds the video by the XMP length when several are declared', async () => {
    const file = path.join(work, 'container.jpg');
    // The XMP lists two items, the still with length 0 and the video with its real length. The
    // second has to be the one used.
    await fs.writeFile(file, Buffer.concat([await jpegWithXmp(containerXmp(clip.length)), clip]));
    const found = await findEmbeddedVideo(file);
    expect(found?.length).toBe(clip.length);
    expect(found?.source).toBe('container');
  });
});

describe('the motion_photo channel', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({
      prepare: async (library) => {
        await fs.mkdir(path.join(library, 'DCIM'), { recursive: true });
        for (const name of [
          'motion/PXL_20200710_061629144.MP.jpg',
          'motion/motion_photo.jpeg',
          'exif/DSCN0010.jpg',
        ]) {
          // `basename` drops the fixture subfolder, so the photos lie side by side in DCIM.
          await fs.copyFile(path.join(FIXTURES, name), path.join(library, 'DCIM', path.basename(name)));
        }
      },
    });
  });
  afterAll(async () => {
    await t.close();
  });

  // Connects when called, so it must be used inside a test, after `beforeAll` has started the
  // host.
  const detector = (name: string): MotionPhotoDetector =>
    new MotionPhotoDetector(`/storage/emulated/0/DCIM/${name}`, t.connect());

  // For a missing file the question is answered with false, while `extractVideo` fails with
  // `not_found`.
  it.each([
    ['PXL_20200710_061629144.MP.jpg', true],
    ['motion_photo.jpeg', true],
    ['DSCN0010.jpg', false],
    ['missing.jpg', false],
  ])('isMotionPhoto(%s) is %s', async (name, expected) => {
    expect(await detector(name).isMotionPhoto()).toBe(expected);
  });

  it('extracts into the temporary folder, replacing the earlier video, and the page can load it', async () => {
    expect(await detector('PXL_20200710_061629144.MP.jpg').extractVideo()).toBe(`${CACHE}/motionphoto.mp4`);
    const path2 = await detector('motion_photo.jpeg').extractVideo();
    expect(path2).toBe(`${CACHE}/motionphoto.mp4`);
    const real = path.join(t.data, 'app', 'cache', 'motionphoto.mp4');
    const original = await fs.readFile(path.join(FIXTURES, 'motion/motion_photo.jpeg'));
    // In this photo the video runs from byte 30821 to the end. The first photo's video is longer,
    // 1317283 bytes against 122562, so equality also shows that nothing of it is left behind the
    // new one.
    expect((await fs.readFile(real)).equals(original.subarray(30821))).toBe(true);
    // Extraction must leave no temporary file beside the result.
    expect((await fs.readdir(path.dirname(real))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const answer = await request(t.host.port, `/files?path=${encodeURIComponent(path2)}`, {
      headers: t.authHeaders(),
    });
    expect(answer.status).toBe(200);
    // An MP4 starts with a 4-byte box size, so the type of its first box is in bytes 4 to 7.
    expect(answer.body.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it.each([
    { name: 'DSCN0010.jpg', code: 'not_motion_photo' },
    { name: 'missing.jpg', code: 'not_found' },
  ])('extractVideo of $name fails with $code', async ({ name, code }) => {
    await expect(detector(name).extractVideo()).rejects.toMatchObject({ code });
  });

  it('refuses paths off the device', async () => {
    // The two `..` steps climb from `0` to `/storage`, so the path resolves to
    // `/storage/etc/passwd`, outside the device folder.
    const outside = new MotionPhotoDetector('/storage/emulated/0/../../etc/passwd', t.connect());
    // Unlike a missing file, a path outside the device is an error even for the yes-or-no
    // question.
    await expect(outside.isMotionPhoto()).rejects.toBeInstanceOf(PlatformException);
    await expect(outside.extractVideo()).rejects.toMatchObject({ code: 'outside_device' });
  });
});
