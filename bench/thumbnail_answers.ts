// The host's thumbnail answers over its WebSocket, the host in its own process, at two library
// sizes (default 10000 and 100000, the Recents benchmark's generated libraries;
// `npx tsx bench/thumbnail_answers.ts 10000 100000`). A screenful of grid thumbnails four in
// flight, as the page asks them: made for the first time, asked again of the host that made them,
// and asked of a fresh host on the same data folder (every answer from the cache folder); against
// as many trivial calls over the bridge (its round trip alone) and a plain read of as many cache
// files by this process, four at a time. Prints figures only. Build first: `npm run build`. `--profile` writes the host's CPU profile to `bench/out/`.
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BinaryMessenger, MethodChannel } from '../src/bridge/index.js';
import { setAppMessenger } from '../src/app/platform/bridge_connection.js';
import type { OrvuEntry } from '../src/app/models/orvu_entry.js';
import { appChannels } from '../src/app/services/channel.js';
import { byteChunkOf, thumbnailStreamArgs } from '../src/app/services/media_fetch_service.js';
import { PlatformMediaStoreService } from '../src/app/services/media_store_service.js';
import { MEDIA_STORE_FILE } from '../src/host/host.js';
import { MEDIASTORE_CHANNEL } from '../src/protocol/mediastore.js';
import { startConnectedHost } from './host_process.js';

const profile = process.argv.includes('--profile');
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
if (sizes.length === 0) sizes.push(10_000, 100_000);
const SCREENFUL = 36;
const ROUNDS = 5;

/** Node's own options for the host: its CPU profile where asked. */
const hostNodeArgs = profile ? ['--cpu-prof', `--cpu-prof-dir=${path.join(import.meta.dirname, 'out')}`] : [];

async function sampleEntries(total: number): Promise<OrvuEntry[]> {
  const step = Math.max(1, Math.floor(total / (ROUNDS * SCREENFUL)));
  const sample: OrvuEntry[] = [];
  let seen = 0;
  await new Promise<void>((resolve, reject) => {
    new PlatformMediaStoreService().getEntries(new Map()).subscribe({
      next: (entry) => {
        // Spread over the library, so that no neighbour's thumbnail was made for it.
        if (seen % step === 0) sample.push(entry);
        seen += 1;
      },
      error: reject,
      complete: resolve,
    });
  });
  return sample;
}

/** Runs `work` over `items` four at a time; the time from the first start to the last end. */
async function fourInFlight<T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let item = items[next++]; item !== undefined; item = items[next++]) await work(item);
  };
  await Promise.all([lane(), lane(), lane(), lane()]);
  return performance.now() - started;
}

function thumbnail(entry: OrvuEntry): Promise<number> {
  const channel = appChannels().mediaByteStream;
  return new Promise((resolve, reject) => {
    let bytes = 0;
    channel.receiveBroadcastStream(thumbnailStreamArgs(entry, 200)).subscribe({
      next: (event) => {
        bytes += byteChunkOf(event)?.length ?? 0;
      },
      error: reject,
      complete: () => {
        resolve(bytes);
      },
    });
  });
}

async function cacheFiles(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const shard of await fs.readdir(dir).catch(() => [])) {
    for (const name of await fs.readdir(path.join(dir, shard)).catch(() => [])) {
      if (!name.endsWith('.tmp')) files.push(path.join(dir, shard, name));
    }
  }
  return files;
}

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** A trivial call over the bridge: the floor of any answer, the bridge's round trip alone. */
function roundTrip(messenger: BinaryMessenger): Promise<unknown> {
  return new MethodChannel(MEDIASTORE_CHANNEL, messenger).invokeMethod('checkObsoleteContentIds', {
    knownContentIds: [],
  });
}

async function measure(total: number): Promise<void> {
  const cache = path.join(os.tmpdir(), `zelvo-bench-recents-${String(total)}`);
  const library = path.join(cache, 'library');
  if (!existsSync(path.join(cache, 'complete'))) {
    throw new Error(`no library of ${String(total)}: run bench/recents.ts ${String(total)} once first`);
  }
  const data = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-bench-answers-data-'));
  await fs
    .copyFile(path.join(cache, MEDIA_STORE_FILE), path.join(data, MEDIA_STORE_FILE))
    .catch(() => undefined);
  const made: number[] = [];
  const cached: number[] = [];
  const restarted: number[] = [];
  const plain: number[] = [];
  const trips: number[] = [];
  let host = await startConnectedHost({ root: library, data, nodeArgs: hostNodeArgs });
  try {
    setAppMessenger(host.messenger);
    const sample = await sampleEntries(total);
    const screenful = (round: number): OrvuEntry[] => {
      const todo = sample.slice(round * SCREENFUL, (round + 1) * SCREENFUL);
      if (todo.length < SCREENFUL) throw new Error('the library is too small for the rounds');
      return todo;
    };
    const thumbnails = path.join(data, 'thumbnails');
    for (let round = 0; round < ROUNDS; round++) {
      const todo = screenful(round);
      made.push(await fourInFlight(todo, thumbnail));
      cached.push(await fourInFlight(todo, thumbnail));
      const messenger = host.messenger;
      trips.push(await fourInFlight(todo, () => roundTrip(messenger)));
    }
    // A fresh host on the same data folder: every answer from the cache folder.
    await host.close();
    host = await startConnectedHost({ root: library, data, nodeArgs: hostNodeArgs });
    setAppMessenger(host.messenger);
    const files = await cacheFiles(thumbnails);
    for (let round = 0; round < ROUNDS; round++) {
      restarted.push(await fourInFlight(screenful(round), thumbnail));
      plain.push(
        await fourInFlight(files.slice(round * SCREENFUL, (round + 1) * SCREENFUL), (f) => fs.readFile(f)),
      );
    }
  } finally {
    await host.close();
    await fs.rm(data, { recursive: true, force: true });
  }
  const line = (label: string, values: readonly number[]): string => {
    const m = median(values);
    return `  ${label}: ${m.toFixed(1)} ms (${(m / SCREENFUL).toFixed(2)} ms an answer; rounds ${values.map((v) => v.toFixed(0)).join(', ')})`;
  };
  const trip = median(trips);
  console.log(
    `Thumbnail answers, ${total.toLocaleString('en-US')} entries (${String(SCREENFUL)} four in flight, medians of ${String(ROUNDS)}):`,
  );
  console.log(
    `${line('made for the first time', made)}; ${(median(made) / trip).toFixed(1)}x the round trips`,
  );
  console.log(
    `${line('again, from the host that made them', cached)}; ${(median(cached) / trip).toFixed(1)}x the round trips`,
  );
  console.log(
    `${line('from the cache folder after a restart', restarted)}; ${(median(restarted) / trip).toFixed(1)}x the round trips`,
  );
  console.log(line('references: as many trivial calls over the bridge', trips));
  console.log(line('  and a plain read of as many cache files by this process', plain));
}

for (const total of sizes) await measure(total);
process.exit(0);
