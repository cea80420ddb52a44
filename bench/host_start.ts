// From launch to the address printed: the host's command (built: `npm run build` first) against a
// bare Node HTTP server started the same way, in the same run. On an empty library and on a
// library of 20,000 files whose store is already there (the start does not wait for the store).
// Run: npx tsx bench/host_start.ts [runs] (default 7; the median is printed). Prints figures only.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Device } from '../src/host/device.js';
import { MEDIA_STORE_FILE } from '../src/host/host.js';
import { MediaStore } from '../src/host/media_store/index.js';
import { smallLibrary } from './libraries.js';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] ?? 7);
const BARE = `require('node:http').createServer((q, r) => r.end()).listen(0, '127.0.0.1', function () {
  console.log('Listening at http://127.0.0.1:' + this.address().port + '/');
});`;

/** Milliseconds from spawn to a stdout line matching `ready`; then the process is stopped. */
function timeTo(args: string[], ready: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: top, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let at: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (at === null && ready.test(out)) {
        at = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', () => {
      if (at === null) reject(new Error(`${args.join(' ')} stopped before it was ready:\n${out}${err}`));
      else resolve(at);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function measure(label: string, library: string, data: string): Promise<void> {
  const host: number[] = [];
  const bare: number[] = [];
  const args = ['bin/zelvo-gallery.js', '--root', library, '--data', data, '--port', '0', '--no-browser'];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timeTo(['-e', BARE], /Listening at/));
    host.push(await timeTo(args, /running at http/));
  }
  const h = median(host);
  const b = median(bare);
  console.log(
    `${label}: address printed after ${h.toFixed(0)} ms, bare Node HTTP server ${b.toFixed(0)} ms: ratio ${(h / b).toFixed(2)} (median of ${String(RUNS)})`,
  );
}

const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-scale-start-'));
try {
  const empty = path.join(scratch, 'empty');
  await fs.mkdir(empty);
  await measure('empty library', empty, path.join(scratch, 'data-empty'));

  const library = await smallLibrary(20_000);
  const data = path.join(scratch, 'data-20k');
  await fs.mkdir(data, { recursive: true, mode: 0o700 });
  const store = new MediaStore({
    device: new Device({ libraryRoot: library, dataDir: data }),
    databaseFile: path.join(data, MEDIA_STORE_FILE),
    watch: false,
    log: () => undefined,
  });
  await store.whenReady();
  await store.close();
  await measure('20,000 files, store present', library, data);
} finally {
  await fs.rm(scratch, { recursive: true, force: true });
}
