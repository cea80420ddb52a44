/*
 * Tests the two details sheets on a small page bundled just for them, while a real host serves
 * that page, the media files and the map tiles. The setup builds the page into a temporary folder,
 * starts a local tile server and then the host, which needs the tile server's address. A test
 * opens the page, hands it entry maps made from the host's media store records, and asks it
 * through the global zelvo to show a sheet. What is then checked is the text, size and position
 * that Chromium really draws. Uncaught page errors from all tests gather in one list.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toEntryMap } from '../../src/host/media_store/index.js';
import { LAUNCH_ARGS, findChromium } from '../helpers/browser.js';
import { startTestHost, type TestHost } from '../helpers/host.js';
import { LocalTileServer } from '../helpers/tile_server.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = '/work/shared/fixtures/media';
/**
 * The environment variable sends the screenshots to another folder; otherwise they go below the
 * system's temporary one.
 */
const SHOTS = process.env.ZELVO_SCREENSHOTS ?? path.join(os.tmpdir(), 'zelvo-screenshots', 'info');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

/**
 * What the tests call on the page. The compiler has no link between this type and the page's
 * script, so a change to the functions there must be repeated here by hand.
 */
interface PageApi {
  connect(): Promise<void>;
  index(entryMaps: unknown[]): Promise<void>;
  showEntry(entryMap: unknown): Promise<unknown>;
  showFile(path: string): Promise<unknown>;
}
/**
 * Exists in the browser only. The name may be used inside functions given to page.evaluate, which
 * run in the page; called directly in Node it would throw a ReferenceError.
 */
declare const zelvo: PageApi;

describe('the details sheets in Chromium, through the real host', () => {
  let t: TestHost;
  let tiles: LocalTileServer;
  let browser: Browser;
  let appDir: string;
  // Shared by all tests and not emptied between them, so an error raised in one test also fails
  // the checks of a later one.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
    appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-info-app-'));
    // Styles imported by the page come out as app.css beside app.js, which is why the HTML below
    // links a file not named here. Images are inlined as data URLs, fonts are written as separate
    // files, and the production setting leaves out the libraries' development code.
    await build({
      entryPoints: [path.join(HERE, 'pages', 'info_sheet_page.tsx')],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      jsx: 'automatic',
      loader: { '.png': 'dataurl', '.woff2': 'file', '.woff': 'file' },
      outfile: path.join(appDir, 'assets', 'app.js'),
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    await fs.writeFile(
      path.join(appDir, 'index.html'),
      '<!doctype html><title>sheets</title><link rel="stylesheet" href="/assets/app.css"><body><div id="root"></div><script type="module" src="/assets/app.js"></script></body>',
    );
    // Must be running before the host starts, because its URL template is one of the host's
    // options.
    tiles = new LocalTileServer();
    await tiles.start();
    t = await startTestHost({
      appDir,
      tileServer: tiles.template(),
      // Two files with opposite contents: a camera photo with EXIF data including a position, and
      // a generated PNG that has no camera or location data.
      prepare: async (library) => {
        const dcim = path.join(library, 'DCIM');
        await fs.mkdir(dcim, { recursive: true });
        await fs.copyFile(path.join(FIXTURES, 'exif', 'DSCN0010.jpg'), path.join(dcim, 'DSCN0010.jpg'));
        await sharp({ create: { width: 300, height: 200, channels: 3, background: '#336699' } })
          .png()
          .toFile(path.join(dcim, 'drawing.png'));
        // utimes takes seconds. 1,704,467,220 is January 5, 2024, 15:07 UTC, which the sheets
        // below show as "Jan 5, 2024" and "3:07 PM".
        await fs.utimes(path.join(dcim, 'drawing.png'), 1_704_467_220, 1_704_467_220);
      },
    });
    await t.host.mediaStore.whenReady();
    browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });
  });

  // The browser goes first, so no page is still asking for files or tiles when the host and the
  // tile server stop.
  afterAll(async () => {
    await browser.close();
    await t.close();
    await tiles.stop();
    await fs.rm(appDir, { recursive: true, force: true });
  });

  // Looks the file up by its device path: library/DCIM/x is listed as /storage/emulated/0/DCIM/x.
  // An unlisted file throws here with its name, which is easier to trace than a failure inside the
  // page.
  const entryMap = (name: string) => {
    const record = t.host.mediaStore.recordByPath(`/storage/emulated/0/DCIM/${name}`);
    if (record === null) throw new Error(`the media store does not list ${name}`);
    return toEntryMap(record);
  };

  // Returns a page that is ready for showEntry or showFile: loaded, connected to the host and
  // given the entry maps of both files. Touch is on below a width of 600, so for PHONE but not for
  // DESKTOP.
  async function openPage(viewport: { width: number; height: number }, dark = false): Promise<Page> {
    const context = await browser.newContext({
      viewport,
      timezoneId: 'UTC',
      colorScheme: dark ? 'dark' : 'light',
      hasTouch: viewport.width < 600,
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(t.host.url);
    // Asks for presence, not visibility: the body may still be empty, and Playwright doesn't count
    // an element without any area as visible.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await page.evaluate(() => zelvo.connect());
    await page.evaluate((maps) => zelvo.index(maps), [entryMap('DSCN0010.jpg'), entryMap('drawing.png')]);
    return page;
  }

  // Returns the lines of all list rows under the test id as one flat list in page order, so a row
  // with a main and a secondary line gives two strings.
  const rowTexts = (page: Page, testId: string) =>
    page.getByTestId(testId).locator('.MuiListItemText-root > *').allTextContents();

  it('shows a real camera file: its rows, the camera and settings rows, and the map with its marker', async () => {
    const page = await openPage(PHONE);
    await page.evaluate((map) => zelvo.showEntry(map), entryMap('DSCN0010.jpg'));
    const sheet = page.getByRole('dialog', { name: 'Details' });
    await sheet.waitFor();

    expect(await rowTexts(page, 'info-file')).toEqual(['DSCN0010.jpg', '640x480 • 0.15 MB']);
    expect(await rowTexts(page, 'info-date')).toEqual(['Oct 22, 2008']);
    expect(await rowTexts(page, 'info-camera')).toEqual(['NIKON COOLPIX P6000', 'Camera']);
    // The exposure time is 1/75 s and appears with all the digits of the number, so rounding it in
    // the sheet would change this text.
    expect(await rowTexts(page, 'info-settings')).toEqual([
      'ƒ/5.9 • 0.013333333333333334s • ISO 64',
      'Settings',
    ]);
    expect(await sheet.locator('h2').allTextContents()).toEqual(['Details', 'Camera Info', 'Location']);

    // The map: its marker, and tiles of zoom 15 that came through the host from the local server.
    const map = page.getByTestId('location-map');
    await map.locator('.leaflet-marker-icon svg').waitFor();
    // Tiles arrive after the marker and on their own time, hence a poll with a longer limit. One
    // loaded tile is enough.
    await expect
      .poll(() => map.locator('img.leaflet-tile-loaded').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const tileSources = await map
      .locator('img.leaflet-tile')
      .evaluateAll((all) => all.map((img) => img.getAttribute('src') ?? ''));
    // The page asks the host under /tiles, never the tile server directly. The host passes the
    // request on without that prefix, so /tiles/15/... reaches the local server as /15/..., with
    // the app's id in the user agent.
    expect(tileSources.every((src) => src.startsWith('/tiles/15/'))).toBe(true);
    expect(tiles.requests.length).toBeGreaterThan(0);
    expect(
      tiles.requests.every((r) => r.path.startsWith('/15/') && r.userAgent.includes('com.zelvo.gallery')),
    ).toBe(true);
    // Measures the map's parent element, because the height, rounded corners and border belong to
    // that frame.
    const box = await map.evaluate((element) => {
      const frame = element.parentElement;
      if (frame === null) throw new Error('no frame');
      const style = getComputedStyle(frame);
      return {
        height: frame.getBoundingClientRect().height,
        radius: style.borderTopLeftRadius,
        border: style.borderTopColor,
      };
    });
    expect(box).toEqual({ height: 200, radius: '12px', border: 'rgb(66, 66, 66)' });
    // The marker's box is centred on the photo's position, at the map's centre.
    const centres = await map.evaluate((element) => {
      const marker = element.querySelector('.leaflet-marker-icon');
      if (marker === null) throw new Error('no marker');
      const m = marker.getBoundingClientRect();
      const c = element.getBoundingClientRect();
      return {
        dx: m.x + m.width / 2 - (c.x + c.width / 2),
        dy: m.y + m.height / 2 - (c.y + c.height / 2),
        w: m.width,
      };
    });
    expect(Math.abs(centres.dx)).toBeLessThan(1);
    expect(Math.abs(centres.dy)).toBeLessThan(1);
    expect(centres.w).toBe(30);

    // Opens at 60 % of the screen, once it has slid up.
    const height = async () => Math.round((await sheet.boundingBox())?.height ?? 0);
    // 844 * 0.6 = 506.4, rounded to 506. Polling lets the slide-up finish, and a sheet without a
    // box counts as 0 until then.
    await expect.poll(height).toBe(Math.round(PHONE.height * 0.6));
    await page.screenshot({ path: path.join(SHOTS, 'phone-light-info-sheet.png') });
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it('drags between 40 % and 90 % of the screen and closes when pulled down or tapped outside', async () => {
    const page = await openPage(PHONE, true);
    await page.evaluate((map) => zelvo.showEntry(map), entryMap('DSCN0010.jpg'));
    const sheet = page.getByRole('dialog', { name: 'Details' });
    await sheet.waitFor();
    await page.waitForTimeout(400);
    const strip = page.getByTestId('sheet-drag-strip');
    // Drags the strip by dy pixels in ten steps, negative being upwards. The strip is measured
    // anew on each call because the last drag moved it.
    const drag = async (dy: number) => {
      const b = await strip.boundingBox();
      if (b === null) throw new Error('no strip');
      const x = b.x + b.width / 2;
      const y = b.y + b.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) {
        await page.mouse.move(x, y + (dy * i) / 10);
        await page.waitForTimeout(30);
      }
      // Held still before it lifts: the release is no fling, however late the moves arrived.
      await page.mouse.move(x, y + dy);
      await page.mouse.up();
    };
    const height = async () => Math.round((await sheet.boundingBox())?.height ?? 0);

    // Each drag starts once the sheet has come to rest where the last one left it.
    await drag(-600);
    // 600 pixels up from 506 would go past the top of the screen; the sheet stops at 844 * 0.9,
    // rounded to 760.
    await expect.poll(height).toBe(Math.round(PHONE.height * 0.9));
    await page.screenshot({ path: path.join(SHOTS, 'phone-dark-info-sheet-full.png') });
    await drag(380);
    // 760 - 380 = 380 lies between the limits of 338 and 760, so the sheet stays where it was let
    // go.
    await expect.poll(height).toBe(Math.round(PHONE.height * 0.9) - 380);
    // A little below the smallest size springs back to it; far below closes.
    await drag(80);
    // 380 - 80 = 300 is under the minimum of 338, yet near enough to spring back. The next drag,
    // from 338 down to 88, closes the sheet.
    await expect.poll(height).toBe(Math.round(PHONE.height * 0.4));
    await drag(250);
    // The page's open state turns false first; the dialog leaves the document only after that, so
    // its count is polled separately.
    await expect.poll(() => page.getByTestId('page-state').getAttribute('data-open')).toBe('false');
    await expect.poll(() => sheet.count()).toBe(0);

    await page.evaluate((map) => zelvo.showEntry(map), entryMap('DSCN0010.jpg'));
    await sheet.waitFor();
    // At 60 % the sheet starts about 338 pixels from the top, so a click at y = 40 lands outside
    // it.
    await page.mouse.click(PHONE.width / 2, 40);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it('leaves out the camera and location sections for a file without either', async () => {
    const page = await openPage(DESKTOP);
    await page.evaluate((map) => zelvo.showEntry(map), entryMap('drawing.png'));
    const sheet = page.getByRole('dialog', { name: 'Details' });
    await sheet.waitFor();
    // The whole headings are missing, not just their rows. The plain PNG is so small that its size
    // rounds to 0.00 MB.
    expect(await sheet.locator('h2').allTextContents()).toEqual(['Details']);
    expect(await rowTexts(page, 'info-file')).toEqual(['drawing.png', '300x200 • 0.00 MB']);
    expect(await rowTexts(page, 'info-date')).toEqual(['Jan 5, 2024']);
    expect(await page.getByTestId('location-map').count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'desktop-light-info-sheet-plain.png') });
  }, 60_000);

  it('shows the File Details sheet of a file: name, size, day and time, 250 high', async () => {
    const page = await openPage(PHONE);
    // This sheet is opened by a device path alone, without an entry map.
    await page.evaluate((p) => zelvo.showFile(p), '/storage/emulated/0/DCIM/drawing.png');
    const sheet = page.getByRole('dialog', { name: 'File Details' });
    await sheet.waitFor();
    expect(await sheet.locator('h2').allTextContents()).toEqual(['File Details']);
    expect(await rowTexts(page, 'details-file')).toEqual(['drawing.png', '0.00 MB']);
    expect(await rowTexts(page, 'details-date')).toEqual(['Jan 5, 2024', '3:07 PM']);
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.height ?? 0)).toBe(250);
    await page.screenshot({ path: path.join(SHOTS, 'phone-light-file-details.png') });
  }, 60_000);
});
