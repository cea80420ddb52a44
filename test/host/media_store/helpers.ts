/*
 * Makes throwaway media libraries on disk and opens a store over them. tempFolders() comes first:
 * its result goes to openStore(), and callers join their paths onto `library` for the writers,
 * which create missing parent folders themselves. exiftool() and touch() work on a file that is
 * already there, and touch() has to come last, since a later write moves the modification time
 * again. The caller closes the store and then calls remove().
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { Device } from '../../../src/host/device.js';
import { mediaTools } from '../../../src/host/media/tools.js';
import { MediaStore, type MediaStoreOptions } from '../../../src/host/media_store/index.js';

const run = promisify(execFile);

export const FIXTURES = '/work/shared/fixtures/media';

export interface Folders {
  top: string;
  library: string;
  data: string;
  remove(): Promise<void>;
}

export async function tempFolders(): Promise<Folders> {
  const top = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-'));
  const library = path.join(top, 'library');
  const data = path.join(top, 'data');
  await fs.mkdir(library, { recursive: true });
  await fs.mkdir(data, { recursive: true });
  return { top, library, data, remove: () => fs.rm(top, { recursive: true, force: true }) };
}

/** A store over `folders`, its database in the data folder; log lines are collected. */
export function openStore(
  folders: Folders,
  options: Partial<Omit<MediaStoreOptions, 'device' | 'databaseFile'>> = {},
): { store: MediaStore; log: string[] } {
  const log: string[] = [];
  const device = new Device({ libraryRoot: folders.library, dataDir: folders.data });
  // `options` is spread last, so a test can replace `watch` or `timeZone`; a `log` given there
  // would leave the returned array empty.
  const store = new MediaStore({
    device,
    databaseFile: path.join(folders.data, 'media_store.db'),
    watch: false,
    timeZone: 'UTC',
    log: (line) => log.push(line),
    ...options,
  });
  return { store, log };
}

export async function write(file: string, content: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

export async function image(
  file: string,
  format: 'jpeg' | 'png' | 'webp' | 'gif' | 'avif',
  width = 48,
  height = 32,
): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // The bytes follow `format`, not the file name, so a PNG can be written under a .jpg name.
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } })
    .toFormat(format)
    .toFile(file);
}

/** Writes tags with exiftool, e.g. ['-Orientation#=6', '-DateTimeOriginal=2021:06:01 12:00:00']. */
export async function exiftool(file: string, tags: string[]): Promise<void> {
  // Without -overwrite_original exiftool would leave a backup copy beside the file, inside the
  // library.
  await run('exiftool', ['-q', '-overwrite_original', ...tags, file]);
}

/** A short test-pattern video; `.mp4`/`.mov`/`.3gp` get H.264, `.webm` VP8, others ffmpeg's default. */
export async function video(
  file: string,
  options: { seconds?: number; width?: number; height?: number; creationTime?: string } = {},
): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const ext = path.extname(file).toLowerCase();
  // testsrc gives RGB frames, so yuv420p is asked for; libx264 would otherwise pick a 4:4:4
  // format.
  const codec =
    ext === '.webm'
      ? ['-c:v', 'libvpx']
      : ['.mp4', '.mov', '.3gp', '.mkv'].includes(ext)
        ? ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']
        : [];
  const size = `${options.width ?? 64}x${options.height ?? 48}`;
  await run(mediaTools().ffmpeg, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=10`,
    '-t',
    String(options.seconds ?? 1),
    ...(options.creationTime ? ['-metadata', `creation_time=${options.creationTime}`] : []),
    ...codec,
    file,
  ]);
}

/** Sets a file's modification time (seconds since the epoch). */
export async function touch(file: string, secs: number): Promise<void> {
  await fs.utimes(file, secs, secs);
}

/** Polls `check` until it gives true, giving up after `limitMillis`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  limitMillis = 15_000,
): Promise<void> {
  const until = Date.now() + limitMillis;
  // The check runs before the clock is looked at, so it is tried at least once; an error it throws
  // ends the wait at once.
  while (!(await check())) {
    if (Date.now() > until) throw new Error('The condition did not come true');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * `rel` has no leading slash: 'Pictures/a.png' gives '/storage/emulated/0/Pictures/a.png', the
 * form the records carry.
 */
export function devicePath(rel: string): string {
  return `/storage/emulated/0/${rel}`;
}
