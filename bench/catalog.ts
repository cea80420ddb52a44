// Cataloguing speed over real-size photos: entries per second through a real host in this process.
// Run: npx tsx bench/catalog.ts [count]   (default 200 photos of 12 megapixels)
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { OrvuEntry } from '../src/app/models/orvu_entry.js';
import { setAppMessenger } from '../src/app/platform/bridge_connection.js';
import { ExifReader } from '../src/app/platform/exif.js';
import { setImageDecoder } from '../src/app/platform/image_decoder.js';
import { sharpImageDecoder } from '../src/app/platform/node_image_decoder.js';
import { CatalogService } from '../src/app/services/catalog_service.js';
import { LocalDatabase } from '../src/app/services/local_db.js';
import { startHost } from '../src/host/host.js';
import { silentLogger } from '../src/host/log.js';
import { toEntryMap } from '../src/host/media_store/index.js';
import { runTool } from '../src/host/media/tools.js';

/**
 * Builds a throwaway library by encoding a few distinct JPEGs and copying them until there are
 * COUNT, then starts a host on it in this process and times three passes over the same entries.
 * The passes are EXIF reads alone, a cataloguing run, and a second run after the metadata rows are
 * deleted. The messenger and image decoder are process-wide settings, so they are set before any
 * app service is used, and the entries are saved to the local database before cataloguing starts.
 * Library, app page and host data share one temporary folder, which is removed at the end.
 */
const COUNT = Number(process.argv[2] ?? 200);
const WIDTH = 4000;
const HEIGHT = 3000;
const VARIANTS = 4;

/** A photo-like 12 MP JPEG (smoothed noise, so it compresses like a photo), with camera EXIF. */
async function makePhoto(file: string, seed: number): Promise<void> {
  // The noise is made at a quarter of each side, 1000x750, and enlarged fourfold below, which
  // turns single-pixel grain into soft patches. PNG keeps this step lossless, so the JPEG encode
  // is the only lossy one.
  const noise = await sharp({
    create: {
      width: WIDTH / 4,
      height: HEIGHT / 4,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  // Hue turns by 0, 40, 80 and 120 degrees for seeds 0 to 3, so the variants differ in content.
  await sharp(noise)
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .modulate({ hue: seed * 40 })
    .jpeg({ quality: 92 })
    .toFile(file);
  // Tags go in after encoding because sharp writes no camera EXIF of its own here. Without
  // `-overwrite_original`, exiftool would leave a backup beside each file.
  await runTool('exiftool', [
    '-q',
    '-overwrite_original',
    '-Make=Zelvo',
    `-Model=Bench ${seed}`,
    '-FNumber=1.8',
    '-ExposureTime=1/120',
    '-ISO=100',
    '-DateTimeOriginal=2024:05:01 12:00:00',
    `-GPSLatitude=${48.8584 + seed / 100}`,
    '-GPSLatitudeRef=N',
    '-GPSLongitude=2.2945',
    '-GPSLongitudeRef=W',
    file,
  ]);
}

function figure(label: string, entries: number, millis: number): void {
  // For example, 200 entries in 4000 ms print as 50.0 entries/s and 20.0 ms/entry.
  const perSecond = (entries / millis) * 1000;
  console.log(
    `${label.padEnd(44)} ${String(entries).padStart(5)} entries  ${(millis / 1000).toFixed(2).padStart(7)} s  ${perSecond.toFixed(1).padStart(7)} entries/s  ${(millis / entries).toFixed(1).padStart(7)} ms/entry`,
  );
}

async function main(): Promise<void> {
  const top = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-bench-catalog-'));
  const library = path.join(top, 'library');
  const camera = path.join(library, 'DCIM', 'Camera');
  await fs.mkdir(camera, { recursive: true });
  const app = path.join(top, 'app');
  await fs.mkdir(app, { recursive: true });
  await fs.writeFile(path.join(app, 'index.html'), '<!doctype html><title>bench</title>');

  const made = performance.now();
  const variants: string[] = [];
  for (let v = 0; v < VARIANTS; v++) {
    const file = path.join(top, `variant-${v}.jpg`);
    await makePhoto(file, v);
    variants.push(file);
  }
  let bytes = 0;
  for (let i = 0; i < COUNT; i++) {
    const target = path.join(camera, `IMG_${String(i).padStart(5, '0')}.jpg`);
    // Copying spares an encode per photo: IMG_00005 gets variant 1, since 5 % 4 is 1.
    await fs.copyFile(variants[i % VARIANTS] ?? '', target);
    bytes += (await fs.stat(target)).size;
  }
  console.log(
    `library: ${COUNT} JPEGs of ${WIDTH}x${HEIGHT}, ${(bytes / COUNT / 1024 / 1024).toFixed(2)} MiB each, made in ${((performance.now() - made) / 1000).toFixed(1)} s`,
  );

  const host = await startHost({
    port: 0,
    bind: '127.0.0.1',
    openBrowser: false,
    editorCommand: null,
    density: 2,
    sdk: 34,
    deny: [],
    timeZone: 'UTC',
    logger: silentLogger(),
    openFile: null,
    appDir: app,
    libraryRoot: library,
    dataDir: path.join(top, 'data'),
  });
  try {
    setAppMessenger(host.connectInMemory());
    setImageDecoder(sharpImageDecoder);
    await host.mediaStore.whenReady();
    // Records are read only after `whenReady`, so the entry list reflects the finished scan.
    const entries = host.mediaStore.allRecords().map((r) => OrvuEntry.fromMap(toEntryMap(r)));
    await LocalDatabase.instance.saveEntries(entries);

    let started = performance.now();
    // Reads are awaited one after another, so ms/entry here is the time of a single read with
    // nothing overlapping.
    for (const entry of entries) {
      const reader = await ExifReader.open(entry.path ?? '');
      reader.getLatLong();
      reader.close();
    }
    figure('EXIF reads alone (host reader over the bridge)', entries.length, performance.now() - started);

    const memoryBefore = process.memoryUsage().rss;
    started = performance.now();
    await CatalogService.instance.startCataloging();
    figure('cataloguing, thumbnails made by the host', entries.length, performance.now() - started);

    const db = await LocalDatabase.instance.database;
    // Empties the metadata table while the host and its data folder stay as they are, so the
    // second run starts from what the host kept.
    await db.execute('DELETE FROM metadata');
    started = performance.now();
    await CatalogService.instance.startCataloging();
    figure("cataloguing again, host's thumbnails cached", entries.length, performance.now() - started);
    console.log(
      `rss after: ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB (before the runs ${(memoryBefore / 1024 / 1024).toFixed(0)} MiB)`,
    );
  } finally {
    // The folder goes last because the running host still uses the library and data inside it.
    setAppMessenger(null);
    await host.close();
    await fs.rm(top, { recursive: true, force: true });
  }
}

await main();
