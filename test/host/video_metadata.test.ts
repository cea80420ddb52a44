/*
 * Checks how location, make and model are read from video files, using fixture videos, clips made
 * with ffmpeg and hand-built `loci` boxes. The byte helpers build on each other: `fixed` encodes a
 * number, `lociPayload` lays the numbers out, and `withLoci` boxes the payload and adds it to a
 * new clip. Payloads also go straight to `lociToIso6709`, which checks the conversion apart from
 * the search for the box. Generated files share one temporary folder, which has to exist before a
 * clip is made.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getVideoMetadata, lociToIso6709, readLociLocation } from '../../src/host/media/video_metadata.js';

const VIDEO = '/work/shared/fixtures/media/video';
let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Extra arguments stand between the codec and the output name, so ffmpeg applies them to the
 * output. The call blocks and throws when ffmpeg fails, so a returned path names a finished file.
 */
function ffmpeg(out: string, ...args: string[]): string {
  const file = path.join(dir, out);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=5:duration=1',
    '-c:v',
    'libx264',
    ...args,
    file,
  ]);
  return file;
}

/**
 * The size field counts the 8 header bytes as well: a 5-byte body gives 13. `type` needs four
 * characters to fill bytes 4 to 7.
 */
function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * Signed 16.16 fixed point, big-endian: 4.5 becomes 294912, or 0x00048000. One step is 1/65536, so
 * rounding shifts a coordinate by less than 0.00001.
 */
function fixed(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(Math.round(value * 65536), 0);
  return b;
}

/** The payload of a 3GPP `loci` box (after its box header). */
function lociPayload(name: Buffer, longitude: number, latitude: number, altitude: number): Buffer {
  // Longitude comes before latitude here, the reverse of their order in the ISO 6709 string.
  return Buffer.concat([
    Buffer.from([0, 0, 0, 0, 0x15, 0xc7]), // version, flags, language "eng"
    name,
    Buffer.from([0]), // role: shooting location
    fixed(longitude),
    fixed(latitude),
    fixed(altitude),
    Buffer.from('earth\0\0', 'latin1'),
  ]);
}

/** An ffmpeg MP4 (moov last) with a udta/loci box added to its moov. */
async function withLoci(payload: Buffer): Promise<string> {
  const file = ffmpeg(`loci-${Math.random().toString(16).slice(2)}.mp4`);
  const bytes = await fs.readFile(file);
  let at = 0;
  // Walks the top-level boxes: the size is at the start of each, the type four bytes later.
  while (at < bytes.length) {
    const size = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'moov') {
      // The new box goes at the end of the file, so it lands inside moov only if moov ends there.
      // Nothing before it moves, which keeps the media offsets stored in moov valid.
      expect(at + size).toBe(bytes.length);
      const udta = box('udta', box('loci', payload));
      const patched = Buffer.concat([bytes, udta]);
      // Without the larger size, a parser would take udta for a top-level box after moov.
      patched.writeUInt32BE(size + udta.length, at);
      await fs.writeFile(file, patched);
      return file;
    }
    at += size;
  }
  throw new Error('no moov box');
}

describe('getVideoMetadata', () => {
  it.each([
    { file: 'with-gps.mov', location: '+32.0929+034.8620+028.516/', make: 'Apple', model: 'iPhone 6' },
    { file: 'with-gps.mp4', location: '+51.4169-000.0806/', make: null, model: null },
    { file: 'ftyp3gp5.mp4', location: '+00.0000+000.0000/', make: null, model: null },
    { file: 'small_video.mp4', location: null, make: null, model: null },
  ])('reads the phone video $file', async ({ file, ...want }) => {
    expect(await getVideoMetadata(path.join(VIDEO, file))).toEqual(want);
  });

  it('reads a location written as a 3GPP loci box', async () => {
    const meta = await getVideoMetadata(path.join(VIDEO, 'Issue 515 (java).mp4'));
    // A null location becomes an empty string, matches nothing and ends as 'NaN', so the
    // comparison fails instead of throwing.
    const match = /([+-]\d+\.\d+)([+-]\d+\.\d+)/.exec(meta?.location ?? '');
    expect([Number(match?.[1]).toFixed(3), Number(match?.[2]).toFixed(3)]).toEqual(['52.369', '6.676']);
  });

  it.each([
    {
      name: 'MP4 with metadata tags',
      // A function, because the table is built before `beforeAll` has set `dir`.
      make: () =>
        ffmpeg(
          'tags.mp4',
          '-movflags',
          'use_metadata_tags',
          '-metadata',
          'location=+35.6892+139.6917/',
          '-metadata',
          'make=Google',
          '-metadata',
          'model=Pixel 8',
        ),
      want: { location: '+35.6892+139.6917/', make: 'Google', model: 'Pixel 8' },
    },
    {
      name: 'MOV',
      make: () => ffmpeg('tags.mov', '-metadata', 'make=samsung', '-metadata', 'model=SM-S921B'),
      want: { location: null, make: 'samsung', model: 'SM-S921B' },
    },
    {
      name: 'plain MP4 (make and model dropped by the muxer)',
      make: () => ffmpeg('plain.mp4', '-metadata', 'location=-33.8568+151.2153/', '-metadata', 'make=x'),
      want: { location: '-33.8568+151.2153/', make: null, model: null },
    },
  ])('reads a generated $name', async ({ make, want }) => {
    expect(await getVideoMetadata(make())).toEqual(want);
  });

  it('finds a hand-built loci box', async () => {
    const file = await withLoci(lociPayload(Buffer.from('Opera House\0'), 151.2153, -33.8568, 4.5));
    // Latitude is padded to two whole digits and longitude to three.
    expect(await readLociLocation(file)).toBe('-33.85680+151.21530+4.50/');
    const meta = await getVideoMetadata(file);
    const match = /([+-]\d+\.\d+)([+-]\d+\.\d+)/.exec(meta?.location ?? '');
    expect([Number(match?.[1]).toFixed(4), Number(match?.[2]).toFixed(4)]).toEqual(['-33.8568', '151.2153']);
  });

  // In the UTF-16 name the letter is 0x00 0x41, so stopping at the first zero byte would end the
  // name too early. The payload cut to 12 bytes holds 6 header bytes, the empty name, the role and
  // the longitude, but no latitude. An altitude of 0 is left out of the string.
  it.each([
    {
      name: 'UTF-16 name, west and south',
      payload: lociPayload(Buffer.from([0xfe, 0xff, 0, 0x41, 0, 0]), -0.0806, -51.4169, 0),
      want: '-51.41690-000.08060/',
    },
    {
      name: 'empty name',
      payload: lociPayload(Buffer.from([0]), 6.67609, 52.36929, 10.53),
      want: '+52.36929+006.67609+10.53/',
    },
    { name: 'cut short', payload: lociPayload(Buffer.from([0]), 1, 2, 3).subarray(0, 12), want: null },
    { name: 'name never ends', payload: Buffer.from([0, 0, 0, 0, 0x15, 0xc7, 0x41, 0x42]), want: null },
  ])('converts a loci payload: $name', ({ payload, want }) => {
    expect(lociToIso6709(payload)).toBe(want);
  });

  it.each([
    { name: 'a missing file', file: () => Promise.resolve(path.join(dir, 'nope.mp4')) },
    {
      name: 'a text file',
      file: async () => {
        const f = path.join(dir, 'text.mp4');
        await fs.writeFile(f, 'hello');
        return f;
      },
    },
    {
      name: 'a fuzzed MP4',
      file: () => Promise.resolve('/work/shared/fixtures/media/broken/issue_2340_poc.mp4'),
    },
  ])('gives null for $name', async ({ file }) => {
    // Missing, foreign and damaged files resolve to null; a rejection would fail the test.
    expect(await getVideoMetadata(await file())).toBeNull();
  });
});
