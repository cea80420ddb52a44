// A warm start of the Recents page (index present, scripts in the browser's cache) in headless
// Chromium against the real host in its own process, several times at two library sizes (default
// 10000 and 100000; `npx tsx bench/warm_start.ts 10000 100000 --runs 6`). Per size: the median,
// lowest and highest time from navigation to the first screenful of thumbnails, with the path's
// steps (the entry run, the first cell, the first and last thumbnail shown), the longest
// main-thread task until the first screenful, against the host alone answering the same
// thumbnails from its warm cache four at a time (a Node client, bytes received, not decoded).
// `--compare DIR` runs the host of another checkout (built) beside this one's, the two taking
// turns run by run, and prints the ratio of their medians. `--profile` writes a CPU profile of the last run to `bench/out/`; `--trace` writes a trace of the last run to `bench/out/` and prints its main-thread tasks over
// 10 ms until the first screenful. Prints figures only. Build first: `npm run build`.
// The libraries are those of `bench/recents.ts` (made under the temporary folder, reused).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { setAppMessenger } from '../src/app/platform/bridge_connection.js';
import { compareDisplayOrder, type OrvuEntry } from '../src/app/models/orvu_entry.js';
import { appChannels } from '../src/app/services/channel.js';
import { thumbnailStreamArgs } from '../src/app/services/media_fetch_service.js';
import { PlatformMediaStoreService } from '../src/app/services/media_store_service.js';
import { MEDIA_STORE_FILE } from '../src/host/host.js';
import { startConnectedHost, type ConnectedHost } from './host_process.js';
import { chromiumPath } from './chromium.js';
import { indexWritten, recentsLibrary } from './libraries.js';

const args = process.argv.slice(2);
const trace = args.includes('--trace');
const profile = args.includes('--profile');
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 6) : 6;
const compareAt = args.indexOf('--compare');
const compareWith = compareAt >= 0 ? path.resolve(args[compareAt + 1] ?? '.') : null;
const sizes = args
  .filter((_, i) => (runsAt < 0 || i !== runsAt + 1) && (compareAt < 0 || i !== compareAt + 1))
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
if (sizes.length === 0) sizes.push(10_000, 100_000);
const VIEWPORT = { width: 390, height: 844 };
/** The first screen's cells at this window (nine rows of four). */
const FIRST_CELLS = 36;

/** Recents' first cells: the newest entries of the host's listing. */
async function newestEntries(host: ConnectedHost, count: number): Promise<OrvuEntry[]> {
  setAppMessenger(host.messenger);
  const all: OrvuEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    new PlatformMediaStoreService().getEntries(new Map()).subscribe({
      next: (entry) => all.push(entry),
      error: reject,
      complete: resolve,
    });
  });
  return all.sort(compareDisplayOrder).slice(0, count);
}

/** The host alone answering these thumbnails, four in flight, bytes received and not decoded. */
async function thumbnailsAlone(
  host: ConnectedHost,
  entries: readonly OrvuEntry[],
  extent: number,
): Promise<number> {
  setAppMessenger(host.messenger);
  const channel = appChannels().mediaByteStream;
  const one = (entry: OrvuEntry): Promise<void> =>
    new Promise((resolve, reject) => {
      channel
        .receiveBroadcastStream(thumbnailStreamArgs(entry, extent))
        .subscribe({ error: reject, complete: resolve });
    });
  const started = performance.now();
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let entry = entries[next++]; entry !== undefined; entry = entries[next++]) await one(entry);
  };
  await Promise.all([lane(), lane(), lane(), lane()]);
  return performance.now() - started;
}

// In the page, from navigation: when the first cell came, when each cell first showed its
// thumbnail, when every cell on screen first showed one, and the long tasks.
const PAGE_PROBES = `
  window.__w = { firstCell: 0, firstShown: 0, filled: 0, shown: 0, tasks: [] };
  const visibleFilled = () => {
    const scroller = document.querySelector('[data-testid="photo-grid"] .virtual-list-scroller');
    if (!scroller) return false;
    const view = scroller.getBoundingClientRect();
    let visible = 0;
    for (const cell of document.querySelectorAll('[data-testid="photo-cell"]')) {
      const rect = cell.getBoundingClientRect();
      if (!(rect.bottom > view.top && rect.top < view.bottom && rect.height > 0)) continue;
      visible += 1;
      if (cell.querySelector('.orvu-entry-image')?.getAttribute('data-state') !== 'ready') return false;
    }
    return visible > 0;
  };
  new MutationObserver((records) => {
    const w = window.__w;
    if (w.filled) return;
    const now = performance.now();
    for (const record of records) {
      if (!w.firstCell && record.type === 'childList' && document.querySelector('[data-testid="photo-cell"]')) {
        w.firstCell = now;
      }
      if (record.type === 'attributes' && record.target.getAttribute('data-state') === 'ready') {
        w.shown += 1;
        if (!w.firstShown) w.firstShown = now;
      }
    }
    if (w.firstShown && visibleFilled()) w.filled = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__w.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

interface Run {
  marks: string;
  entryRun: number;
  firstCell: number;
  firstShown: number;
  filled: number;
  longest: number;
  tasks: string;
}

async function warmRun(page: Page, address: string): Promise<Run> {
  await page.goto(address);
  await page.waitForFunction(() => (window as unknown as { __w: { filled: number } }).__w.filled > 0, null, {
    timeout: 120_000,
    polling: 50,
  });
  return page.evaluate(() => {
    const w = (
      window as unknown as {
        __w: { firstCell: number; firstShown: number; filled: number; tasks: [number, number][] };
      }
    ).__w;
    const entry = performance
      .getEntriesByType('resource')
      .find((e): e is PerformanceResourceTiming => /\/assets\/index-[^/]*\.js$/.test(e.name));
    const before = w.tasks.filter(([start]) => start < w.filled);
    const marks = performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('zelvo:'))
      .map((m) => `${m.name.slice(6)} ${m.startTime.toFixed(0)}`)
      .join(', ');
    return {
      marks,
      entryRun: entry?.responseEnd ?? Number.NaN,
      firstCell: w.firstCell,
      firstShown: w.firstShown,
      filled: w.filled,
      longest: Math.max(0, ...before.map(([, d]) => d)),
      tasks: before.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(' '),
    };
  });
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string; data?: { url?: string; functionName?: string } };
}

async function startTrace(
  context: BrowserContext,
  page: Page,
): Promise<(name: string, until: number) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    events.push(...(value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,blink.user_timing,loading',
    transferMode: 'ReportEvents',
  });
  // The bridge's frames that name the thumbnail channel: asked (sent) and answered (received).
  const frames: { sent: number[]; received: number[]; wall: number } = { sent: [], received: [], wall: 0 };
  cdp.on('Network.webSocketWillSendHandshakeRequest', ({ timestamp, wallTime }) => {
    frames.wall = wallTime * 1000 - timestamp * 1000;
  });
  const names = (payload: string): boolean => Buffer.from(payload, 'base64').includes('media_byte_stream');
  cdp.on('Network.webSocketFrameSent', ({ timestamp, response }) => {
    if (names(response.payloadData)) frames.sent.push(timestamp * 1000);
  });
  cdp.on('Network.webSocketFrameReceived', ({ timestamp, response }) => {
    if (names(response.payloadData)) frames.received.push(timestamp * 1000);
  });
  await cdp.send('Network.enable');
  return async (name, until) => {
    const pageOrigin = await page.evaluate(() => performance.timeOrigin);
    const at = (list: number[]): string =>
      list.length === 0
        ? '-'
        : `${(frames.wall + (list[0] ?? 0) - pageOrigin).toFixed(0)}..${(frames.wall + (list[list.length - 1] ?? 0) - pageOrigin).toFixed(0)}`;
    const before = (list: number[]): number[] => list.filter((t) => frames.wall + t - pageOrigin <= until);
    console.log(
      `  thumbnail frames until the first screenful: ${before(frames.sent).length} sent at ${at(before(frames.sent))} ms, ` +
        `${before(frames.received).length} received at ${at(before(frames.received))} ms`,
    );
    const done = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => {
        resolve();
      }),
    );
    await cdp.send('Tracing.end');
    await done;
    const out = path.join(import.meta.dirname, 'out');
    await fs.mkdir(out, { recursive: true });
    const file = path.join(out, `${name}.trace.json`);
    await fs.writeFile(file, JSON.stringify({ traceEvents: events }));
    const mains = new Set<string>();
    for (const e of events) {
      if (e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.add(`${e.pid}:${e.tid}`);
    }
    const onMain = events.filter(
      (e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && typeof e.dur === 'number',
    );
    const navigation = events.find((e) => e.name === 'navigationStart' && mains.has(`${e.pid}:${e.tid}`));
    const origin = navigation?.ts ?? Math.min(...onMain.map((e) => e.ts));
    const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 10_000);
    console.log(
      `  trace ${file}; main-thread tasks over 10 ms until the first screenful (ms from navigation):`,
    );
    for (const task of tasks) {
      const start = (task.ts - origin) / 1000;
      if (start > until) break;
      const end = task.ts + (task.dur ?? 0);
      // Its largest pieces of its own kind, for a first idea of what it did.
      const inside = new Map<string, number>();
      for (const e of onMain) {
        if (e.ts < task.ts || e.ts >= end || e === task) continue;
        const label =
          e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.compileModule'
            ? `${e.name} ${path.basename(e.args?.data?.url ?? '')}`
            : e.name;
        inside.set(label, Math.max(inside.get(label) ?? 0, e.dur ?? 0));
      }
      const top = [...inside]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([what, micros]) => `${what} ${(micros / 1000).toFixed(0)}`)
        .join(', ');
      console.log(
        `    ${start.toFixed(0).padStart(6)} +${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${top}`,
      );
    }
  };
}

/** Starts a CPU profile of the page; the function returned writes it to `bench/out/`. */
async function startProfile(context: BrowserContext, page: Page): Promise<(name: string) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async (name) => {
    const { profile: taken } = await cdp.send('Profiler.stop');
    const out = path.join(import.meta.dirname, 'out');
    await fs.mkdir(out, { recursive: true });
    const file = path.join(out, `${name}.cpuprofile`);
    await fs.writeFile(file, JSON.stringify(taken));
    console.log(`  CPU profile ${file}`);
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** One checkout's host with its index built, and a browser context that has loaded its page. */
interface Side {
  readonly name: string;
  readonly host: ConnectedHost;
  readonly context: BrowserContext;
  readonly address: string;
  readonly data: string;
  readonly runs: Run[];
}

async function prepare(name: string, repo: string, total: number, browser: Browser): Promise<Side> {
  const root = await recentsLibrary(total);
  const data = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-bench-warm-data-'));
  await fs
    .copyFile(path.join(path.dirname(root), MEDIA_STORE_FILE), path.join(data, MEDIA_STORE_FILE))
    .catch(() => undefined);
  const host = await startConnectedHost({ repo, root, data });
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  await context.addInitScript(PAGE_PROBES);
  // The first start builds the index and warms the host's thumbnail cache and the browser's.
  const first = await context.newPage();
  await first.goto(host.url);
  await first.getByText(`${total} photos`).waitFor({ timeout: 600_000 });
  await indexWritten(path.join(data, 'app', 'databases', 'gallery_index.db'), total);
  const address = first.url();
  await first.close();
  return { name, host, context, address, data, runs: [] };
}

async function report(side: Side, total: number): Promise<void> {
  const { runs, host } = side;
  const newest = await newestEntries(host, FIRST_CELLS);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await thumbnailsAlone(host, newest, 200));
  const alone = median(times);
  const filled = runs.map((r) => r.filled);
  const step = (pick: (r: Run) => number): string => median(runs.map(pick)).toFixed(0);
  console.log(
    `Warm start of Recents (${side.name}), ${total.toLocaleString('en-US')} entries, ${runs.length} runs:`,
  );
  console.log(
    `  navigation to the first screenful of thumbnails: median ${median(filled).toFixed(0)} ms ` +
      `(lowest ${Math.min(...filled).toFixed(0)}, highest ${Math.max(...filled).toFixed(0)}; ` +
      `${filled.map((f) => f.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  medians of the steps: entry script loaded ${step((r) => r.entryRun)} ms, first cell ${step((r) => r.firstCell)} ms, ` +
      `first thumbnail shown ${step((r) => r.firstShown)} ms, all ${FIRST_CELLS} ${step((r) => r.filled)} ms`,
  );
  console.log(
    `  first thumbnail shown to the screenful filled: median ${median(runs.map((r) => r.filled - r.firstShown)).toFixed(0)} ms; ` +
      `the host alone answering those ${FIRST_CELLS} thumbnails four at a time: ${alone.toFixed(0)} ms`,
  );
  console.log(
    `  longest main-thread task until the first screenful: median ${step((r) => r.longest)} ms, highest ` +
      `${Math.max(...runs.map((r) => r.longest)).toFixed(0)} ms`,
  );
  for (const [i, run] of runs.entries()) {
    console.log(
      `    run ${i + 1}: marks ${run.marks || 'none'}; first cell ${run.firstCell.toFixed(0)}, first shown ` +
        `${run.firstShown.toFixed(0)}, filled ${run.filled.toFixed(0)}; long tasks ${run.tasks || 'none'}`,
    );
  }
}

async function measure(total: number): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  const sides: Side[] = [];
  try {
    sides.push(await prepare('this checkout', path.join(import.meta.dirname, '..'), total, browser));
    if (compareWith !== null) sides.push(await prepare(compareWith, compareWith, total, browser));
    // The checkouts take turns, so that both see the same load of a shared machine.
    for (let i = 0; i < RUNS; i++) {
      for (const side of sides) {
        const page = await side.context.newPage();
        const last = i === RUNS - 1 && side === sides[0];
        const traced = trace && last ? await startTrace(side.context, page) : null;
        const profiled = profile && last ? await startProfile(side.context, page) : null;
        const run = await warmRun(page, side.address);
        if (profiled !== null) await profiled(`warm-start-path-${total}`);
        side.runs.push(run);
        // Let the load's background work end before the next start.
        await page.getByText(`${total} photos`).waitFor({ timeout: 120_000 });
        if (traced !== null) await traced(`warm-start-path-${total}`, run.filled);
        await page.close();
      }
    }
    for (const side of sides) await report(side, total);
    if (sides.length === 2) {
      const [a, b] = sides.map((side) => median(side.runs.map((r) => r.filled)));
      console.log(`  this checkout against ${compareWith ?? ''}: ${((a ?? 0) / (b ?? 1)).toFixed(2)}x`);
    }
  } finally {
    await browser.close();
    for (const side of sides) {
      await side.host.close();
      await fs.rm(side.data, { recursive: true, force: true });
    }
  }
}

for (const total of sizes) await measure(total);
