// The full-screen viewer in headless Chromium against the real host in its own process.
//
// 1. Tap to full image: from a tap on a grid cell to the viewer's full image decoded and painted,
//    for a 12-megapixel and a 3-megapixel JPEG (median of several runs, each on its own file so
//    nothing comes from the browser's cache), against the same page loading the same kind of file
//    by its address alone (an <img>, decoded, painted).
// 2. Memory while paging: the viewer opened on the first of N full-size (12 MP) photos, then paged
//    with the arrow key through all of them, each waited for until its full image is shown. The
//    renderer's and GPU process's resident memory, the JS heap and the DOM nodes are sampled as it
//    goes, at N = 100 and N = 500; the figures at the first photo are the reference.
//
// Prints figures only. Build first: `npm run build`. Run: `npx tsx bench/viewer.ts [runs] [sizes...]`
// (default 5 runs; sizes 100 500). Libraries are made once under the temporary folder.
import { existsSync, promises as fs, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { startHostProcess, type HostProcess } from './host_process.js';
import { chromiumPath } from './chromium.js';

const args = process.argv.slice(2).map(Number);
const RUNS = Number.isInteger(args[0]) && (args[0] ?? 0) > 0 ? (args[0] ?? 5) : 5;
const SIZES = args.slice(1).filter((n) => Number.isInteger(n) && n > 0);
if (SIZES.length === 0) SIZES.push(100, 500);
const VIEWPORT = { width: 390, height: 844 };
const SAMPLE = '/work/shared/fixtures/media/exif/canon_hdr_YES.jpg';
const ROOT = '/storage/emulated/0';

/**
 * A camera photo blown up to width x height with a fixed sensor-like grain, so that it is about
 * as large as a phone's JPEG of that size (a smooth enlargement compresses far better).
 */
async function photo(width: number, height: number): Promise<Buffer> {
  const grain = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < grain.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    grain[i] = 104 + (seed >>> 26) * 1.5;
  }
  const overlay = await sharp(grain, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(SAMPLE)
    .rotate()
    .resize(width, height, { fit: 'fill' })
    .composite([{ input: overlay, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** `count` copies of `jpeg` named IMG_0000.jpg..., IMG_0000 the newest. */
async function library(name: string, jpeg: Buffer, count: number): Promise<string> {
  const dir = path.join(os.tmpdir(), `zelvo-bench-viewer-${name}-${String(count)}`);
  const folder = path.join(dir, 'library', 'DCIM', 'Camera');
  if (existsSync(path.join(dir, 'complete'))) return path.join(dir, 'library');
  console.log(`writing ${String(count)} photos to ${folder} (once)...`);
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(folder, { recursive: true });
  const base = 1_700_000_000;
  for (let i = 0; i < count; i++) {
    const file = path.join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`);
    await fs.writeFile(file, jpeg);
    await fs.utimes(file, base - i * 60, base - i * 60);
  }
  await fs.writeFile(path.join(dir, 'complete'), '');
  return path.join(dir, 'library');
}

/** A host on a data folder of its own, removed when it closes. */
async function startHost(root: string): Promise<HostProcess> {
  const data = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-bench-viewer-data-'));
  const host = await startHostProcess({ root, data });
  return {
    url: host.url,
    close: async () => {
      await host.close();
      await fs.rm(data, { recursive: true, force: true });
    },
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * In the page: resolves with the time and the photo's number once the viewer's full image of
 * IMG_<n>.jpg with n >= min is decoded, in place (not sliding) and painted.
 */
const FULL_IMAGE_SHOWN = `(min) => new Promise((resolve) => {
  const check = () => {
    for (const img of document.querySelectorAll('[data-route="viewer"] .zoomable-image[data-state="ready"] img')) {
      const found = /IMG_(\\d{4})\\.jpg$/.exec(decodeURIComponent(img.getAttribute('src') ?? ''));
      const box = img.getBoundingClientRect();
      if (found !== null && Number(found[1]) >= min && img.complete && img.naturalWidth > 0 && box.left > -1 && box.left < 1 && box.width > 0) {
        img.decode().then(
          () => requestAnimationFrame(() => requestAnimationFrame(() => resolve({ at: performance.now(), index: Number(found[1]) }))),
          () => requestAnimationFrame(check),
        );
        return;
      }
    }
    requestAnimationFrame(check);
  };
  check();
})`;

function shownAtLeast(page: Page, min: number): Promise<{ at: number; index: number }> {
  return page.evaluate<{ at: number; index: number }>(`(${FULL_IMAGE_SHOWN})(${String(min)})`);
}

async function openRecents(page: Page, url: string, count: number): Promise<void> {
  await page.goto(url);
  for (let i = 0; i < 1200; i++) {
    const text =
      (await page
        .getByTestId('grid-count')
        .textContent()
        .catch(() => null)) ?? '';
    if (text.startsWith(`${String(count)} `)) break;
    await page.waitForTimeout(100);
  }
  await page.locator('[data-testid="photo-cell"]').first().waitFor();
}

async function tapCell(page: Page, name: string): Promise<number> {
  const cell = page.getByRole('button', { name, exact: true }).first();
  await cell.scrollIntoViewIfNeeded();
  const tapped = await page.evaluate(() => {
    const w = window as unknown as { __tap: number };
    w.__tap = 0;
    window.addEventListener(
      'pointerup',
      () => {
        w.__tap = performance.now();
      },
      { capture: true, once: true },
    );
    return true;
  });
  if (!tapped) throw new Error('no page');
  const shown = shownAtLeast(page, Number(/\d{4}/.exec(name)?.[0]));
  await cell.click();
  const end = (await shown).at;
  const start = await page.evaluate(() => (window as unknown as { __tap: number }).__tap);
  return end - start;
}

/** The same page loading the file alone: an <img> of its address, decoded and painted. */
async function loadAlone(page: Page, devicePath: string): Promise<number> {
  return page.evaluate(async (p) => {
    const img = new Image();
    img.style.cssText =
      'position:fixed;left:0;top:0;width:100vw;height:100vh;object-fit:contain;z-index:99999';
    const start = performance.now();
    img.src = `/files?path=${encodeURIComponent(p)}`;
    await img.decode();
    document.body.append(img);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const elapsed = performance.now() - start;
    img.remove();
    return elapsed;
  }, devicePath);
}

async function tapToFullImage(browser: Browser): Promise<void> {
  console.log(`\nTap in the grid to the full image shown (median of ${String(RUNS)} runs, ms)`);
  console.log('photo            viewer   image alone   ratio');
  for (const [label, width, height] of [
    ['12 MP 4000x3000', 4000, 3000],
    ['3 MP 2000x1500', 2000, 1500],
  ] as const) {
    const jpeg = await photo(width, height);
    // Twice the runs: one file each for the viewer and the reference, nothing from the cache.
    const root = await library(`tap-v2-${String(width)}`, jpeg, RUNS * 2);
    const host = await startHost(root);
    const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: false });
    try {
      const page = await context.newPage();
      await openRecents(page, host.url, RUNS * 2);
      const viewer: number[] = [];
      const alone: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        viewer.push(await tapCell(page, `IMG_${String(run).padStart(4, '0')}.jpg`));
        await page.keyboard.press('Escape');
        await page.locator('[data-route="viewer"]').waitFor({ state: 'detached' });
        const other = `IMG_${String(RUNS + run).padStart(4, '0')}.jpg`;
        alone.push(await loadAlone(page, `${ROOT}/DCIM/Camera/${other}`));
      }
      const v = median(viewer);
      const a = median(alone);
      console.log(
        `${label.padEnd(15)} ${v.toFixed(0).padStart(7)} ${a.toFixed(0).padStart(13)} ${(v / a).toFixed(2).padStart(7)}x   (${(jpeg.length / 1048576).toFixed(1)} MiB file)`,
      );
    } finally {
      await context.close();
      await host.close();
    }
  }
}

/** Resident memory (MiB) of this script's Chromium renderer and GPU processes, read from /proc. */
function browserMemoryMiB(): number {
  const parent = new Map<number, number>();
  const kinds = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'latin1');
      const kind = /--type=(renderer|gpu-process)/.exec(cmdline)?.[1];
      if (kind !== undefined) kinds.set(Number(name), kind);
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of kinds.keys()) {
    if (!ours(pid)) continue;
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'));
      if (rss?.[1] !== undefined) total += Number(rss[1]) / 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

interface Sample {
  rssMiB: number;
  heapMiB: number;
  nodes: number;
}

async function paging(browser: Browser): Promise<void> {
  console.log(
    '\nMemory while paging through full-size 12 MP photos (the arrow key, each full image waited for)',
  );
  console.log(
    'photos   first photo: RSS / heap / nodes    peak RSS / heap / nodes    at the end: RSS    peak/first   ms per page',
  );
  const jpeg = await photo(4000, 3000);
  const rows: { count: number; first: Sample; peak: Sample }[] = [];
  for (const count of SIZES) {
    const root = await library('paging-v2', jpeg, count);
    const host = await startHost(root);
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const sample = async (): Promise<Sample> => {
        await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = await cdp.send('Performance.getMetrics');
        const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
        return {
          rssMiB: browserMemoryMiB(),
          heapMiB: metric('JSHeapUsedSize') / 1048576,
          nodes: metric('Nodes'),
        };
      };
      await openRecents(page, host.url, count);
      await tapCell(page, 'IMG_0000.jpg');
      await page.waitForTimeout(500);
      const first = await sample();
      const peak = { ...first };
      const started = performance.now();
      // A press the pager drops (one that lands while the page it moved to settles) is pressed
      // again after a second; the count of those is printed.
      let lost = 0;
      for (let i = 1; i < count;) {
        const shown = shownAtLeast(page, i);
        await page.keyboard.press('ArrowRight');
        let reached: { index: number } | null = null;
        while (reached === null) {
          reached = await Promise.race([
            shown,
            new Promise<null>((resolve) =>
              setTimeout(() => {
                resolve(null);
              }, 1000),
            ),
          ]);
          if (reached === null) {
            lost += 1;
            if (lost > count) throw new Error(`the viewer does not page past photo ${String(i)}`);
            await page.keyboard.press('ArrowRight');
          }
        }
        const before = i;
        i = reached.index + 1;
        if (Math.floor((i - 1) / 25) > Math.floor((before - 1) / 25) || i >= count) {
          const now = await sample();
          peak.rssMiB = Math.max(peak.rssMiB, now.rssMiB);
          peak.heapMiB = Math.max(peak.heapMiB, now.heapMiB);
          peak.nodes = Math.max(peak.nodes, now.nodes);
        }
      }
      const perPage = (performance.now() - started) / Math.max(1, count - 1);
      const end = await sample();
      rows.push({ count, first, peak });
      console.log(
        `${String(count).padStart(6)}   ${first.rssMiB.toFixed(0).padStart(8)} / ${first.heapMiB.toFixed(1).padStart(5)} / ${String(first.nodes).padStart(5)}` +
          `   ${peak.rssMiB.toFixed(0).padStart(12)} / ${peak.heapMiB.toFixed(1).padStart(5)} / ${String(peak.nodes).padStart(5)}` +
          `   ${end.rssMiB.toFixed(0).padStart(14)}   ${(peak.rssMiB / first.rssMiB).toFixed(2).padStart(9)}x   ${perPage.toFixed(0).padStart(10)}   (${String(lost)} presses dropped by the pager)`,
      );
    } finally {
      await context.close();
      await host.close();
    }
  }
  const small = rows[0];
  const large = rows.at(-1);
  if (small !== undefined && large !== undefined && small !== large) {
    console.log(
      `peak at ${String(large.count)} / peak at ${String(small.count)}: RSS ${(large.peak.rssMiB / small.peak.rssMiB).toFixed(2)}x, heap ${(large.peak.heapMiB / small.peak.heapMiB).toFixed(2)}x, DOM nodes added while paging ${String(large.peak.nodes - large.first.nodes)} against ${String(small.peak.nodes - small.first.nodes)} (bounded: near 1x and alike)`,
    );
  }
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  await tapToFullImage(browser);
  await paging(browser);
} finally {
  await browser.close();
}
