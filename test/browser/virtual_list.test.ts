// The virtual list on a bare page in Chromium: a million rows, far taller than a browser lets an
// element be, reached by its scrollbar, with the DOM kept small and each row element its own row.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SCROLL_HEIGHT } from '../../src/app/views/scroll_mapper.js';
import { browserPerFile } from '../helpers/browser.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROWS = 1_000_000;
const VIEWPORT = { width: 390, height: 844 };
/** The page's list: rows of 100 with one of 48 every ten, and 20 below the last. */
const CONTENT = (ROWS / 10) * 48 + (ROWS - ROWS / 10) * 100 + 20;

interface Built {
  /** Each built row: the index it is placed for, the row its content shows and its top on screen. */
  readonly rows: { placed: number; shows: number; top: number; bottom: number }[];
  readonly scrollerBottom: number;
  readonly scrollHeight: number;
}

function built(page: Page): Promise<Built> {
  return page.evaluate(() => {
    const scroller = document.querySelector('.virtual-list-scroller');
    if (scroller === null) throw new Error('no list');
    const rows = [...document.querySelectorAll<HTMLElement>('.virtual-list-row')].map((row) => {
      const rect = row.getBoundingClientRect();
      return {
        placed: Number(row.dataset.row),
        shows: Number(row.querySelector<HTMLElement>('.test-row')?.dataset.index),
        top: rect.top,
        bottom: rect.bottom,
      };
    });
    return {
      rows,
      scrollerBottom: scroller.getBoundingClientRect().bottom,
      scrollHeight: scroller.scrollHeight,
    };
  });
}

/** The first row on screen, by its content. */
async function firstShown(page: Page): Promise<{ index: number; top: number }> {
  const { rows } = await built(page);
  const onScreen = rows.filter((row) => row.bottom > 0).sort((a, b) => a.top - b.top);
  const first = onScreen[0];
  if (first === undefined) throw new Error('no row on screen');
  return { index: first.shows, top: first.top };
}

describe('a virtual list of a million rows', () => {
  const { browser, closers } = browserPerFile();
  let dir: string;
  let url: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-list-page-'));
    await build({
      entryPoints: [path.join(HERE, 'pages', 'virtual_list_page.tsx')],
      bundle: true,
      // A classic script: a file page may not load modules.
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      outfile: path.join(dir, 'app.js'),
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    await fs.writeFile(
      path.join(dir, 'index.html'),
      '<!doctype html><title>list</title><link rel="stylesheet" href="app.css"><style>body{margin:0}.test-row{display:block;width:100%;height:100%}</style><body><div id="root"></div><script src="app.js"></script></body>',
    );
    url = pathToFileURL(path.join(dir, 'index.html')).href;
  }, 60_000);

  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function open(): Promise<Page> {
    const page = await browser().newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    closers.push(async () => {
      await page.close();
      expect(errors).toEqual([]);
    });
    await page.goto(url);
    await page.getByText('Row 0', { exact: true }).waitFor();
    return page;
  }

  it('reaches the last row by dragging the thumb to the bottom, its DOM no larger than at the top', async () => {
    const page = await open();
    // At rest the rows of the cache extent are built below the visible ones.
    await expect.poll(async () => (await built(page)).rows.length).toBeGreaterThan(20);
    const atTop = await built(page);
    expect(atTop.scrollHeight).toBeLessThanOrEqual(MAX_SCROLL_HEIGHT);

    const thumb = await page.getByTestId('scrollbar-thumb').boundingBox();
    if (thumb === null) throw new Error('no thumb');
    const x = thumb.x + thumb.width / 2;
    await page.mouse.move(x, thumb.y + 5);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(x, thumb.y + 5 + (i / 20) * VIEWPORT.height);
    await page.mouse.up();

    await page.getByText(`Row ${ROWS - 1}`, { exact: true }).waitFor();
    const atEnd = await built(page);
    const last = atEnd.rows.find((row) => row.shows === ROWS - 1);
    // The last row ends at the list's bottom padding: the content's end, to the pixel.
    expect(Math.abs((last?.bottom ?? 0) + 20 - atEnd.scrollerBottom)).toBeLessThanOrEqual(1);
    await expect.poll(async () => (await built(page)).rows.length).toBeLessThanOrEqual(atTop.rows.length + 2);
  }, 60_000);

  it('jumps to the middle from a press on the track and scrolls on 1:1 from there', async () => {
    const page = await open();
    const thumb = await page.getByTestId('scrollbar-thumb').boundingBox();
    if (thumb === null) throw new Error('no thumb');
    await page.mouse.click(thumb.x + thumb.width / 2, VIEWPORT.height / 2);
    await expect.poll(async () => (await firstShown(page)).index).toBeGreaterThan(ROWS * 0.45);
    const before = await firstShown(page);
    // The row under the middle of the track is about half-way, by content height.
    const expected = ((CONTENT - VIEWPORT.height) * 0.5) / (CONTENT / ROWS);
    expect(Math.abs(before.index - expected)).toBeLessThan(ROWS * 0.01);

    await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    await page.mouse.wheel(0, 1000);
    const moved = async () => {
      const row = (await built(page)).rows.find((r) => r.shows === before.index);
      return row === undefined ? Number.NaN : before.top - row.top;
    };
    await expect.poll(moved).toBeCloseTo(1000, 0);
  }, 60_000);

  it('has its rows in list order once still, so that Tab goes on to the next row', async () => {
    const page = await open();
    await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    // A wheel scroll in steps: the rows that come in re-fill the elements of the rows that went.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 700);
    // Still again: the cache extent's rows are built.
    await expect.poll(async () => (await built(page)).rows.length).toBeGreaterThan(20);
    const { rows } = await built(page);
    expect(rows.map((row) => row.placed)).toEqual(rows.map((row) => row.placed).sort((a, b) => a - b));
    const first = await firstShown(page);
    await page.getByText(`Row ${first.index + 1}`, { exact: true }).focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset.index ?? null,
    );
    expect(focused).toBe(String(first.index + 2));
  }, 60_000);

  it('lets no row under the pointer take it while the list moves, and gives it back once still', async () => {
    const page = await open();
    const middle = { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 };
    const hit = () => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className ?? null, middle);
    expect(await hit()).toBe('test-row');
    // Looked at in the scroll event, after the list's own handler: rows pass under a still pointer.
    const whileMoving = await page.evaluate(
      ({ x, y }) =>
        new Promise<string | null>((resolve) => {
          const scroller = document.querySelector('.virtual-list-scroller');
          if (scroller === null) throw new Error('no list');
          const look = (): void => {
            resolve(document.elementFromPoint(x, y)?.className ?? null);
          };
          scroller.addEventListener('scroll', look, { once: true });
          scroller.scrollTop += 5000;
        }),
      middle,
    );
    expect(whileMoving).toBe('virtual-list-scroller');
    await expect.poll(hit).toBe('test-row');
  }, 60_000);

  it('builds the rows beyond the visible ones a few at a time once still, up to the cache extent', async () => {
    const page = await open();
    // The number of rows built, each time it changes, from a jump until it has not changed for a
    // second's frames.
    const counts = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const scroller = document.querySelector('.virtual-list-scroller');
          if (scroller === null) throw new Error('no list');
          scroller.scrollTop = 500_000;
          const seen: number[] = [];
          let same = 0;
          const look = (): void => {
            const n = document.querySelectorAll('.virtual-list-row').length;
            if (seen[seen.length - 1] === n) same++;
            else {
              seen.push(n);
              same = 0;
            }
            if (same > 60) resolve(seen);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    const fewest = counts.indexOf(Math.min(...counts));
    const growing = counts.slice(fewest);
    expect(growing).toEqual([...growing].sort((a, b) => a - b));
    expect(growing.length).toBeGreaterThanOrEqual(4);
    expect(growing[growing.length - 1]).toBeGreaterThan(30);
  }, 60_000);

  it('places every row element for the row it shows, and takes focus from a row that goes', async () => {
    const page = await open();
    await page.getByText('Row 3', { exact: true }).focus();
    // Native scrolls (as keys or a wheel make, which leave the focus where it is) far down and back.
    for (const scrollTop of [3_000_000, 1_000_000, 6_000_000]) {
      await page.evaluate((top) => {
        const scroller = document.querySelector('.virtual-list-scroller');
        if (scroller !== null) scroller.scrollTop = top;
      }, scrollTop);
      await expect.poll(async () => (await firstShown(page)).index).toBeGreaterThan(10_000);
      const { rows } = await built(page);
      expect(rows.filter((row) => row.placed !== row.shows)).toEqual([]);
      const order = [...rows].sort((a, b) => a.placed - b.placed);
      for (let i = 1; i < order.length; i++) {
        expect(order[i]?.top ?? 0).toBeGreaterThan(order[i - 1]?.top ?? 0);
      }
      // The row elements are re-filled: focus never stays on one that now shows another row.
      const focused = await page.evaluate(
        () => (document.activeElement as HTMLElement | null)?.dataset.index ?? null,
      );
      expect(focused).toBeNull();
    }
  }, 60_000);
});
