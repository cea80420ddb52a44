// Synchronisation over a large library: the first run into an empty index, from the first entry
// to the end, with the time in batch steps, their number and the peak memory; then an unchanged
// second run. Run with `npx tsx bench/sync.ts [entries] [--host-process] [--listing-here]` (default
// 100000). With --host-process the host runs as its own process, reached over a WebSocket, as the
// page reaches it (build it first: `npm run build`), and the listing is fetched on a worker over
// its own connection as in the page (--listing-here keeps it on this thread); without, in this
// process through the in-memory pair, so both sides share one thread. Also prints the longest
// task of this thread during the first run. Prints figures only.
//
// The generated library (tiny copies of one JPEG with distinct names and times) and the media
// store's own database are kept under the temporary folder and reused by later runs; each run
// starts with a fresh app index.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createInterface } from 'node:readline';
import os from 'node:os';
import path from 'node:path';
import { ignoreElements, lastValueFrom } from 'rxjs';
import sharp from 'sharp';
import { BinaryMessenger, MethodChannel, WebSocketTransport } from '../src/bridge/index.js';
import { captureLog } from '../src/host/log.js';
import { MEDIASTORE_CHANNEL } from '../src/protocol/mediastore.js';
import { MEDIA_STORE_FILE, startHost } from '../src/host/host.js';
import {
  setAppMessenger,
  setWorkerBridgeAddress,
  type BridgeAddress,
} from '../src/app/platform/bridge_connection.js';
import { CatalogService } from '../src/app/services/catalog_service.js';
import { LocalDatabase } from '../src/app/services/local_db.js';
import { MediaService } from '../src/app/services/media_service.js';
import { PlatformMediaStoreService } from '../src/app/services/media_store_service.js';
import { SettingsService } from '../src/app/services/settings_service.js';

const args = process.argv.slice(2);
const separateHost = args.includes('--host-process');
const total = Number(args.find((a) => !a.startsWith('--')) ?? 100_000);
const PER_FOLDER = 500;
const cache = path.join(os.tmpdir(), `zelvo-bench-${total >= 1000 ? `${total / 1000}k` : total}`);
const library = path.join(cache, 'library');
const storeCopy = path.join(cache, MEDIA_STORE_FILE);

/**
 * Watches this thread's event loop: a timer that should fire every millisecond records how late
 * it came, so a late tick is a task that held the thread that long.
 */
function watchMainThread(): { stop(): { longest: number; over50: number } } {
  let longest = 0;
  let over50 = 0;
  let last = performance.now();
  let timer: NodeJS.Timeout | null = null;
  const tick = (): void => {
    const now = performance.now();
    const gap = now - last - 1;
    if (gap > longest) longest = gap;
    if (gap > 50) over50 += 1;
    last = now;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  return {
    stop() {
      if (timer !== null) clearTimeout(timer);
      return { longest, over50 };
    },
  };
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
}

async function generate(): Promise<void> {
  const done = path.join(cache, 'complete');
  if (
    await fs
      .access(done)
      .then(() => true)
      .catch(() => false)
  )
    return;
  console.log(`generating ${total.toLocaleString('en-US')} files in ${library} (once)...`);
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#335577' } })
    .jpeg()
    .toBuffer();
  const base = 1_600_000_000;
  for (let i = 0; i < total; i += PER_FOLDER) {
    const dir = path.join(library, 'DCIM', `Folder${String(i / PER_FOLDER).padStart(4, '0')}`);
    await fs.mkdir(dir, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let j = i; j < Math.min(total, i + PER_FOLDER); j++) {
      const file = path.join(dir, `IMG_${String(j).padStart(6, '0')}.jpg`);
      writes.push(fs.writeFile(file, jpeg).then(() => fs.utimes(file, base + j, base + j)));
    }
    await Promise.all(writes);
  }
  await fs.writeFile(done, '');
}

interface BenchHost {
  messenger: BinaryMessenger;
  /** Where a worker opens its own connection, as the page's workers do; none in this process. */
  workerAddress: BridgeAddress | null;
  whenReady(): Promise<void>;
  close(): Promise<void>;
}

async function hostHere(data: string, appDir: string): Promise<BenchHost> {
  const host = await startHost({
    libraryRoot: library,
    dataDir: data,
    port: 0,
    bind: '127.0.0.1',
    openFile: null,
    openBrowser: false,
    editorCommand: null,
    density: 2,
    sdk: 34,
    deny: [],
    timeZone: 'UTC',
    appDir,
    logger: captureLog().logger,
  });
  return {
    messenger: host.connectInMemory(),
    workerAddress: null,
    whenReady: () => host.mediaStore.whenReady(),
    close: () => host.close(),
  };
}

/** The real host, started as `zelvo-gallery` would be, reached over its WebSocket. */
async function hostProcess(data: string): Promise<BenchHost> {
  const bin = path.join(import.meta.dirname, '..', 'bin', 'zelvo-gallery.js');
  const child = spawn(
    process.execPath,
    [bin, '--root', library, '--data', data, '--port', '0', '--no-browser', '--time-zone', 'UTC'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<URL>((resolve, reject) => {
    child.once('exit', (code) => {
      reject(new Error(`the host stopped before it was running (exit ${code})`));
    });
    lines.on('line', (line) => {
      const found = /running at (\S+)/.exec(line);
      if (found?.[1] !== undefined) resolve(new URL(found[1]));
    });
  });
  const token = url.searchParams.get('token') ?? '';
  const transport = await WebSocketTransport.connect(`ws://${url.host}/bridge`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const messenger = new BinaryMessenger(transport);
  return {
    messenger,
    workerAddress: { url: `ws://${url.host}/bridge`, headers: { Authorization: `Bearer ${token}` } },
    // The host answers this only once its first scan is done.
    whenReady: async () => {
      await new MethodChannel(MEDIASTORE_CHANNEL, messenger).invokeMethod('checkObsoleteContentIds', {
        knownContentIds: [],
      });
    },
    close: async () => {
      messenger.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main(): Promise<void> {
  await fs.mkdir(cache, { recursive: true });
  await generate();
  const data = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-bench-data-'));
  const appDir = path.join(data, 'app-build');
  await fs.mkdir(appDir, { recursive: true });
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  // The media store's records of earlier runs spare it reading every file again.
  await fs.copyFile(storeCopy, path.join(data, MEDIA_STORE_FILE)).catch(() => undefined);
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const host = separateHost ? await hostProcess(data) : await hostHere(data, appDir);
  try {
    let t = performance.now();
    await host.whenReady();
    console.log(
      `media store ready in ${(performance.now() - t).toFixed(0)} ms` +
        (separateHost ? ' (host in its own process)' : ' (host in this process)'),
    );
    await fs.copyFile(path.join(data, MEDIA_STORE_FILE), storeCopy);
    setAppMessenger(host.messenger);
    const onWorker = args.includes('--listing-here') ? null : host.workerAddress;
    setWorkerBridgeAddress(onWorker);
    console.log(
      onWorker === null
        ? '  the listing is decoded on this thread'
        : '  the listing is fetched and decoded on a worker over its own connection',
    );
    await SettingsService.instance.init();
    const media = MediaService.instance;
    // Every complete run starts the cataloguing; keep it out of these figures (it has its own benchmark).
    (CatalogService.instance as unknown as { _isRunning: boolean })._isRunning = true;
    // First run: empty index.
    peak = process.memoryUsage().rss;
    let first = 0;
    let count = 0;
    t = performance.now();
    const watch = watchMainThread();
    await new Promise<void>((resolve, reject) => {
      media.getMediaStream().subscribe({
        next: () => {
          if (count === 0) first = performance.now();
          count += 1;
        },
        error: reject,
        complete: resolve,
      });
    });
    const end = performance.now();
    const tasks = watch.stop();
    const timings = { ...media.batchTimings };
    console.log(
      `first run: ${count.toLocaleString('en-US')} entries; ${(first - t).toFixed(0)} ms to the first entry, ` +
        `${(end - first).toFixed(0)} ms from the first entry to the end (${(end - t).toFixed(0)} ms in all)`,
    );
    console.log(
      `  batch steps: ${timings.batches}, ${timings.totalMillis.toFixed(0)} ms in them ` +
        `(${timings.uiMillis.toFixed(0)} ms of it on the UI thread), ${timings.fallbacks} merged by id; ` +
        `peak memory ${mib(peak)}`,
    );
    // The run's one write of the index (on the listing's worker when the listing runs on one).
    console.log(`  saving the index: ${media.saveTimings.millis.toFixed(0)} ms`);
    console.log(
      `  main thread during the run: longest task ${tasks.longest.toFixed(0)} ms, ${tasks.over50} tasks over 50 ms`,
    );

    // Second run: nothing changed.
    const before = media.batchTimings.batches;
    t = performance.now();
    await lastValueFrom(media.getMediaStream().pipe(ignoreElements()), { defaultValue: undefined });
    console.log(
      `second, unchanged run: ${(performance.now() - t).toFixed(0)} ms, ${media.batchTimings.batches - before} batch steps`,
    );
    t = performance.now();
    await media.scrubMissingEntries();
    console.log(`  the orphan scrub it starts: ${(performance.now() - t).toFixed(0)} ms on its own`);

    // The parts of an unchanged run, one by one.
    const db = LocalDatabase.instance;
    const store = new PlatformMediaStoreService();
    t = performance.now();
    const all = await db.getAllEntries();
    console.log(
      `  parts: reading the index (${all.length.toLocaleString('en-US')} rows) ${(performance.now() - t).toFixed(0)} ms`,
    );
    t = performance.now();
    const known = await db.getKnownEntries();
    console.log(`  parts: the known entries ${(performance.now() - t).toFixed(0)} ms`);
    t = performance.now();
    await lastValueFrom(store.getEntries(known).pipe(ignoreElements()), { defaultValue: undefined });
    console.log(
      `  parts: an empty listing given ${known.size.toLocaleString('en-US')} known entries ${(performance.now() - t).toFixed(0)} ms`,
    );
    t = performance.now();
    await store.checkObsoleteContentIds([...known.keys()]);
    console.log(`  parts: checkObsoleteContentIds ${(performance.now() - t).toFixed(0)} ms`);
    // The reference: the listing alone, decoded on this thread, without batch steps.
    const listAlone = async (): Promise<{ listed: number; millis: number }> => {
      let listed = 0;
      let firstListed = 0;
      await new Promise<void>((resolve, reject) => {
        store.getEntries(new Map()).subscribe({
          next: () => {
            if (listed === 0) firstListed = performance.now();
            listed += 1;
          },
          error: reject,
          complete: resolve,
        });
      });
      return { listed, millis: performance.now() - firstListed };
    };
    setWorkerBridgeAddress(null);
    const alone = await listAlone();
    console.log(
      `the listing alone, without batch steps: ${alone.listed.toLocaleString('en-US')} entries, ${alone.millis.toFixed(0)} ms from the first entry to the end`,
    );
    if (onWorker !== null) {
      setWorkerBridgeAddress(onWorker);
      const onItsWorker = await listAlone();
      console.log(
        `  the same listing through the worker: ${onItsWorker.millis.toFixed(0)} ms from the first entry to the end`,
      );
    }
    console.log(`first run against the listing alone: ratio ${((end - first) / alone.millis).toFixed(2)}`);
  } finally {
    clearInterval(sampler);
    await host.close();
    await fs.rm(data, { recursive: true, force: true, maxRetries: 10 });
  }
  // Cataloguing of 100k entries was started in the background; it is not part of this figure.
  process.exit(0);
}

await main();
