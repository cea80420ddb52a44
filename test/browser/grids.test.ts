// The browsing screens in Chromium, through the real host, on a generated library.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, launchBrowser, makeImage } from '../helpers/browser.js';
import { startTestHost, type TestHost } from '../helpers/host.js';

/**
 * An absolute path, so the clip must exist at this place on the machine; if it is absent, copyFile
 * in library rejects and the setup fails before the first test.
 */
const VIDEO = '/work/shared/fixtures/media/video/small_video.mp4';

// UTC noon of a March 2024 day, plus minutes.
const march = (day: number, minutes = 0) => new Date(Date.UTC(2024, 2, day, 12, minutes));

/**
 * Fills the library with 14 items on three days: nine in Camera on March 7, three in Trip on March
 * 5 and two in Download on March 1. The tests below spell out these days, counts and folder names,
 * so a change here has to be carried into them.
 */
async function library(root: string): Promise<void> {
  const colors = ['#c0392b', '#27ae60', '#2980b9', '#8e44ad', '#f39c12'];
  // The minute rises with i, which makes IMG_8 (12:08) the newest item of the whole library and so
  // the first cell of Recents. The five colours repeat from IMG_5 on.
  for (let i = 0; i < 9; i++) {
    await makeImage(path.join(root, 'DCIM', 'Camera', `IMG_${i}.jpg`), colors[i % 5] ?? '#000', march(7, i));
  }
  for (let i = 0; i < 3; i++) {
    await makeImage(
      path.join(root, 'Pictures', 'Trip', `trip_${i}.jpg`),
      colors[(i + 2) % 5] ?? '#000',
      march(5, i),
    );
  }
  await makeImage(path.join(root, 'Download', 'saved.jpg'), '#16a085', march(1));
  await fs.copyFile(VIDEO, path.join(root, 'Download', 'clip.mp4'));
  // A fresh copy is dated at the time of copying, which would give the clip a day section of its
  // own. Setting 12:30 on March 1 puts it in the same section as saved.jpg.
  await fs.utimes(path.join(root, 'Download', 'clip.mp4'), march(1, 30), march(1, 30));
}

/**
 * 9 + 3 + 2, with the video counted among the "photos" of the app's own text. Every open() waits
 * for this number, so it must match what library writes.
 */
const TOTAL = 14;

// With all the browser files at once on a loaded machine, a test here took up to 23 s of the
// default 30 s (the favourites screen): each opens a page on a fresh context.
describe('browsing the library in the real app', { timeout: 60_000 }, () => {
  // One host serves all the tests, so what one of them changes stays for the next. The favourites
  // written to the index remain, and the test that excludes a folder comes last because open()
  // would wait in vain for 14 photos after it.
  let t: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
    t = await startTestHost({ appDir: APP_DIR, prepare: library });
    await t.host.mediaStore.whenReady();
  });

  afterAll(async () => {
    await browser.close();
    await t.close();
  });

  // Opens the app in a context of its own, phone-sized and light unless told otherwise, and
  // returns once the full count is on screen. The UTC time zone keeps the noon dates on their
  // March days wherever the tests run. The caller closes the context.
  async function open(options: { width?: number; height?: number; dark?: boolean } = {}) {
    const context: BrowserContext = await browser.newContext({
      viewport: { width: options.width ?? 390, height: options.height ?? 844 },
      deviceScaleFactor: 2,
      colorScheme: options.dark === true ? 'dark' : 'light',
      timezoneId: 'UTC',
      hasTouch: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so that an exception thrown while the app loads is collected
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(t.host.url);
    await page.getByText(`${TOTAL} photos`).waitFor({ timeout: 60_000 });
    return { context, page, errors };
  }

  /** The route on top: the one that takes input. */
  const top = (page: Page) => page.locator('[data-live="true"]');
  /** The title of the route on top, once the page transition has settled. */
  const title = (page: Page) => top(page).locator('h1:visible').last();

  /** Every visible cell shows its thumbnail. */
  async function thumbnailsShown(page: Page): Promise<void> {
    // The callback runs in the page. The length is checked first because every() is true for an
    // empty list, which would end the wait before a single cell is drawn.
    await page.waitForFunction(() => {
      const images = [...document.querySelectorAll('[data-testid="photo-cell"] .orvu-entry-image')];
      return images.length > 0 && images.every((image) => image.getAttribute('data-state') === 'ready');
    });
  }

  it('shows Recents in day sections of rows of four equal cells, with the video badge', async () => {
    const { context, page, errors } = await open();
    await thumbnailsShown(page);
    // Turns the grid into a list from top to bottom: a heading row gives its text, a row of cells
    // gives their number. The rows are sorted by their position on screen, since the order of a
    // virtual list's elements in the document need not be the order the user sees.
    const shape = await page
      .getByTestId('photo-grid')
      .evaluate((grid) =>
        [...grid.querySelectorAll('.virtual-list-row')]
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .map(
            (row) => row.querySelector('h2')?.textContent ?? row.querySelectorAll('[data-photo-id]').length,
          ),
      );
    // Nine photos of March 7 break into rows of 4, 4 and 1. A new day starts a new row even though
    // the last one has room left.
    expect(shape).toEqual(['March 7, 2024', 4, 4, 1, 'March 5, 2024', 3, 'March 1, 2024', 2]);
    // Widths are rounded to whole pixels, so fractions from the layout don't count as a
    // difference. A set of size one then means that all cells are equally wide; on a 390 pixel
    // window a quarter is at most 97.
    const sizes = await page
      .getByTestId('photo-cell')
      .evaluateAll((cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().width)));
    expect(new Set(sizes).size).toBe(1);
    expect(sizes[0]).toBeGreaterThan(80);
    await expect(page.getByTestId('photo-cell').filter({ hasText: '' }).count()).resolves.toBe(TOTAL);
    // One play badge among 14 cells: that of clip.mp4.
    await expect(page.locator('.photo-cell-play').count()).resolves.toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts a selection by a long press of mouse or touch, or Space, titled " Selected"', async () => {
    const { context, page } = await open();
    const cells = page.getByTestId('photo-cell');
    await expect.poll(() => title(page).textContent()).toBe('Zelvo Gallery');

    await cells.nth(0).hover();
    await page.mouse.down();
    // The button stays down for 700 ms so that the press counts as a long one; released at once it
    // would be a plain click. The title is polled afterwards because it changes only when the app
    // has drawn again.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => title(page).textContent()).toBe('1 Selected');
    await expect(cells.nth(0).getAttribute('aria-pressed')).resolves.toBe('true');

    const box = await cells.nth(1).boundingBox();
    if (box === null) throw new Error('no cell');
    // Playwright's own touchscreen offers a tap but no held touch, so the long press is sent as
    // raw touch events over the DevTools protocol. The point is the middle of the second cell, in
    // CSS pixels.
    const cdp = await context.newCDPSession(page);
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await page.waitForTimeout(700);
    // A touchEnd carries no points: the list names the fingers still on the screen, and none is
    // left.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => title(page).textContent()).toBe('2 Selected');

    // Focus alone selects nothing; the Space key adds the third cell to the two picked by mouse
    // and touch.
    await cells.nth(2).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => title(page).textContent()).toBe('3 Selected');
    // A tap in selection mode toggles.
    await cells.nth(2).click();
    await expect.poll(() => title(page).textContent()).toBe('2 Selected');
    await page.screenshot({ path: path.join(os.tmpdir(), 'zelvo-grids-phone-selecting.png') });

    // The back action ends the selection and the app stays.
    await page.keyboard.press('Escape');
    await expect.poll(() => title(page).textContent()).toBe('Zelvo Gallery');
    await expect(page.getByTestId('photo-cell').first().isVisible()).resolves.toBe(true);

    // Enter opens the viewer on the cell.
    await cells.nth(0).focus();
    await page.keyboard.press('Enter');
    // The first cell is the newest photo, IMG_8 at 12:08, and the viewer takes its file name as
    // title.
    await expect.poll(() => title(page).textContent()).toBe('IMG_8.jpg');
    await context.close();
  });

  it('lists the albums by name with their counts and opens an album grid', async () => {
    const { context, page, errors } = await open();
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByTestId('album-card').first().waitFor();
    // Reads name and count from each card in page order, so the comparison below covers the
    // sorting as well. Download has 2 items because the video counts like a photo.
    const cards = await page
      .getByTestId('album-card')
      .evaluateAll((list) =>
        list.map((card) => [
          card.querySelector('[data-testid="album-name"]')?.textContent,
          card.querySelector('[data-testid="album-count"]')?.textContent,
        ]),
      );
    expect(cards).toEqual([
      ['Camera', '9 items'],
      ['Download', '2 items'],
      ['Trip', '3 items'],
    ]);
    await expect(page.getByRole('button', { name: 'Favourites' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Bin' }).isVisible()).resolves.toBe(true);

    await page.getByTestId('album-card').filter({ hasText: 'Camera' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Camera');
    // Looking inside top(page) keeps the search to the route that takes input, so text or cells of
    // another route still in the document cannot match.
    await top(page).getByText('9 items').waitFor();
    await thumbnailsShown(page);
    await expect(top(page).locator('h2').allTextContents()).resolves.toEqual(['March 7, 2024']);
    await expect(top(page).getByRole('button', { name: 'Back' }).isVisible()).resolves.toBe(true);

    // A long press selects in the album's own app bar; back ends it, a second back closes.
    await top(page).getByTestId('photo-cell').nth(0).hover();
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => title(page).textContent()).toBe('1 Selected');
    await expect(top(page).getByRole('button', { name: 'Share' }).isVisible()).resolves.toBe(true);
    // The two Escapes do different things, and the title is polled between them. Without that wait
    // the second press could arrive while the selection is still on.
    await page.keyboard.press('Escape');
    await expect.poll(() => title(page).textContent()).toBe('Camera');
    await page.keyboard.press('Escape');
    await page.getByTestId('album-card').first().waitFor();
    await expect.poll(() => title(page).textContent()).toBe('Zelvo Gallery');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the favourites screen, empty and then with the favourites of the index', async () => {
    let { context, page } = await open();
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByRole('button', { name: 'Favourites' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Favourites');
    await page.getByText('No favourites yet').waitFor();
    await context.close();

    // The favourites are written straight into the SQLite index of the running host, not through
    // the app. The first page is closed by then, and a new one opened afterwards shows the result.
    const index = new Database(path.join(t.data, 'app', 'databases', 'gallery_index.db'));
    try {
      // Trip has three photos and only the first two by contentId become favourites, so the counts
      // below also show that the third stays out. OR IGNORE passes over an id that is already in
      // the table.
      const rows = index
        .prepare("SELECT contentId FROM entry WHERE path LIKE '%/Trip/%' ORDER BY contentId")
        .all() as { contentId: number }[];
      const insert = index.prepare('INSERT OR IGNORE INTO favourites(id) VALUES (?)');
      for (const row of rows.slice(0, 2)) insert.run(row.contentId);
    } finally {
      // Closed in finally, so a failing statement doesn't leave a second connection open on the
      // host's database.
      index.close();
    }
    ({ context, page } = await open());
    // The badges are counted in the Recents grid, before the favourites screen is opened.
    await expect(page.getByTestId('favourite-badge').count()).resolves.toBe(2);
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByRole('button', { name: 'Favourites' }).click();
    await top(page).getByText('2 favourites').waitFor();
    // Both favourites come from Trip, so a single day heading is expected.
    await expect(top(page).locator('h2').allTextContents()).resolves.toEqual(['March 5, 2024']);
    await thumbnailsShown(page);
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(os.tmpdir(), 'zelvo-grids-phone-favourites.png') });
    await context.close();
  });

  // Each row goes whole to open(), which reads width, height and dark and ignores name; name
  // serves the test title and the screenshot files.
  it.each([
    { name: 'phone-light', width: 390, height: 844, dark: false },
    { name: 'phone-dark', width: 390, height: 844, dark: true },
    { name: 'desktop-light', width: 1440, height: 900, dark: false },
    { name: 'desktop-dark', width: 1440, height: 900, dark: true },
  ])('keeps rows of four on a $name window (screenshots in the temporary folder)', async (size) => {
    const { context, page } = await open(size);
    await thumbnailsShown(page);
    const widths = await page
      .getByTestId('photo-cell')
      .evaluateAll((cells) => cells.slice(0, 4).map((cell) => cell.getBoundingClientRect().width));
    // Should no cell be found, every() would pass on the empty list, but the width falls back to 0
    // and fails the lower bound below. On the phone that bound is 390 / 4 - 6 = 91.5.
    const cell = widths[0] ?? 0;
    expect(widths.every((w) => Math.abs(w - cell) < 1)).toBe(true);
    // Four a row on a phone; on a desktop the cells grow, within reason.
    expect(cell).toBeGreaterThan(size.width < 600 ? size.width / 4 - 6 : 150);
    // Four cells spread over all of a 1440 pixel window would be 360 wide each, so on a desktop
    // this bound requires a grid narrower than the window.
    expect(cell).toBeLessThan(260);
    await page.screenshot({ path: path.join(os.tmpdir(), `zelvo-grids-${size.name}-recents.png`) });
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByTestId('album-card').first().waitFor();
    // The cards can be there before their covers are drawn; this wait keeps unfinished covers out
    // of the screenshot.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.album-cover .orvu-entry-image')].every(
        (image) => image.getAttribute('data-state') === 'ready',
      ),
    );
    await page.screenshot({ path: path.join(os.tmpdir(), `zelvo-grids-${size.name}-albums.png`) });
    await context.close();
  });

  it('"Exclude Folder" says "Folder excluded", closes the grid and the album is gone', async () => {
    const { context, page } = await open();
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByTestId('album-card').filter({ hasText: 'Trip' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Trip');
    await top(page).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Exclude Folder' }).click();
    await page.getByText('Folder excluded').waitFor();
    await expect.poll(() => title(page).textContent()).toBe('Zelvo Gallery');
    // Waits for the count to fall from three cards to two before the names are read, as
    // allTextContents doesn't wait by itself.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="album-card"]').length === 2);
    await expect(page.getByTestId('album-name').allTextContents()).resolves.toEqual(['Camera', 'Download']);
    await page.getByRole('tab', { name: 'Recents' }).click();
    // The three Trip photos leave Recents along with the album: 14 - 3 = 11.
    await page.getByText(`${TOTAL - 3} photos`).waitFor();
    await context.close();
  });
});
