import { execFile } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { WallpaperErrorCode, WallpaperLocation } from '../../protocol/wallpaper.js';
import type { Device } from '../device.js';
import { DeviceFiles, withFile } from '../device_files.js';
import { decodeHeif, isHeifFile } from '../media/heif.js';
import { fileError, PlatformServiceError, quote } from './errors.js';

/** Desktops whose wallpaper lives in GNOME's settings schemas. */
const GNOME_DESKTOPS = ['gnome', 'unity', 'budgie', 'pantheon', 'ubuntu'];
const BACKGROUND_SCHEMA = 'org.gnome.desktop.background';
const SCREENSAVER_SCHEMA = 'org.gnome.desktop.screensaver';
/** The largest side a wallpaper copy keeps. */
const MAX_SIDE = 8192;

export interface WallpaperServiceOptions {
  device: Device;
  /** The host's own folder for the copies the desktop shows. */
  wallpaperDir: string;
  /** The environment the desktop's tools run in (PATH, XDG_CURRENT_DESKTOP, the D-Bus address). */
  env?: NodeJS.ProcessEnv;
  /** The gsettings program (default: `gsettings` on the PATH of `env`); null offers no wallpaper setting. */
  gsettings?: string | null;
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env, timeout: 10_000, maxBuffer: 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(stderr.trim().split('\n').pop() || error.message));
          return;
        }
        resolve(stdout);
      },
    );
  });
}

/** The settings a wallpaper place is made of: the GNOME keys to write. */
interface GnomeKeys {
  gsettings: string;
  home: string[];
  lock: string[];
}

/**
 * The wallpaper setter: on a GNOME-style desktop it writes the background keys (light and dark)
 * for the home screen and the screensaver key for the lock screen; elsewhere it answers
 * "wallpaper_unsupported". The desktop is given a copy of the image (upright, JPEG) in the host's
 * data folder, so that moving the photo to the bin does not take the wallpaper with it.
 */
export class WallpaperService {
  private readonly files: DeviceFiles;
  private readonly wallpaperDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly gsettings: string | null | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(options: WallpaperServiceOptions) {
    this.files = new DeviceFiles(options.device);
    this.wallpaperDir = options.wallpaperDir;
    this.env = options.env ?? process.env;
    this.gsettings = options.gsettings;
  }

  async isSupported(): Promise<boolean> {
    return (await this.gnomeKeys()) !== null;
  }

  /** Sets the image at a device path as the wallpaper of `location` (1 home, 2 lock, 3 both). */
  setWallpaper(devicePath: string, location: WallpaperLocation): Promise<void> {
    // One change at a time, so two quick choices never leave the places half-set.
    const next = this.chain.then(() => this.set(devicePath, location));
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async set(devicePath: string, location: WallpaperLocation): Promise<void> {
    const keys = await this.gnomeKeys();
    if (keys === null) {
      throw new PlatformServiceError(
        WallpaperErrorCode.unsupported,
        'This desktop has no wallpaper setting the host knows (GNOME gsettings)',
      );
    }
    const places: ('home' | 'lock')[] = [];
    if (location === WallpaperLocation.homeScreen || location === WallpaperLocation.both) places.push('home');
    if (location === WallpaperLocation.lockScreen || location === WallpaperLocation.both) places.push('lock');
    for (const place of places) {
      if (keys[place].length === 0) {
        throw new PlatformServiceError(
          WallpaperErrorCode.unsupported,
          `This desktop has no ${place === 'home' ? 'background' : 'lock screen'} wallpaper setting`,
        );
      }
    }

    let image: Buffer;
    try {
      // Read through the checked descriptor, so the name cannot be swapped in between.
      image = await withFile(this.files, devicePath, (file) => this.renderImage(file.path, devicePath));
    } catch (error) {
      if (error instanceof PlatformServiceError) throw error;
      throw fileError(`Cannot set ${quote(devicePath)} as wallpaper`, error);
    }
    await fs.mkdir(this.wallpaperDir, { recursive: true });
    const stamp = Date.now();
    for (const place of places) {
      const file = path.join(this.wallpaperDir, `${place}-${stamp}.jpg`);
      await fs.writeFile(file, image);
      const uri = pathToFileURL(file).href;
      const [schema, ...names] =
        place === 'home' ? [BACKGROUND_SCHEMA, ...keys.home] : [SCREENSAVER_SCHEMA, ...keys.lock];
      try {
        for (const name of names) await run(keys.gsettings, ['set', schema, name, uri], this.env);
      } catch (error) {
        await fs.rm(file, { force: true });
        throw new PlatformServiceError(
          WallpaperErrorCode.failed,
          `The desktop refused the wallpaper: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      // The copies this place showed before are no longer needed.
      for (const name of await fs.readdir(this.wallpaperDir)) {
        if (name.startsWith(`${place}-`) && name !== path.basename(file)) {
          await fs.rm(path.join(this.wallpaperDir, name), { force: true });
        }
      }
    }
  }

  /** The image upright as JPEG; anything that does not decode as an image is refused. */
  private async renderImage(realPath: string, devicePath: string): Promise<Buffer> {
    try {
      const input = (await isHeifFile(realPath))
        ? await decodeHeif(realPath).then((p) =>
            sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } }).removeAlpha(),
          )
        : sharp(realPath, { failOn: 'error' }).rotate();
      return await input
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 95 })
        .toBuffer();
    } catch {
      throw new PlatformServiceError(
        WallpaperErrorCode.notAnImage,
        `${quote(devicePath)} is not an image that can be shown`,
      );
    }
  }

  /** The GNOME keys this desktop has, or null when it is not a GNOME-style desktop with gsettings. */
  private async gnomeKeys(): Promise<GnomeKeys | null> {
    const desktop = (this.env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
    if (!desktop.some((d) => GNOME_DESKTOPS.includes(d))) return null;
    const gsettings = this.gsettings === undefined ? findOnPath('gsettings', this.env) : this.gsettings;
    if (gsettings === null) return null;
    const keysOf = async (schema: string): Promise<string[]> => {
      try {
        return (await run(gsettings, ['list-keys', schema], this.env)).split(/\s+/).filter((k) => k !== '');
      } catch {
        return [];
      }
    };
    const background = await keysOf(BACKGROUND_SCHEMA);
    const screensaver = await keysOf(SCREENSAVER_SCHEMA);
    const home = ['picture-uri', 'picture-uri-dark'].filter((k) => background.includes(k));
    const lock = ['picture-uri'].filter((k) => screensaver.includes(k));
    if (home.length === 0 && lock.length === 0) return null;
    return { gsettings, home, lock };
  }
}
