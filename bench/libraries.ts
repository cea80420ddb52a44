// Libraries for the benchmarks, made once under the temporary folder and reused by later runs.
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import Database from 'better-sqlite3';

const FIXTURES = '/work/shared/fixtures/media';
/** A 100x78 camera JPEG with EXIF: small files whose headers are what a scan reads. */
const SMALL_SAMPLE = path.join(FIXTURES, 'exif/Kodak_CX7530.jpg');
const PER_FOLDER = 500;

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/** `count` copies of a small camera JPEG, 500 a folder, each with its own name and time. */
export async function smallLibrary(count: number): Promise<string> {
  const library = path.join(os.tmpdir(), `zelvo-scale-small-${String(count)}`);
  if (await exists(path.join(library, '.complete'))) return library;
  console.log(`generating ${count.toLocaleString('en-US')} small JPEGs in ${library} (once)...`);
  await fs.rm(library, { recursive: true, force: true });
  const sample = await fs.readFile(SMALL_SAMPLE);
  const base = 1_600_000_000;
  for (let i = 0; i < count; i += PER_FOLDER) {
    const dir = path.join(library, 'DCIM', `Folder${String(i / PER_FOLDER).padStart(4, '0')}`);
    await fs.mkdir(dir, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let j = i; j < Math.min(count, i + PER_FOLDER); j++) {
      const file = path.join(dir, `IMG_${String(j).padStart(7, '0')}.jpg`);
      writes.push(fs.writeFile(file, sample).then(() => fs.utimes(file, base + j, base + j)));
    }
    await Promise.all(writes);
  }
  await fs.writeFile(path.join(library, '.complete'), '');
  return library;
}

/** The real camera photos among the fixtures (JPEG and HEIF, broken files left out). */
export async function cameraPhotos(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'broken' && entry.name !== 'video') await walk(full);
      } else if (/\.(jpe?g|heic|heif)$/i.test(entry.name)) {
        found.push(full);
      }
    }
  };
  await walk(FIXTURES);
  return found.sort();
}

/** About `count` real camera photos: the fixtures' photos copied over and over, 200 a folder. */
export async function cameraLibrary(count: number): Promise<string> {
  const library = path.join(os.tmpdir(), `zelvo-scale-camera-${String(count)}`);
  if (await exists(path.join(library, '.complete'))) return library;
  console.log(`copying ${count.toLocaleString('en-US')} camera photos into ${library} (once)...`);
  await fs.rm(library, { recursive: true, force: true });
  const photos = await cameraPhotos();
  for (let i = 0; i < count; i++) {
    const source = photos[i % photos.length] ?? '';
    const dir = path.join(library, 'DCIM', `Camera${String(Math.floor(i / 200)).padStart(3, '0')}`);
    if (i % 200 === 0) await fs.mkdir(dir, { recursive: true });
    await fs.copyFile(source, path.join(dir, `${String(i).padStart(5, '0')}_${path.basename(source)}`));
  }
  await fs.writeFile(path.join(library, '.complete'), '');
  return library;
}

/** Every media file under `library` (walked plainly, as a reference script would). */
export async function listFiles(library: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    const dirs: Promise<void>[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) dirs.push(walk(full));
      else if (entry.isFile()) files.push(full);
    }
    await Promise.all(dirs);
  };
  await walk(library);
  return files;
}

/** The Recents benchmarks' library: `total` small JPEGs in six colours, about 30 a day, 500 a folder. */
export async function recentsLibrary(total: number): Promise<string> {
  const cache = path.join(os.tmpdir(), `zelvo-bench-recents-${total}`);
  const library = path.join(cache, 'library');
  if (existsSync(path.join(cache, 'complete'))) return library;
  console.log(`generating ${total.toLocaleString('en-US')} photos in ${library} (once)...`);
  const colours = ['#335577', '#775533', '#337755', '#553377', '#777733', '#aa4444'];
  const jpegs = await Promise.all(
    colours.map((background) =>
      sharp({ create: { width: 96, height: 72, channels: 3, background } })
        .jpeg()
        .toBuffer(),
    ),
  );
  const base = 1_600_000_000;
  for (let i = 0; i < total; i += PER_FOLDER) {
    const dir = path.join(library, 'DCIM', `Folder${String(i / PER_FOLDER).padStart(4, '0')}`);
    await fs.mkdir(dir, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let j = i; j < Math.min(total, i + PER_FOLDER); j++) {
      const file = path.join(dir, `IMG_${String(j).padStart(6, '0')}.jpg`);
      // About 30 photos a day, so the day sections are realistic.
      const seconds = base + j * 2880;
      const jpeg = jpegs[j % jpegs.length] ?? jpegs[0];
      if (jpeg === undefined) throw new Error('no sample image');
      writes.push(fs.writeFile(file, jpeg).then(() => fs.utimes(file, seconds, seconds)));
    }
    await Promise.all(writes);
  }
  await fs.writeFile(path.join(cache, 'complete'), '');
  return library;
}

/** Waits until the page's index at `file` holds `total` entries (a run writes it at its end). */
export async function indexWritten(file: string, total: number): Promise<void> {
  for (let i = 0; i < 6000; i++) {
    try {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        const row = db.prepare('SELECT COUNT(*) AS n FROM entry').get() as { n: number } | undefined;
        if (row !== undefined && row.n >= total) return;
      } finally {
        db.close();
      }
    } catch {
      // Not there yet, or busy.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the index never held ${total} entries`);
}
