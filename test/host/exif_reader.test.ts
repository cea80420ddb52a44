/*
 * Runs ExifReader against a test host whose library holds real camera files, a picture without
 * metadata and three files that are no pictures. One host is started for the whole file and shared
 * by the tests, each of which opens its reader over a connection of its own. Device paths under
 * DCIM go in, and the tests compare attribute strings and the decimal position that come out. Two
 * further groups check that no descriptor stays open on a library file and that bad paths come
 * back as a PlatformException with a code.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/bridge/index.js';
import { ExifReader } from '../../src/app/platform/exif.js';
import { startTestHost, type TestHost } from '../helpers/host.js';

const FIXTURES = '/work/shared/fixtures/media';
const DCIM = '/storage/emulated/0/DCIM';

const CAMERA_FILES = [
  'exif/DSCN0010.jpg',
  'exif/Kodak_CX7530.jpg',
  'exif/Nokia Lumia 800.jpg',
  'exif/Samsung SM-J327T1.jpg',
  'heic/Stonehenge.heic',
  'broken/broken1.jpg',
];

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost({
    prepare: async (library) => {
      const dcim = path.join(library, 'DCIM');
      await fs.mkdir(dcim, { recursive: true });
      // Only the base name is kept, so the exif, heic and broken folders collapse into one DCIM
      // folder and two fixtures must not share a name.
      for (const file of CAMERA_FILES)
        await fs.copyFile(path.join(FIXTURES, file), path.join(dcim, path.basename(file)));
      // sharp writes no metadata unless asked.
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
        .jpeg()
        .toFile(path.join(dcim, 'plain.jpg'));
      // These three have a .jpg name but no JPEG content; opening them has to succeed and give an
      // empty attribute map, not an error.
      await fs.writeFile(path.join(dcim, 'empty.jpg'), '');
      await fs.writeFile(path.join(dcim, 'one byte.jpg'), 'x');
      await fs.writeFile(path.join(dcim, 'notes.jpg'), 'not a picture at all');
    },
  });
});

afterAll(async () => {
  await t.close();
});

/** How many of this process's descriptors (the host's too) are open on a library file. */
async function descriptorsOn(name: string): Promise<number> {
  // The links in /proc/self/fd show resolved paths, so the name is resolved too; otherwise a temp
  // folder reached through a symlink would never match and the count would be 0 for the wrong
  // reason.
  const real = await fs.realpath(path.join(t.library, 'DCIM', name));
  let count = 0;
  for (const fd of await fs.readdir('/proc/self/fd')) {
    // A descriptor can be gone between the listing and this call, such as the one that readdir
    // itself used; it then counts as no match.
    const target = await fs.readlink(`/proc/self/fd/${fd}`).catch(() => null);
    if (target === real) count += 1;
  }
  return count;
}

async function read(name: string): Promise<ExifReader> {
  return ExifReader.open(`${DCIM}/${name}`, t.connect());
}

describe('the EXIF reader on real camera files', () => {
  it.each([
    {
      file: 'DSCN0010.jpg',
      expected: {
        Make: 'NIKON',
        Model: 'COOLPIX P6000',
        FNumber: '5.9',
        ExposureTime: '0.013333333333333334',
        ISOSpeedRatings: '64',
        GPSLatitude: '43/1,28/1,281400000/100000000',
        GPSLatitudeRef: 'N',
        GPSLongitude: '11/1,53/1,645599999/100000000',
        GPSLongitudeRef: 'E',
        FocalLength: '24/1',
        ImageWidth: '640',
        ImageLength: '480',
      },
      latLong: [43.467448, 11.885127],
    },
    {
      file: 'Kodak_CX7530.jpg',
      expected: {
        Make: 'EASTMAN KODAK COMPANY',
        FNumber: '4.6',
        ExposureTime: '0.004',
        GPSLatitude: '0/1,22278/1000,0/1',
        GPSLatitudeRef: 'S',
      },
      latLong: [-0.3713, 36.056417],
    },
    {
      file: 'Nokia Lumia 800.jpg',
      expected: {
        Make: 'Nokia',
        Model: 'Nokia Lumia 800',
        FNumber: '2.2',
        ExposureTime: '0.001',
        GPSLongitudeRef: 'W',
        GPSAltitude: '358000/10000',
      },
      latLong: [53.359465, -6.258231],
    },
    {
      // Below a thousandth Java's decimal form turns scientific, and phones keep that.
      file: 'Samsung SM-J327T1.jpg',
      expected: {
        Make: 'samsung',
        Model: 'SM-J327T1',
        FNumber: '1.9',
        ExposureTime: '3.570153516601214E-4',
        ISOSpeedRatings: '40',
        Orientation: '6',
        DateTimeOriginal: '2019:09:26 16:38:00',
      },
      latLong: null,
    },
    {
      file: 'Stonehenge.heic',
      expected: {
        Make: 'NIKON CORPORATION',
        Model: 'NIKON D5300',
        FNumber: '10.0',
        ExposureTime: '0.0025',
        ISOSpeedRatings: '200',
        GPSLatitude: '51/1,10/1,4181/100',
        GPSLongitudeRef: 'W',
      },
      latLong: [51.178281, -1.826639],
    },
    {
      // GPS references left empty: no position, the rest still read.
      file: 'broken1.jpg',
      expected: { Make: 'Canon', Model: 'Canon EOS 30D', FNumber: '8.0', ISOSpeedRatings: '100' },
      latLong: null,
    },
  ])('$file', async ({ file, expected, latLong }) => {
    const reader = await read(file);
    // Only the listed keys are compared, and as exact strings: rationals stay fractions such as
    // '24/1', while FNumber and ExposureTime arrive as decimals.
    expect(reader.getAttributes()).toMatchObject(expected);
    const position = reader.getLatLong();
    if (latLong === null) {
      expect(position).toBeNull();
    } else {
      // The position is degrees + minutes/60 + seconds/3600, negative for S and W. For
      // DSCN0010.jpg that is 43 + 28/60 + 2.814/3600 = 43.467448; for the Kodak file 22.278/60 =
      // 0.3713 with reference S gives -0.3713. Five digits allow a difference below 0.000005, and
      // the NaN fallback fails the comparison if an expected number is missing.
      expect(position?.[0]).toBeCloseTo(latLong[0] ?? NaN, 5);
      expect(position?.[1]).toBeCloseTo(latLong[1] ?? NaN, 5);
    }
    reader.close();
    // A closed reader has to throw rather than go on answering from what it read earlier.
    expect(() => reader.getAttributes()).toThrow(/after it was closed/);
  });

  it('answers no attributes and no position for a picture without EXIF', async () => {
    const reader = await read('plain.jpg');
    expect(reader.getAttributes()).toEqual({});
    expect(reader.getLatLong()).toBeNull();
  });

  it.each([
    { what: 'an empty file', name: 'empty.jpg' },
    { what: 'a file of one byte', name: 'one byte.jpg' },
    { what: 'a file of no known format', name: 'notes.jpg' },
    { what: 'a picture without EXIF', name: 'plain.jpg' },
    { what: 'a camera file', name: 'DSCN0010.jpg' },
  ])('closes every descriptor it opened on $what, whatever the read found', async ({ name }) => {
    // Three rounds let a leak add up. The attribute check in each round proves that the read
    // really happened, so a count of 0 cannot come from a file that was never opened.
    for (let i = 0; i < 3; i += 1) {
      const reader = await read(name);
      if (name === 'DSCN0010.jpg') expect(reader.getAttributes()).not.toEqual({});
      else expect(reader.getAttributes()).toEqual({});
      reader.close();
    }
    expect(await descriptorsOn(name)).toBe(0);
  });

  it.each([
    { what: 'a missing file', devicePath: `${DCIM}/gone.jpg`, code: 'not_found' },
    { what: 'a path outside the device', devicePath: '/etc/passwd', code: 'outside_device' },
    { what: 'an escape with ..', devicePath: `${DCIM}/../../../../etc/passwd`, code: 'outside_device' },
  ])('refuses $what with "$code"', async ({ devicePath, code }) => {
    // Turning the rejection into a value lets both the class and the code be checked; if open
    // succeeded, the reader itself would land here and fail the instanceof check.
    const error: unknown = await ExifReader.open(devicePath, t.connect()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
  });
});
