// What a person browsing with a touch screen, a mouse or a keyboard runs into, in Chromium through the real host.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, browserPerFile, chooseMenuItem, makeImage } from '../helpers/browser.js';
import { closeTestHost, startTestHost, type TestHost } from '../helpers/host.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

// UTC noon of a May 2024 day, plus minutes.
const may = (day: number, minutes = 0) => new Date(Date.UTC(2024, 4, day, 12, minutes));

/** Six photos of May 9 (rows of 4 and 2) and one of May 2, in two albums. */
async function library(root: string): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await makeImage(path.join(root, 'DCIM', 'Camera', `IMG_${i}.jpg`), '#c0392b', may(9, 10 - i));
  }
  await makeImage(path.join(root, 'Pictures', 'Walk', 'path.jpg'), '#27ae60', may(2));
}

const TOTAL = 7;
// A screen's code is fetched when it is first opened: on a busy machine that takes a while.
const SOON = { timeout: 15_000 };

// With all the browser files at once on a loaded machine, a test here took up to 18 s of the
// default 30 s: each opens a page on a fresh context and waits for the library.
describe('browsing by touch, mouse and keyboard', { timeout: 60_000 }, () => {
  const { browser, closers } = browserPerFile();
  let t: TestHost | null = null;

  beforeAll(async () => {
    t = await startTestHost({ appDir: APP_DIR, prepare: library });
    await t.host.mediaStore.whenReady();
  });

  afterAll(async () => {
    await closeTestHost(t);
  });

  async function open(viewport: { width: number; height: number }): Promise<Page> {
    if (t === null) throw new Error('no host');
    const touch = viewport.width < 600;
    const context: BrowserContext = await browser().newContext({
      viewport,
      timezoneId: 'UTC',
      colorScheme: 'dark',
      hasTouch: touch,
      isMobile: touch,
    });
    closers.push(() => context.close());
    const page = await context.newPage();
    await page.goto(t.host.url);
    await page.getByText(`${TOTAL} photos`).waitFor({ timeout: 60_000 });
    return page;
  }

  const liveTitle = (page: Page) => page.locator('[data-live="true"] h1:visible').last().textContent();

  it('opens the album tapped first after a swipe to the Albums page', async () => {
    const page = await open(PHONE);
    const touch = await page.context().newCDPSession(page);
    // A finger swiping from right to left across Recents.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y: 500 }] });
    for (let step = 1; step <= 10; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 330 - step * 25, y: 502 }],
      });
    }
    // The finger rests before it lifts: a lift in motion starts a fling, and the browser takes the
    // next tap for the one that stops the fling, with no click (more often on a busy machine).
    for (let rest = 0; rest < 4; rest++) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 80, y: 502 }] });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.getByTestId('home-pager').getAttribute('data-page'), SOON).toBe('1');
    const card = page.getByTestId('album-card').filter({ hasText: 'Walk' });
    await card.waitFor(SOON);
    await card.tap();
    await expect.poll(() => liveTitle(page), SOON).toBe('Walk');
  });

  /** The focused cell's accessible name. */
  const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

  it.each([
    { keys: ['ArrowRight'], to: 'IMG_1.jpg' },
    { keys: ['ArrowRight', 'ArrowDown'], to: 'IMG_5.jpg' },
    { keys: ['ArrowDown', 'ArrowDown'], to: 'path.jpg' },
    { keys: ['ArrowDown', 'ArrowLeft'], to: 'IMG_3.jpg' },
    { keys: ['ArrowDown', 'ArrowRight', 'ArrowUp'], to: 'IMG_1.jpg' },
    { keys: ['ArrowLeft', 'ArrowUp'], to: 'IMG_0.jpg' },
  ])('moves from the first cell of Recents by $keys to $to', async ({ keys, to }) => {
    const page = await open(DESKTOP);
    await page.getByRole('button', { name: 'IMG_0.jpg' }).focus();
    for (const key of keys) await page.keyboard.press(key);
    expect(await focusedName(page)).toBe(to);
    // Enter opens the cell the arrows reached.
    await page.keyboard.press('Enter');
    await expect.poll(() => liveTitle(page), SOON).toBe(to);
  });

  it('moves between the album cards with the arrow keys', async () => {
    const page = await open(DESKTOP);
    await page.getByRole('tab', { name: 'Albums' }).click();
    const first = page.getByTestId('album-card').first();
    await first.waitFor(SOON);
    await first.focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Walk, 1 items');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe('Camera, 6 items');
  });

  it('rings the tab of the floating bar and the shortcut card the keyboard is on', async () => {
    const page = await open(DESKTOP);
    // The ring of a floating bar's tab is on the pill around its icon (its ::before).
    const outline = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (active === null) return 'none';
        const own = getComputedStyle(active).outlineStyle;
        return own !== 'none' ? own : getComputedStyle(active, '::before').outlineStyle;
      });
    await page.getByRole('tab', { name: 'Recents' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Albums');
    expect(await outline()).toBe('solid');
    await page.keyboard.press('Enter');
    const favourites = page.getByRole('button', { name: 'Favourites' });
    await favourites.waitFor(SOON);
    await page.getByTestId('album-card').first().focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Favourites');
    expect(await outline()).toBe('solid');
  });

  it('lightens the cell and the album cover under a mouse pointer', async () => {
    const page = await open(DESKTOP);
    const layer = (selector: string) =>
      page.evaluate((s) => {
        const element = document.querySelector(s);
        return element === null ? 'missing' : getComputedStyle(element, '::after').backgroundColor;
      }, selector);
    const cell = '[data-testid="photo-cell"][aria-label="IMG_0.jpg"]';
    expect(await layer(cell)).toBe('rgba(0, 0, 0, 0)');
    await page.locator(cell).hover();
    expect(await layer(cell)).toBe('rgba(255, 255, 255, 0.1)');

    await page.getByRole('tab', { name: 'Albums' }).click();
    const card = page.getByTestId('album-card').first();
    await card.waitFor(SOON);
    await card.hover();
    expect(await layer('[data-testid="album-card"]:hover .album-cover')).toBe('rgba(255, 255, 255, 0.1)');
  });

  it('names the viewer\'s heart "Favourite", pressed once chosen, and the item then shows on Favourites', async () => {
    const page = await open(DESKTOP);
    await page.getByRole('button', { name: 'IMG_2.jpg' }).click();
    await expect.poll(() => liveTitle(page), SOON).toBe('IMG_2.jpg');
    const bar = page.getByTestId('viewer-bottom-bar');
    const names = await bar
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map(
          (b) =>
            `${b.getAttribute('aria-label') ?? ''}${b.getAttribute('aria-pressed') === 'true' ? ' (pressed)' : ''}`,
        ),
      );
    expect(names).toEqual(['Edit', 'Share', 'Favourite', 'Delete']);
    const heart = bar.getByRole('button', { name: 'Favourite' });
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed'), SOON).toBe('true');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'IMG_2.jpg, favourite' }).waitFor(SOON);

    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByRole('button', { name: 'Favourites' }).click();
    await expect.poll(() => liveTitle(page), SOON).toBe('Favourites');
    const live = page.locator('[data-live="true"]');
    await live.getByText('1 favourites').waitFor(SOON);
    expect(
      await live
        .getByTestId('photo-cell')
        .evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label'))),
    ).toEqual(['IMG_2.jpg, favourite']);
  });

  it('shows the snack bar above the floating bar on a wide window too', async () => {
    const page = await open(DESKTOP);
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByTestId('album-card').filter({ hasText: 'Walk' }).click();
    await expect.poll(() => liveTitle(page), SOON).toBe('Walk');
    await chooseMenuItem(page, 'Exclude Folder');
    const snack = page.getByRole('alert').filter({ hasText: 'Folder excluded' });
    await snack.waitFor(SOON);
    const bar = await page.locator('nav[aria-label="Pages"]').boundingBox();
    const box = await snack.boundingBox();
    if (bar === null || box === null) throw new Error('no snack bar or no floating bar');
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
  });
});

describe('the arrow keys on a long list', () => {
  const { browser, closers } = browserPerFile();
  let t: TestHost | null = null;
  const DAYS = 120;

  beforeAll(async () => {
    // Three photos a day over four months, copies of one small file dated apart.
    t = await startTestHost({
      appDir: APP_DIR,
      prepare: async (root) => {
        const seed = path.join(root, 'DCIM', 'Camera', 'seed.jpg');
        await makeImage(seed, '#8e44ad', may(1));
        for (let day = 0; day < DAYS; day++) {
          for (let shot = 0; shot < 3; shot++) {
            const file = path.join(root, 'DCIM', 'Camera', `d${day}_${shot}.jpg`);
            await fs.copyFile(seed, file);
            const when = new Date(Date.UTC(2024, 0, 1, 12, 10 - shot) + (DAYS - day) * 86_400_000);
            await fs.utimes(file, when, when);
          }
        }
        await fs.rm(seed);
      },
    });
    await t.host.mediaStore.whenReady();
  });

  afterAll(async () => {
    await closeTestHost(t);
  });

  // Its own waits (the library's first load, then a poll per press) outlast the default 30 s on a
  // loaded machine: 7 to 20 s in quieter runs, over 30 s with all the browser files at once.
  it('goes down a day at each press, past the rows built beyond the screen', async () => {
    if (t === null) throw new Error('no host');
    const context = await browser().newContext({ viewport: DESKTOP, timezoneId: 'UTC' });
    closers.push(() => context.close());
    const page = await context.newPage();
    await page.goto(t.host.url);
    await page.getByText(`${3 * DAYS} photos`).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'd0_0.jpg', exact: true }).focus();
    for (let day = 1; day <= 40; day++) {
      await page.keyboard.press('ArrowDown');
      // A press may wait a frame or two for the rows it scrolled to.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), SOON)
        .toBe(`d${day}_0.jpg`);
    }
  }, 120_000);
});
