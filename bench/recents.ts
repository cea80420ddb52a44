// The Recents page in headless Chromium against the real host in its own process, at two library
// sizes (default 10000 and 100000; `npx tsx bench/recents.ts 10000 100000`). Per size, after a
// first start that builds the index: a warm start's time from page load to the first screenful of
// thumbnails; the longest main-thread task while the library loads; DOM nodes while scrolling;
// frames dropped while flinging and while dragging the scrollbar top to bottom; the JS heap; the
// time from a fast scroll stopping to the visible cells filled (the median of five scrolls), against
// the host alone answering a screenful of new thumbnails four at a time. Each
// figure of the larger size is printed with its ratio to the smaller one. Prints figures only.
// Build first: `npm run build`.
// `--profile` writes CPU profiles of both starts, the fling and the drag to `bench/out/`; `--trace`
// writes traces of both starts, the fling and the drag there and prints the main thread's time by
// event and its longest task by thread time.
// `--first-sync` takes only the first start's figures (the synchronisation into an empty index).
//
// The generated libraries (small JPEGs with distinct names and times) are kept under the
// temporary folder and reused by later runs, with the media store's records of them (so that the
// host does not read every file again); each run starts with a fresh index.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { setAppMessenger } from '../src/app/platform/bridge_connection.js';
import type { OrvuEntry } from '../src/app/models/orvu_entry.js';
import { appChannels } from '../src/app/services/channel.js';
import { thumbnailStreamArgs } from '../src/app/services/media_fetch_service.js';
import { PlatformMediaStoreService } from '../src/app/services/media_store_service.js';
import { MEDIA_STORE_FILE } from '../src/host/host.js';
import { startConnectedHost, type ConnectedHost } from './host_process.js';
import { chromiumPath } from './chromium.js';
import { indexWritten, recentsLibrary } from './libraries.js';

const profile = process.argv.includes('--profile');
const trace = process.argv.includes('--trace');
/** Only the first start's figures (the synchronisation into an empty index), for quicker runs. */
const firstSyncOnly = process.argv.includes('--first-sync');
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
if (sizes.length === 0) sizes.push(10_000, 100_000);
const VIEWPORT = { width: 390, height: 844 };

/** The host's listing of every entry, taken by a client of its own: from the call to the end. */
async function listingAlone(
  host: ConnectedHost,
): Promise<{ ms: number; entries: number; sample: OrvuEntry[] }> {
  setAppMessenger(host.messenger);
  let entries = 0;
  const sample: OrvuEntry[] = [];
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    new PlatformMediaStoreService().getEntries(new Map()).subscribe({
      next: (entry) => {
        // Spread over the library, so that no neighbour's thumbnail was made for it.
        if (entries % 97 === 0) sample.push(entry);
        entries += 1;
      },
      error: reject,
      complete: resolve,
    });
  });
  return { ms: performance.now() - started, entries, sample };
}

/** A screenful of cells: about what the refill after a fast scroll waits for. */
const SCREENFUL = 36;

/**
 * The host's answer time alone for a screenful of grid thumbnails nobody asked for before, four in
 * flight as the page asks them, taken by a client of its own: each stream from its call to its
 * end, bytes received and not decoded. The floor of the refill after a fast scroll.
 */
async function thumbnailsAlone(host: ConnectedHost, entries: readonly OrvuEntry[]): Promise<number> {
  setAppMessenger(host.messenger);
  const channel = appChannels().mediaByteStream;
  const middle = Math.max(0, Math.floor((entries.length - SCREENFUL) / 2));
  const todo = entries.slice(middle, middle + SCREENFUL);
  const one = (entry: OrvuEntry): Promise<void> =>
    new Promise((resolve, reject) => {
      channel
        .receiveBroadcastStream(thumbnailStreamArgs(entry, 200))
        .subscribe({ error: reject, complete: resolve });
    });
  const started = performance.now();
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let entry = todo[next++]; entry !== undefined; entry = todo[next++]) await one(entry);
  };
  await Promise.all([lane(), lane(), lane(), lane()]);
  return performance.now() - started;
}

// In the page: long tasks and frame times from the start, and when the loading look and each
// "N photos" count first came into the document (Playwright's own waits look only every so often,
// up to half a second apart, far coarser than the figures they would time).
const PAGE_PROBES = `
  window.__loadingAt = 0;
  window.__countsAt = {};
  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!window.__loadingAt && node.nodeType === 1 &&
            (node.matches('[aria-label="Loading"]') || node.querySelector('[aria-label="Loading"]'))) {
          window.__loadingAt = now;
        }
        const text = node.textContent ?? '';
        const count = /(\\d+) photos/.exec(text);
        if (count && !(count[0] in window.__countsAt)) window.__countsAt[count[0]] = now;
      }
    }
  }).observe(document, { subtree: true, childList: true });
  window.__longTasks = [];
  window.__longTaskStarts = [];
  window.__longTaskSpans = [];
  // Entries reach the callback in a task of their own, which a busy page may not run for a while:
  // readers take the pending ones too (takeRecords), or a task just before a read goes unseen.
  window.__takeLongTasks = (list) => {
    for (const entry of list) {
      window.__longTasks.push(entry.duration);
      window.__longTaskStarts.push(entry.startTime);
      window.__longTaskSpans.push([entry.startTime, entry.duration]);
    }
  };
  window.__longTaskObserver = new PerformanceObserver((list) => window.__takeLongTasks(list.getEntries()));
  window.__longTaskObserver.observe({ type: 'longtask', buffered: true });
  window.__frames = [];
  window.__recordFrames = (on) => {
    window.__frames = [];
    window.__framesOn = on;
    const tick = (t) => { if (!window.__framesOn) return; window.__frames.push(t); requestAnimationFrame(tick); };
    if (on) requestAnimationFrame(tick);
  };
`;

/** Whether every cell on screen shows its thumbnail. */
function visibleFilled(page: Page): Promise<{ visible: number; filled: boolean }> {
  return page.evaluate(() => {
    const cells = [...document.querySelectorAll<HTMLElement>('[data-testid="photo-cell"]')];
    // The list's own viewport: a row scrolled under the app bar is clipped there, not on screen.
    const scroller = document.querySelector('[data-testid="photo-grid"] .virtual-list-scroller');
    const view = scroller?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
    const onScreen = cells.filter((cell) => {
      const rect = cell.getBoundingClientRect();
      return rect.bottom > view.top && rect.top < view.bottom && rect.height > 0;
    });
    const filled = onScreen.every(
      (cell) => cell.querySelector('.orvu-entry-image')?.getAttribute('data-state') === 'ready',
    );
    return { visible: onScreen.length, filled: onScreen.length > 0 && filled };
  });
}

async function untilFilled(page: Page, timeoutMs = 60_000): Promise<number> {
  const start = performance.now();
  for (;;) {
    const { filled } = await visibleFilled(page);
    if (filled) return performance.now() - start;
    if (performance.now() - start > timeoutMs) throw new Error('the visible cells did not fill');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Frames dropped at 60 Hz while `action` runs. */
async function droppedFrames(
  page: Page,
  action: () => Promise<void>,
): Promise<{ dropped: number; frames: number }> {
  await page.evaluate(() => {
    (window as unknown as { __recordFrames: (on: boolean) => void }).__recordFrames(true);
  });
  await action();
  const times = await page.evaluate(() => {
    const w = window as unknown as { __recordFrames: (on: boolean) => void; __frames: number[] };
    const frames = [...w.__frames];
    w.__recordFrames(false);
    return frames;
  });
  let dropped = 0;
  for (let i = 1; i < times.length; i++) {
    const dt = (times[i] ?? 0) - (times[i - 1] ?? 0);
    dropped += Math.max(0, Math.round(dt / (1000 / 60)) - 1);
  }
  return { dropped, frames: times.length };
}

interface LongTaskProbe {
  __longTasks: number[];
  __longTaskStarts: number[];
  __longTaskObserver: PerformanceObserver;
  __takeLongTasks: (list: PerformanceEntryList) => void;
}

/**
 * The longest main-thread task the page has had so far, of those that start within the page's
 * time span `[from, to)` when given (a task in which a mark falls counts in the span before it).
 */
function longestTask(page: Page, span?: { from: number; to: number }): Promise<number> {
  return page.evaluate((within) => {
    const w = window as unknown as LongTaskProbe;
    w.__takeLongTasks(w.__longTaskObserver.takeRecords());
    let longest = 0;
    w.__longTasks.forEach((duration, i) => {
      const start = w.__longTaskStarts[i] ?? 0;
      if (within !== undefined && (start < within.from || start >= within.to)) return;
      longest = Math.max(longest, duration);
    });
    return longest;
  }, span);
}

/**
 * The warm start's long tasks, those that began after the page's first contentful paint (the
 * shell's first frame) apart from those before it, and the main thread's busy time so far.
 */
async function warmLoadTasks(
  page: Page,
  metricsSession: CDPSession,
): Promise<{
  afterFirstFrame: number[];
  longestAfterFirstFrameMs: number;
  firstFrameMs: number;
  busyMs: number;
  scriptMs: number;
  allocatedMiB: number;
}> {
  const { spans, firstFrameMs } = await page.evaluate(() => {
    const w = window as unknown as LongTaskProbe & { __longTaskSpans: [number, number][] };
    w.__takeLongTasks(w.__longTaskObserver.takeRecords());
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return { spans: w.__longTaskSpans, firstFrameMs: paint?.startTime ?? 0 };
  });
  const after = spans.filter(([start]) => start >= firstFrameMs).map(([, duration]) => duration);
  const { metrics } = await metricsSession.send('Performance.getMetrics');
  const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  const { profile: sampled } = await metricsSession.send('HeapProfiler.stopSampling');
  let allocated = 0;
  const add = (node: typeof sampled.head): void => {
    allocated += node.selfSize;
    node.children.forEach(add);
  };
  add(sampled.head);
  await metricsSession.detach();
  return {
    afterFirstFrame: after,
    longestAfterFirstFrameMs: Math.max(0, ...after),
    firstFrameMs,
    busyMs: metric('TaskDuration'),
    scriptMs: metric('ScriptDuration'),
    allocatedMiB: allocated / 1024 / 1024,
  };
}

/** Starts the page's CPU profile; the function returned writes it out and prints its busiest functions. */
async function startProfile(context: BrowserContext, page: Page): Promise<(name: string) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  return async (name) => {
    const { profile: taken } = await cdp.send('Profiler.stop');
    const out = path.join(import.meta.dirname, 'out');
    await fs.mkdir(out, { recursive: true });
    const file = path.join(out, `${name}.cpuprofile`);
    await fs.writeFile(file, JSON.stringify(taken));
    const self = new Map<number, number>();
    taken.samples?.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (taken.timeDeltas?.[i] ?? 0)));
    const byFunction = new Map<string, number>();
    for (const node of taken.nodes) {
      const frame = node.callFrame;
      const where = `${frame.functionName || '(anonymous)'} ${path.basename(frame.url)}:${frame.lineNumber + 1}`;
      byFunction.set(where, (byFunction.get(where) ?? 0) + (self.get(node.id) ?? 0));
    }
    console.log(`  CPU profile ${file}; most time of its own:`);
    for (const [where, micros] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`    ${(micros / 1000).toFixed(0).padStart(6)} ms  ${where}`);
    }
  };
}

/**
 * Starts a trace of the page's renderer; the function returned writes it out and prints where the
 * main thread spent its time (each event's own time, less the events nested in it), by event name.
 */
async function startTrace(context: BrowserContext, page: Page): Promise<(name: string) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    events.push(...(value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink',
    transferMode: 'ReportEvents',
  });
  return async (name) => {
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
    // The renderer's main thread: the one that runs the page's tasks (the trace holds the
    // browser's own renderers too, its omnibox popup's among them).
    const origin = new URL(page.url()).origin;
    const pageProcesses = new Set(
      events.filter((e) => e.args !== undefined && JSON.stringify(e.args).includes(origin)).map((e) => e.pid),
    );
    const threads = new Map<string, number>();
    for (const e of events) {
      if (e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && pageProcesses.has(e.pid)) {
        threads.set(`${e.pid}:${e.tid}`, 1);
      }
    }
    const main = events
      .filter((e) => e.ph === 'X' && threads.has(`${e.pid}:${e.tid}`) && typeof e.dur === 'number')
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const self = new Map<string, number>();
    const stack: { end: number; name: string }[] = [];
    for (const e of main) {
      const dur = e.dur ?? 0;
      while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent !== undefined) self.set(parent.name, (self.get(parent.name) ?? 0) - dur);
      self.set(e.name, (self.get(e.name) ?? 0) + dur);
      stack.push({ end: e.ts + dur, name: e.name });
    }
    console.log(`  trace ${file}; main-thread time of its own, by event:`);
    for (const [what, micros] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
      console.log(`    ${(micros / 1000).toFixed(0).padStart(6)} ms  ${what}`);
    }
    // The tasks by the main thread's own CPU time, which a loaded machine inflates far less than
    // the wall-clock durations the long-task figures are.
    const tasks: { cpu: number; wall: number }[] = [];
    let end = -1;
    for (const e of main) {
      if (e.ts < end) continue;
      end = e.ts + (e.dur ?? 0);
      tasks.push({ cpu: (e.tdur ?? e.dur ?? 0) / 1000, wall: (e.dur ?? 0) / 1000 });
    }
    const longest = tasks.reduce((a, b) => (b.cpu > a.cpu ? b : a), { cpu: 0, wall: 0 });
    const over = tasks.filter((t) => t.cpu > 50).length;
    console.log(
      `    longest task by thread time: ${longest.cpu.toFixed(0)} ms (${longest.wall.toFixed(0)} ms by the clock); tasks over 50 ms of thread time: ${over}`,
    );
  };
}

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  /** The thread's own time in the event. */
  readonly tdur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string };
}

interface Figures {
  listingMs: number;
  firstSyncMs: number;
  /** The main thread's busy time and script time, from the first start's page load to the library shown. */
  firstStartBusy: { busyMs: number; scriptMs: number };
  /** The longest main-thread tasks of the first start: in all, and before, during and after the run. */
  firstStartTasks: { all: number; before: number; during: number; after: number };
  firstScreenfulMs: number;
  longestTaskMs: number;
  warm: Awaited<ReturnType<typeof warmLoadTasks>>;
  domNodes: number[];
  flingDropped: string;
  /** The same for each of the four shorter flings upwards. */
  upFlings: string[];
  dragDropped: string;
  heapMiB: number;
  /** The median of `fills`. */
  fillAfterScrollMs: number;
  /** Each fast scroll's time from stopping to the visible cells filled, the first one first. */
  fills: number[];
  /** The host alone answering a screenful of thumbnails, four in flight. */
  thumbnailsAloneMs: number;
  rows: number;
}

/** The figures a `--first-sync` run does not take. */
const unmeasured = {
  firstScreenfulMs: Number.NaN,
  longestTaskMs: Number.NaN,
  warm: {
    afterFirstFrame: [],
    longestAfterFirstFrameMs: Number.NaN,
    firstFrameMs: Number.NaN,
    busyMs: Number.NaN,
    scriptMs: Number.NaN,
    allocatedMiB: Number.NaN,
  },
  domNodes: [],
  flingDropped: '',
  upFlings: [],
  dragDropped: '',
  heapMiB: Number.NaN,
  fillAfterScrollMs: Number.NaN,
  fills: [],
  rows: 0,
};

async function measure(browser: Browser, total: number): Promise<Figures> {
  const library = await recentsLibrary(total);
  const storeCopy = path.join(path.dirname(library), MEDIA_STORE_FILE);
  const data = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-bench-recents-data-'));
  await fs.copyFile(storeCopy, path.join(data, MEDIA_STORE_FILE)).catch(() => undefined);
  const host = await startConnectedHost({ root: library, data });
  try {
    await fs.copyFile(path.join(data, MEDIA_STORE_FILE), storeCopy);
    const listing = await listingAlone(host);
    if (listing.entries !== total) console.log(`  (the listing gave ${listing.entries} entries)`);
    // Before any page: the host's thumbnail cache holds none of these yet.
    const thumbnailsAloneMs = firstSyncOnly ? Number.NaN : await thumbnailsAlone(host, listing.sample);

    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
    await context.addInitScript(PAGE_PROBES);
    // The first start: an empty index, so the page shows the library once one run has ended.
    const first = await context.newPage();
    const firstProfile = profile ? await startProfile(context, first) : null;
    const firstTrace = trace ? await startTrace(context, first) : null;
    const firstMetrics = await context.newCDPSession(first);
    await firstMetrics.send('Performance.enable');
    await first.goto(host.url);
    // From the Recents page's first frame (its loading look) to the library shown: the run is all
    // that happens between them.
    await first.getByLabel('Loading').first().waitFor({ timeout: 60_000 });
    await first.getByText(`${total} photos`).waitFor({ timeout: 600_000 });
    const syncSpan = await first.evaluate((text) => {
      const w = window as unknown as { __loadingAt: number; __countsAt: Record<string, number> };
      return { from: w.__loadingAt, to: w.__countsAt[text] ?? Number.NaN };
    }, `${total} photos`);
    const firstSyncMs = syncSpan.to - syncSpan.from;
    const { metrics: shownMetrics } = await firstMetrics.send('Performance.getMetrics');
    const shownMetric = (name: string): number =>
      (shownMetrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
    const firstStartBusy = { busyMs: shownMetric('TaskDuration'), scriptMs: shownMetric('ScriptDuration') };
    await firstMetrics.detach();
    await untilFilled(first);
    // The run writes the index at its end: a warm start needs all of it there.
    await indexWritten(path.join(data, 'app', 'databases', 'gallery_index.db'), total);
    // Start-up's tasks (before the loading look), the run's, and those after the library is shown.
    const firstStartTasks = {
      all: await longestTask(first),
      before: await longestTask(first, { from: 0, to: syncSpan.from }),
      during: await longestTask(first, syncSpan),
      after: await longestTask(first, { from: syncSpan.to, to: Number.MAX_VALUE }),
    };
    if (firstProfile !== null) await firstProfile(`first-start-${total}`);
    if (firstTrace !== null) await firstTrace(`first-start-${total}`);
    if (firstSyncOnly) {
      await context.close();
      return {
        ...unmeasured,
        listingMs: listing.ms,
        firstSyncMs,
        firstStartBusy,
        firstStartTasks,
        thumbnailsAloneMs,
      };
    }
    const address = first.url();
    await first.close();

    const page = await context.newPage();
    const warmProfile = profile ? await startProfile(context, page) : null;
    const warmTrace = trace ? await startTrace(context, page) : null;
    // The main thread's busy time is counted from here, and what the page allocates (sampled).
    const warmMetrics = await context.newCDPSession(page);
    await warmMetrics.send('Performance.enable');
    await warmMetrics.send('HeapProfiler.enable');
    await warmMetrics.send('HeapProfiler.startSampling', {
      samplingInterval: 65_536,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
    const started = Date.now();
    await page.goto(address);
    // The first screenful comes from the fast path, before the whole library is in.
    await untilFilled(page, 120_000);
    const firstScreenfulMs = Date.now() - started;
    await page.getByText(`${total} photos`).waitFor({ timeout: 120_000 });
    // Let the background synchronisation run out before the scrolling figures.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const longestTaskMs = await longestTask(page);
    const warm = await warmLoadTasks(page, warmMetrics);
    if (warmProfile !== null) await warmProfile(`warm-start-${total}`);
    if (warmTrace !== null) await warmTrace(`warm-start-${total}`);

    const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
    const domNodes = [await nodes()];
    const grid = page.getByTestId('photo-grid');
    const box = await grid.boundingBox();
    if (box === null) throw new Error('no grid');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const flingProfile = profile ? await startProfile(context, page) : null;
    const flingTrace = trace ? await startTrace(context, page) : null;
    const fling = await droppedFrames(page, async () => {
      for (let i = 0; i < 120; i++) {
        await page.mouse.wheel(0, 600);
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
    });
    domNodes.push(await nodes());
    const firstFillMs = await untilFilled(page);
    if (flingProfile !== null) await flingProfile(`fling-${total}`);
    if (flingTrace !== null) await flingTrace(`fling-${total}`);

    const thumb = await page.getByTestId('scrollbar-thumb').boundingBox();
    if (thumb === null) throw new Error('no scrollbar thumb');
    const dragProfile = profile ? await startProfile(context, page) : null;
    const dragTrace = trace ? await startTrace(context, page) : null;
    const drag = await droppedFrames(page, async () => {
      await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + 2);
      await page.mouse.down();
      const steps = 90;
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(
          thumb.x + thumb.width / 2,
          thumb.y + 2 + (i / steps) * (VIEWPORT.height - thumb.y),
        );
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      await page.mouse.up();
    });
    domNodes.push(await nodes());
    const atEnd = await page.evaluate(() => {
      const scroller = document.querySelector('[data-testid="photo-grid"] .virtual-list-scroller');
      return scroller === null
        ? false
        : scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    });
    if (!atEnd) console.log('  (the drag did not reach the end of the list)');
    await untilFilled(page);
    if (dragProfile !== null) await dragProfile(`drag-${total}`);
    if (dragTrace !== null) await dragTrace(`drag-${total}`);

    // One stop varies a lot with what happens to be in flight: four more fast scrolls, upwards,
    // over the grid (the drag left the pointer on the scrollbar).
    const fills = [firstFillMs];
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const upFlings: string[] = [];
    for (let round = 0; round < 4; round++) {
      const up = await droppedFrames(page, async () => {
        for (let i = 0; i < 60; i++) {
          await page.mouse.wheel(0, -600);
          await new Promise((resolve) => setTimeout(resolve, 16));
        }
      });
      upFlings.push(`${up.dropped} of ${up.frames + up.dropped}`);
      fills.push(await untilFilled(page));
    }
    const fillAfterScrollMs = [...fills].sort((a, b) => a - b)[Math.floor(fills.length / 2)] ?? 0;

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    const rows = await page.evaluate(() => document.querySelectorAll('.virtual-list-row').length);
    await context.close();
    return {
      listingMs: listing.ms,
      firstSyncMs,
      firstStartBusy,
      firstStartTasks,
      firstScreenfulMs,
      longestTaskMs,
      warm,
      domNodes,
      flingDropped: `${fling.dropped} of ${fling.frames + fling.dropped}`,
      upFlings,
      dragDropped: `${drag.dropped} of ${drag.frames + drag.dropped}`,
      heapMiB: heap / 1024 / 1024,
      fillAfterScrollMs,
      fills,
      thumbnailsAloneMs,
      rows,
    };
  } finally {
    await host.close();
    await fs.rm(data, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--enable-precise-memory-info'],
  });
  const results: { total: number; figures: Figures }[] = [];
  try {
    for (const total of sizes) {
      const figures = await measure(browser, total);
      results.push({ total, figures });
      const ref = results[0]?.figures;
      const ratio = (value: number, of: number | undefined) =>
        ref === undefined || results.length === 1 || of === undefined || of === 0
          ? ''
          : ` (${(value / of).toFixed(2)}x)`;
      console.log(
        `Recents, ${total.toLocaleString('en-US')} entries (${VIEWPORT.width}x${VIEWPORT.height}):`,
      );
      console.log(
        `  first synchronisation, the page's loading look to the library shown: ${figures.firstSyncMs.toFixed(0)} ms; the host's listing alone: ${figures.listingMs.toFixed(0)} ms; ${(figures.firstSyncMs / figures.listingMs).toFixed(2)}x the listing${ratio(figures.firstSyncMs, ref?.firstSyncMs)}`,
      );
      console.log(
        `    the main thread busy ${figures.firstStartBusy.busyMs.toFixed(0)} ms, ${figures.firstStartBusy.scriptMs.toFixed(0)} ms of it script, from page load to the library shown${ratio(figures.firstStartBusy.busyMs, ref?.firstStartBusy.busyMs)}`,
      );
      const tasks = figures.firstStartTasks;
      console.log(
        `  longest main-thread task of the first start: ${tasks.all.toFixed(0)} ms (start-up, before the loading look: ${tasks.before.toFixed(0)} ms; the synchronisation, loading look to library shown: ${tasks.during.toFixed(0)} ms; after it: ${tasks.after.toFixed(0)} ms)`,
      );
      if (firstSyncOnly) continue;
      console.log(
        `  warm start, page load to the first screenful of thumbnails: ${figures.firstScreenfulMs.toFixed(0)} ms${ratio(figures.firstScreenfulMs, ref?.firstScreenfulMs)}`,
      );
      console.log(
        `  longest main-thread task while the library loads (warm start): ${figures.longestTaskMs.toFixed(0)} ms`,
      );
      console.log(
        `    after the first frame (${figures.warm.firstFrameMs.toFixed(0)} ms): ${figures.warm.longestAfterFirstFrameMs.toFixed(0)} ms (tasks over 50 ms: ${figures.warm.afterFirstFrame.map((ms) => ms.toFixed(0)).join(', ') || 'none'}); the main thread busy ${figures.warm.busyMs.toFixed(0)} ms, ${figures.warm.scriptMs.toFixed(0)} ms of it script, from page load to 3 s after the library is shown${ratio(figures.warm.busyMs, ref?.warm.busyMs)}; allocated meanwhile (sampled, collected objects included): ${figures.warm.allocatedMiB.toFixed(0)} MiB${ratio(figures.warm.allocatedMiB, ref?.warm.allocatedMiB)}`,
      );
      console.log(
        `  DOM nodes at the top, after a fling, at the end: ${figures.domNodes.join(', ')}${ratio(Math.max(...figures.domNodes), ref === undefined ? undefined : Math.max(...ref.domNodes))}; rows built: ${figures.rows}`,
      );
      console.log(
        `  frames dropped flinging: ${figures.flingDropped} (upwards, four times: ${figures.upFlings.join(', ')}); dragging the scrollbar top to bottom: ${figures.dragDropped}`,
      );
      console.log(
        `  JS heap after GC: ${figures.heapMiB.toFixed(0)} MiB${ratio(figures.heapMiB, ref?.heapMiB)}`,
      );
      console.log(
        `  fast scroll stopped to visible cells filled: ${figures.fillAfterScrollMs.toFixed(0)} ms, the median of ${figures.fills.map((ms) => ms.toFixed(0)).join(', ')}${ratio(figures.fillAfterScrollMs, ref?.fillAfterScrollMs)}; the host alone answering ${SCREENFUL} new thumbnails four at a time: ${figures.thumbnailsAloneMs.toFixed(0)} ms; ${(figures.fillAfterScrollMs / figures.thumbnailsAloneMs).toFixed(2)}x`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
