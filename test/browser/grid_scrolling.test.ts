// Scrolling a grid long enough that its cells come and go, in Chromium through the real host.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_EXTENT } from '../../src/app/views/virtual_list.js';
import { APP_DIR, launchBrowser } from '../helpers/browser.js';
import { startTestHost, type TestHost } from '../helpers/host.js';

const TOTAL = 400;

/** Each photo's own flat colour, told apart from every other by its red and green. */
function colourOf(i: number): [number, number, number] {
  return [40 + (i % 20) * 10, 40 + Math.floor(i / 20) * 10, 128];
}

async function library(root: string): Promise<void> {
  const dir = path.join(root, 'DCIM', 'Camera');
  await fs.mkdir(dir, { recursive: true });
  const start = Date.UTC(2024, 2, 1, 12);
  await Promise.all(
    Array.from({ length: TOTAL }, async (_, i) => {
      const [r, g, b] = colourOf(i);
      const file = path.join(dir, `P_${String(i).padStart(4, '0')}.jpg`);
      await sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g, b } } })
        .jpeg({ quality: 95 })
        .toFile(file);
      // About ten photos a day, so the grid has day sections too.
      const when = new Date(start + i * 2.4 * 3600_000);
      await fs.utimes(file, when, when);
    }),
  );
}

interface CellPicture {
  readonly name: string;
  readonly state: string | null;
  /** The middle pixel of the cell's canvas, or null when it has none. */
  readonly pixel: [number, number, number, number] | null;
}

/** Every cell on screen: its photo's name, its state and what its canvas shows in the middle. */
function picturesOnScreen(page: Page): Promise<CellPicture[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="photo-cell"]')]
      .filter((cell) => {
        const rect = cell.getBoundingClientRect();
        return rect.bottom > 0 && rect.top < window.innerHeight && rect.height > 0;
      })
      .map((cell) => {
        const canvas = cell.querySelector('canvas');
        const context = canvas !== null && canvas.width > 0 ? canvas.getContext('2d') : null;
        const data =
          canvas === null || context === null
            ? null
            : context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        return {
          name: cell.getAttribute('aria-label') ?? '',
          state: cell.querySelector('.orvu-entry-image')?.getAttribute('data-state') ?? null,
          pixel:
            data === null ? null : ([data[0], data[1], data[2], data[3]] as [number, number, number, number]),
        };
      }),
  );
}

/** How far below the visible area the built rows reach, in pixels. */
function builtBelow(page: Page): Promise<number> {
  return page.getByTestId('photo-grid').evaluate((grid) => {
    const scroller = grid.querySelector('.virtual-list-scroller');
    if (scroller === null) return 0;
    const bottom = scroller.getBoundingClientRect().bottom;
    const rows = [...grid.querySelectorAll('.virtual-list-row')].map(
      (row) => row.getBoundingClientRect().bottom,
    );
    return Math.max(bottom, ...rows) - bottom;
  });
}

/** Whether a cell shows its own photo: a ready cell its colour, a loading one nothing at all. */
function showsItsOwn(cell: CellPicture): boolean {
  const index = Number(/P_(\d+)/.exec(cell.name)?.[1] ?? Number.NaN);
  if (cell.pixel === null) return false;
  if (cell.state !== 'ready') return cell.pixel[3] === 0;
  const expected = colourOf(index);
  return expected.every((value, i) => Math.abs((cell.pixel?.[i] ?? -99) - value) <= 6);
}

describe('a grid whose cells come and go as it scrolls', () => {
  let t: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
    t = await startTestHost({ appDir: APP_DIR, prepare: library });
    await t.host.mediaStore.whenReady();
  }, 60_000);

  afterAll(async () => {
    await browser.close();
    await t.close();
  });

  it('shows each cell its own photo after scrolling away and back, and nothing while it loads', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      timezoneId: 'UTC',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(t.host.url);
    await page.getByText(`${TOTAL} photos`).waitFor({ timeout: 60_000 });
    const grid = page.getByTestId('photo-grid');
    const box = await grid.boundingBox();
    if (box === null) throw new Error('no grid');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // Down in steps, then back up in one long move: the canvases of the cells that went pass to
    // the cells that came, with other photos, some of them not yet loaded.
    const seen: CellPicture[] = [];
    for (const [dy, steps] of [
      [900, 8],
      [-7200, 1],
      [2500, 3],
    ] as const) {
      for (let i = 0; i < steps; i++) {
        await page.mouse.wheel(0, dy);
        await page.waitForTimeout(60);
        seen.push(...(await picturesOnScreen(page)));
      }
      await expect
        .poll(async () => (await picturesOnScreen(page)).every((cell) => cell.state === 'ready'), {
          timeout: 30_000,
        })
        .toBe(true);
      const settled = await picturesOnScreen(page);
      expect(settled.length).toBeGreaterThan(8);
      expect(settled.filter((cell) => !showsItsOwn(cell))).toEqual([]);
      // At rest the cache extent's rows are built again below the visible ones (counted in cell
      // rows, so day headers make it a little shorter), not the two of a moving list.
      await expect.poll(() => builtBelow(page)).toBeGreaterThanOrEqual(CACHE_EXTENT * 0.75);
    }
    // Caught mid-scroll as well: a cell never shows another photo, loaded or not.
    expect(seen.filter((cell) => cell.pixel !== null && !showsItsOwn(cell))).toEqual([]);
    // A cell that has no picture yet holds no canvas (each canvas is a layer of the page).
    expect(seen.some((cell) => cell.state === 'loading')).toBe(true);
    expect(seen.filter((cell) => cell.state !== 'ready' && cell.pixel !== null)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('marks a cell ready only once its canvas shows its own photo, when pictures come in together', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      timezoneId: 'UTC',
    });
    // Each change of a cell's state to "ready", with what its canvas showed at that moment.
    await context.addInitScript(() => {
      const w = window as unknown as { readied: { name: string; pixel: number[] | null }[] };
      w.readied = [];
      new MutationObserver((records) => {
        for (const record of records) {
          const view = record.target as HTMLElement;
          if (record.attributeName !== 'data-state' || view.getAttribute('data-state') !== 'ready') continue;
          const canvas = view.querySelector('canvas');
          const context = canvas !== null && canvas.width > 0 ? canvas.getContext('2d') : null;
          const data =
            canvas === null || context === null
              ? null
              : context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
          w.readied.push({
            name: view.closest('[data-testid="photo-cell"]')?.getAttribute('aria-label') ?? '',
            pixel: data === null ? null : [...data],
          });
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
    });
    const page = await context.newPage();
    await page.goto(t.host.url);
    await page.getByText(`${TOTAL} photos`).waitFor({ timeout: 60_000 });
    const grid = page.getByTestId('photo-grid');
    const box = await grid.boundingBox();
    if (box === null) throw new Error('no grid');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A screenful of new cells at once, twice: their answers come in close together.
    for (const dy of [2600, 2600]) {
      await page.mouse.wheel(0, dy);
      await expect
        .poll(async () => (await picturesOnScreen(page)).every((cell) => cell.state === 'ready'), {
          timeout: 30_000,
        })
        .toBe(true);
    }
    const readied = await page.evaluate(
      () => (window as unknown as { readied: { name: string; pixel: number[] | null }[] }).readied,
    );
    expect(readied.length).toBeGreaterThan(40);
    const wrong = readied.filter(
      ({ name, pixel }) =>
        !showsItsOwn({
          name,
          state: 'ready',
          pixel: pixel === null ? null : (pixel.slice(0, 4) as [number, number, number, number]),
        }),
    );
    expect(wrong).toEqual([]);
    await context.close();
  }, 120_000);
});
