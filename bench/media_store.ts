// Media store scan speed: a first scan and an unchanged rescan of generated libraries.
// Run with `npx tsx bench/media_store.ts [files...]` (default 20000 100000). Prints figures only.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Device } from '../src/host/device.js';
import { MediaStore } from '../src/host/media_store/index.js';

const SAMPLE = '/work/shared/fixtures/media/exif/Kodak_CX7530.jpg';
const PER_FOLDER = 500;

async function fill(library: string, from: number, to: number): Promise<void> {
  const sample = await fs.readFile(SAMPLE);
  const base = 1_600_000_000;
  for (let i = from; i < to; i += 1) {
    const dir = path.join(library, 'DCIM', `Folder${String(Math.floor(i / PER_FOLDER)).padStart(4, '0')}`);
    if (i % PER_FOLDER === 0 || i === from) await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, `IMG_${String(i).padStart(6, '0')}.jpg`);
    await fs.writeFile(file, sample);
    await fs.utimes(file, base + i, base + i);
  }
}

function rate(count: number, millis: number): string {
  return `${Math.round(count / (millis / 1000)).toLocaleString('en-US')} entries/s`;
}

async function measure(total: number): Promise<void> {
  const top = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-bench-'));
  try {
    const library = path.join(top, 'library');
    const data = path.join(top, 'data');
    await fs.mkdir(data, { recursive: true });
    await fill(library, 0, total);
    const device = new Device({ libraryRoot: library, dataDir: data });
    const databaseFile = path.join(data, 'media_store.db');
    const log = (line: string): void => {
      console.log(`  log: ${line}`);
    };

    let store = new MediaStore({ device, databaseFile, watch: false, log });
    let t = performance.now();
    await store.whenReady();
    const first = performance.now() - t;
    console.log(
      `${total.toLocaleString('en-US')} files: first scan ${first.toFixed(0)} ms (${rate(total, first)}), read ${String(store.stats().filesRead)}`,
    );

    t = performance.now();
    const again = await store.rescan();
    const rescan = performance.now() - t;
    console.log(
      `${total.toLocaleString('en-US')} files: unchanged rescan ${rescan.toFixed(0)} ms (${rate(total, rescan)}), read ${String(again.read)}`,
    );
    await store.close();

    // A restart: load the records from SQLite, then the unchanged scan.
    t = performance.now();
    store = new MediaStore({ device, databaseFile, watch: false, log });
    const opened = performance.now() - t;
    t = performance.now();
    await store.whenReady();
    const restartScan = performance.now() - t;
    console.log(
      `${total.toLocaleString('en-US')} files: restart: load records ${opened.toFixed(0)} ms, unchanged scan ${restartScan.toFixed(0)} ms, read ${String(store.stats().filesRead)}`,
    );

    t = performance.now();
    let listed = 0;
    for await (const event of store.listEntries(new Map())) if (Array.isArray(event)) listed += event.length;
    const listing = performance.now() - t;
    console.log(
      `${total.toLocaleString('en-US')} files: full listing ${listing.toFixed(0)} ms (${rate(listed, listing)})`,
    );
    await store.close();
  } finally {
    await fs.rm(top, { recursive: true, force: true });
  }
}

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
for (const total of sizes.length > 0 ? sizes : [20_000, 100_000]) await measure(total);
