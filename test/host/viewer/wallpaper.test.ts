/*
 * Drives the app's wallpaper setter over an in-memory bridge into the real host service, with a
 * shell script on PATH standing in for gsettings. One temporary folder, built once, holds the
 * photo library, the script, its log and the host's data. A test picks its desktop through the
 * environment it hands the service, then reads the log to see which keys were set and the
 * wallpaper folder to see which copies remain. The last block instead starts a whole test host and
 * checks its answer when there is no usable gsettings.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WallpaperLocation, WallpaperSetter } from '../../../src/app/platform/wallpaper.js';
import { BinaryMessenger, createMemoryTransportPair } from '../../../src/bridge/index.js';
import { registerWallpaperChannel } from '../../../src/host/channels/wallpaper.js';
import { Device } from '../../../src/host/device.js';
import { WallpaperService } from '../../../src/host/platform/wallpaper.js';
import { startTestHost } from '../../helpers/host.js';

const FIXTURES = '/work/shared/fixtures/media';
const PICTURES = '/storage/emulated/0/Pictures';

/** A stand-in gsettings: a real executable that records its arguments and answers list-keys. */
const FAKE_GSETTINGS = `#!/bin/sh
printf '%s\\n' "$*" >> "$GSETTINGS_LOG"
case "$1" in
  list-keys)
    case "$2" in
      org.gnome.desktop.background) printf 'picture-options\\npicture-uri\\n%s\\n' "$DARK_KEY" ;;
      org.gnome.desktop.screensaver) printf 'lock-enabled\\npicture-uri\\n' ;;
      *) echo "No such schema" >&2; exit 1 ;;
    esac ;;
  set)
    if [ -n "$REFUSE" ]; then echo "GSettings refused the key" >&2; exit 1; fi ;;
esac
`;

/**
 * Assigned in beforeAll, so these are still undefined while describe bodies and it.each tables are
 * evaluated.
 */
let top: string;
let library: string;
let bin: string;
let log: string;
let device: Device;

beforeAll(async () => {
  // The temporary folder may lie behind a symbolic link; resolving it first keeps later paths
  // comparable as plain strings.
  top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-wallpaper-')));
  library = path.join(top, 'library');
  bin = path.join(top, 'bin');
  log = path.join(top, 'gsettings.log');
  await fs.mkdir(path.join(library, 'Pictures'), { recursive: true });
  await fs.mkdir(bin);
  // The execute bits matter because the script is run as a program, found by the name gsettings.
  await fs.writeFile(path.join(bin, 'gsettings'), FAKE_GSETTINGS, { mode: 0o755 });
  await fs.copyFile(`${FIXTURES}/exif/canon_hdr_YES.jpg`, path.join(library, 'Pictures', 'turned.jpg'));
  await fs.copyFile(`${FIXTURES}/heic/Stonehenge.heic`, path.join(library, 'Pictures', 'stonehenge.heic'));
  await fs.copyFile(`${FIXTURES}/video/with-gps.mp4`, path.join(library, 'Pictures', 'clip.mp4'));
  // Device paths under /storage/emulated/0 land in this library:
  // /storage/emulated/0/Pictures/turned.jpg is library/Pictures/turned.jpg.
  device = new Device({ libraryRoot: library, dataDir: path.join(top, 'data') });
  await device.prepare();
});

afterAll(async () => {
  await fs.rm(top, { recursive: true, force: true });
});

beforeEach(async () => {
  // The script appends, so an old log would leak set lines into the next test. With force, a log
  // that was never written is no error.
  await fs.rm(log, { force: true });
});

/** The app's setter, talking over the bridge to a channel served by a service with this environment. */
function setterWith(env: NodeJS.ProcessEnv): { setter: WallpaperSetter; dir: string } {
  // Every call uses the same folder, so copies made by one test are still there when the next one
  // starts.
  const dir = path.join(top, 'data', 'wallpaper');
  const service = new WallpaperService({ device, wallpaperDir: dir, env });
  const [appEnd, hostEnd] = createMemoryTransportPair();
  registerWallpaperChannel(new BinaryMessenger(hostEnd), service);
  return { setter: new WallpaperSetter(new BinaryMessenger(appEnd)), dir };
}

/**
 * PATH holds only the fake's folder, which keeps a real gsettings out of reach. The extra entries
 * come last and so replace the defaults.
 */
const gnome = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  PATH: bin,
  XDG_CURRENT_DESKTOP: 'ubuntu:GNOME',
  GSETTINGS_LOG: log,
  DARK_KEY: 'picture-uri-dark',
  ...extra,
});

/**
 * Returns the logged set commands in the order they ran. The list-keys queries are dropped, and a
 * log that does not exist counts as no calls.
 */
async function calls(): Promise<string[]> {
  const text = await fs.readFile(log, 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line.startsWith('set '));
}

describe('the wallpaper setter on a GNOME desktop', () => {
  it.each([
    {
      location: WallpaperLocation.homeScreen,
      keys: ['org.gnome.desktop.background picture-uri', 'org.gnome.desktop.background picture-uri-dark'],
    },
    { location: WallpaperLocation.lockScreen, keys: ['org.gnome.desktop.screensaver picture-uri'] },
    {
      location: WallpaperLocation.both,
      keys: [
        'org.gnome.desktop.background picture-uri',
        'org.gnome.desktop.background picture-uri-dark',
        'org.gnome.desktop.screensaver picture-uri',
      ],
    },
  ])('location $location sets $keys to an upright copy of the image', async ({ location, keys }) => {
    const { setter, dir } = setterWith(gnome());
    expect(await setter.isSupported()).toBe(true);
    await setter.setWallpaper(`${PICTURES}/turned.jpg`, location);
    const set = await calls();
    // A line reads "set schema key uri", so slice(1, 3) keeps the schema and key. The comparison
    // is ordered: background keys come before the screensaver's.
    expect(set.map((line) => line.split(' ').slice(1, 3).join(' '))).toEqual(keys);
    for (const line of set) {
      const file = fileURLToPath(line.split(' ')[3] ?? '');
      // The desktop shows a copy in the host's folder, turned upright (EXIF orientation 6).
      expect(path.dirname(file)).toBe(dir);
      // sharp reports the stored size without applying the EXIF turn, so portrait numbers with no
      // orientation tag show that the pixels themselves were rotated.
      const meta = await sharp(file).metadata();
      expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual([
        'jpeg',
        1536,
        2048,
        undefined,
      ]);
    }
  });

  it('keeps one copy per place, and writes only the keys the desktop has', async () => {
    // list-keys now leaves out picture-uri-dark.
    const { setter, dir } = setterWith(gnome({ DARK_KEY: '' }));
    await setter.setWallpaper(`${PICTURES}/stonehenge.heic`, WallpaperLocation.both);
    await setter.setWallpaper(`${PICTURES}/turned.jpg`, WallpaperLocation.homeScreen);
    const names = (await fs.readdir(dir)).sort();
    // The first call makes a home and a lock copy, the second replaces only home. A leftover would
    // show up as a second "home".
    expect(names.map((n) => n.split('-')[0])).toEqual(['home', 'lock']);
    expect((await calls()).some((line) => line.includes('picture-uri-dark'))).toBe(false);
  });

  it.each([
    { name: 'a video', file: 'clip.mp4', env: () => gnome(), code: 'not_an_image' },
    { name: 'a missing file', file: 'gone.jpg', env: () => gnome(), code: 'not_found' },
    {
      name: 'a refusal of the desktop',
      file: 'turned.jpg',
      // The script logs the set line before it exits with 1, so this case fails at the write,
      // after the keys were listed.
      env: () => gnome({ REFUSE: '1' }),
      code: 'wallpaper_failed',
    },
    {
      name: 'another desktop',
      file: 'turned.jpg',
      env: () => gnome({ XDG_CURRENT_DESKTOP: 'KDE' }),
      code: 'wallpaper_unsupported',
    },
    {
      name: 'no gsettings',
      file: 'turned.jpg',
      // env is a function because top is not yet assigned when this table is built; path.join
      // would throw on undefined.
      env: () => gnome({ PATH: path.join(top, 'nothing') }),
      code: 'wallpaper_unsupported',
    },
  ])('answers $code for $name', async ({ file, env, code }) => {
    const { setter } = setterWith(env());
    await expect(setter.setWallpaper(`${PICTURES}/${file}`, WallpaperLocation.both)).rejects.toMatchObject({
      code,
    });
  });

  it('refuses a path off the device and a location that is not 1, 2 or 3', async () => {
    const { setter } = setterWith(gnome());
    await expect(setter.setWallpaper('/etc/passwd', WallpaperLocation.homeScreen)).rejects.toMatchObject({
      code: 'outside_device',
    });
    // The cast gets 4 past the type checker, so the value is judged at run time.
    await expect(setter.setWallpaper(`${PICTURES}/turned.jpg`, 4 as WallpaperLocation)).rejects.toMatchObject(
      {
        code: 'bad_args',
      },
    );
    // Both requests must be turned down before any key is written.
    expect(await calls()).toEqual([]);
  });
});

describe('the wallpaper channel of a running host', () => {
  it.each([
    { name: 'no gsettings at all', gsettings: null },
    { name: 'a gsettings that is not there', gsettings: '/nonexistent/gsettings' },
  ])('answers that this desktop has no wallpaper setting with $name', async ({ gsettings }) => {
    const image = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    const t = await startTestHost({ gsettings, files: { 'Pictures/a.jpg': image } });
    try {
      const setter = new WallpaperSetter(t.connect());
      expect(await setter.isSupported()).toBe(false);
      await expect(setter.setWallpaper(`${PICTURES}/a.jpg`, WallpaperLocation.both)).rejects.toMatchObject({
        code: 'wallpaper_unsupported',
      });
    } finally {
      // Runs even when an expectation fails, so no host outlives its case.
      await t.close();
    }
  });
});
