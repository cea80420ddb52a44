// Media store at library scale, each figure against a plain reference script in the same run:
// - first scan (to a complete listing) against a script that opens each file once, stats it,
//   reads its first 64 KiB and parses EXIF (exifr) and dimensions (sharp) from those bytes, at
//   the store's concurrency; on small JPEGs at two sizes and on real camera photos;
// - a restart on the stored store with the watcher on, to ready and following changes, against
//   reading every row of the store's SQLite file;
// - an unchanged rescan.
// Run: npx tsx bench/media_store.ts [sizes...] [--camera N] (default 20000 100000, --camera 2000).
// Libraries are made once under the temporary folder. Prints figures; asserts nothing.
import Database from 'better-sqlite3';
import exifr from 'exifr';
import { promises as fs } from 'node:fs';
import fsCallbacks from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { Device } from '../src/host/device.js';
import { MediaStore } from '../src/host/media_store/index.js';
import { cameraLibrary, listFiles, smallLibrary } from './libraries.js';

const CONCURRENCY = 16;
const args = process.argv.slice(2);
const cameraAt = args.indexOf('--camera');
const cameraCount = cameraAt >= 0 ? Number(args[cameraAt + 1]) : 2000;
const sizes = args
  .filter((a, i) => !a.startsWith('--') && (cameraAt < 0 || i !== cameraAt + 1))
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);

const EXIF_OPTIONS = {
  pick: ['Orientation', 'DateTimeOriginal', 'OffsetTimeOriginal', 'SubSecTimeOriginal', 'CreateDate'],
  firstChunkSize: 64 * 1024,
  reviveValues: false,
  translateValues: false,
  mergeOutput: true,
};

function headOf(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    fsCallbacks.open(file, 'r', (error, fd) => {
      if (error) {
        reject(error);
        return;
      }
      fsCallbacks.fstat(fd, (statError, stat) => {
        if (statError) {
          fsCallbacks.close(fd, () => {
            reject(statError);
          });
          return;
        }
        const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(64 * 1024, stat.size)));
        fsCallbacks.read(fd, buffer, 0, buffer.length, 0, (readError, n) => {
          fsCallbacks.close(fd, () => {
            if (readError) reject(readError);
            else resolve(buffer.subarray(0, n));
          });
        });
      });
    });
  });
}

/** The plain script: list, then open each file once and read its headers, CONCURRENCY at a time. */
async function reference(library: string): Promise<number> {
  const t = performance.now();
  const files = await listFiles(library);
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < files.length) {
        const file = files[next++] ?? '';
        const head = await headOf(file);
        await exifr.parse(head, EXIF_OPTIONS).catch(() => null);
        await sharp(head, { failOn: 'none' })
          .metadata()
          .catch(() => null);
      }
    }),
  );
  return performance.now() - t;
}

function readRows(databaseFile: string): { millis: number; rows: number } {
  const t = performance.now();
  const db = new Database(databaseFile, { readonly: true });
  const rows = db.prepare('SELECT * FROM media').all().length;
  db.close();
  return { millis: performance.now() - t, rows };
}

const ms = (m: number): string => `${m.toFixed(0)} ms`;
const perSec = (n: number, m: number): string => `${Math.round(n / (m / 1000)).toLocaleString('en-US')}/s`;

interface Figures {
  files: number;
  scanRate: number;
}

async function measure(label: string, library: string, full: boolean): Promise<Figures> {
  const data = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-scale-data-'));
  try {
    const device = new Device({ libraryRoot: library, dataDir: data });
    const databaseFile = path.join(data, 'media_store.db');
    const lines: string[] = [];
    const log = (line: string): void => {
      if (lines.push(line) <= 3) {
        console.log(`  log: ${line}`);
      }
    };
    await reference(library); // warms the page cache for both sides
    const ref = Math.min(await reference(library), await reference(library));

    let store = new MediaStore({ device, databaseFile, concurrency: CONCURRENCY, log });
    let t = performance.now();
    await store.whenReady();
    let listed = 0;
    for await (const event of store.listEntries(new Map())) if (Array.isArray(event)) listed += event.length;
    const first = performance.now() - t;
    await store.whenWatching();
    const watching = performance.now() - t;
    console.log(
      `${label}: first scan to a full listing ${ms(first)} (${perSec(listed, first)}), reference ${ms(ref)} ` +
        `(${perSec(listed, ref)}): ratio ${(first / ref).toFixed(2)}; following changes after ${ms(watching)}`,
    );
    if (!full) {
      await store.close();
      return { files: listed, scanRate: listed / first };
    }

    t = performance.now();
    const again = await store.rescan();
    const rescan = performance.now() - t;
    console.log(`${label}: unchanged rescan ${ms(rescan)}, read ${String(again.read)}`);
    await store.close();

    const rows = readRows(databaseFile);
    t = performance.now();
    store = new MediaStore({ device, databaseFile, concurrency: CONCURRENCY, log });
    await Promise.all([store.whenReady(), store.whenWatching()]);
    const ready = performance.now() - t;
    console.log(
      `${label}: restart to ready and following changes ${ms(ready)}, reading the ${rows.rows.toLocaleString('en-US')} rows ${ms(rows.millis)}: ratio ${(ready / rows.millis).toFixed(2)}`,
    );
    await store.close();
    if (lines.length > 3) console.log(`  (${String(lines.length)} log lines)`);
    return { files: listed, scanRate: listed / first };
  } finally {
    await fs.rm(data, { recursive: true, force: true });
  }
}

console.log(`${os.cpus().length} CPUs, concurrency ${String(CONCURRENCY)}`);
const figures: Figures[] = [];
for (const size of sizes.length > 0 ? sizes : [20_000, 100_000]) {
  figures.push(await measure(`${size.toLocaleString('en-US')} small files`, await smallLibrary(size), true));
}
const [small, large] = [figures[0], figures[figures.length - 1]];
if (small && large && small !== large) {
  console.log(
    `scan rate at ${large.files.toLocaleString('en-US')} / at ${small.files.toLocaleString('en-US')}: ${(large.scanRate / small.scanRate).toFixed(2)}`,
  );
}
if (cameraCount > 0) {
  await measure(
    `${cameraCount.toLocaleString('en-US')} camera photos`,
    await cameraLibrary(cameraCount),
    false,
  );
}
