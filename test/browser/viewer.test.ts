// The full-screen viewer in Chromium through the real host: paging, zoom, video controls, a motion
// photo, delete and lock. Screenshots of a phone-sized and a desktop-sized dark viewer go to
// $VIEWER_SHOTS (default the temporary folder).
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, launchBrowser } from '../helpers/browser.js';
import { startTestHost, type TestHost } from '../helpers/host.js';

const FIXTURES = '/work/shared/fixtures/media';
/**
 * The folder can be set from the environment, so the screenshots can be collected from a known
 * place.
 */
const SHOTS = process.env.VIEWER_SHOTS ?? path.join(os.tmpdir(), 'zelvo-viewer-shots');

/** A landscape photo with a pattern, so that zooming and panning show. */
async function photo(file: string, hue: number, seconds: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // The ratio of 1.6 is also that of the 1280x800 desktop viewport, so a fitted image fills that
  // page exactly.
  const width = 1600;
  const height = 1000;
  // Eight stripes 100 wide start at 0, 200 and so on up to 1400. Their hues step by 20 degrees and
  // wrap around: a base of 240 gives 380 for the last stripe, which becomes 20.
  const stripes = Array.from(
    { length: 8 },
    (_, i) =>
      `<rect x="${i * 200}" y="0" width="100" height="${height}" fill="hsl(${(hue + i * 20) % 360},70%,50%)"/>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="hsl(${hue},40%,85%)"/>${stripes}<circle cx="800" cy="500" r="200" fill="#222"/></svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(file);
  // Plain numbers are taken as seconds since 1970, and the same value is used for access and
  // modification time.
  await fs.utimes(file, seconds, seconds);
}

async function copy(from: string, to: string, seconds: number): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  await fs.copyFile(from, to);
  await fs.utimes(to, seconds, seconds);
}

async function library(root: string): Promise<void> {
  const camera = path.join(root, 'DCIM', 'Camera');
  // Each photo is 100 seconds older than the one before, with photo_0 the newest. In an album
  // sorted newest first, photo_i is therefore at pager index i, which the tests count on.
  for (let i = 0; i < 5; i++)
    await photo(path.join(camera, `photo_${i}.jpg`), i * 60, 1_900_000_000 - i * 100);
  const clip = path.join(root, 'Movies', 'clip.mp4');
  await fs.mkdir(path.dirname(clip), { recursive: true });
  // 20 s of H.264 and AAC: long enough to seek in.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    '20',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    clip,
  ]);
  await copy(
    `${FIXTURES}/motion/motion_photo.jpeg`,
    path.join(root, 'Pictures', 'Motion', 'moving.jpg'),
    1_000,
  );
  await copy(`${FIXTURES}/exif/DSCN0010.jpg`, path.join(root, 'Pictures', 'Nikon', 'DSCN0010.jpg'), 2_000);
  // An album of its own for the test that deletes and locks, so that the files it removes are not
  // needed by the others.
  for (const name of ['bin_me.jpg', 'lock_me.jpg'])
    await photo(path.join(root, 'Pictures', 'Spare', name), 200, 500);
}

describe('the viewer in the real app', { timeout: 120_000 }, () => {
  let t: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    // The folder has to exist before the tests write their screenshots into it.
    await fs.mkdir(SHOTS, { recursive: true });
    browser = await launchBrowser();
    t = await startTestHost({ appDir: APP_DIR, prepare: library });
    // Waits until the media store reports itself ready before the first page is opened.
    await t.host.mediaStore.whenReady();
  }, 120_000);

  afterAll(async () => {
    await browser.close();
    await t.close();
  });

  // The defaults describe a phone with touch; the desktop tests pass their own size and turn touch
  // off. The `errors` array keeps filling while the page is open, so each test compares it with an
  // empty list at its end, just before closing the context.
  async function open(options: { width?: number; height?: number; touch?: boolean } = {}) {
    const context: BrowserContext = await browser.newContext({
      viewport: { width: options.width ?? 390, height: options.height ?? 844 },
      deviceScaleFactor: 2,
      colorScheme: 'dark',
      timezoneId: 'UTC',
      hasTouch: options.touch ?? true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the page is loaded, so that exceptions thrown during startup are caught
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(t.host.url);
    await page.getByTestId('photo-cell').first().waitFor({ timeout: 60_000 });
    return { context, page, errors };
  }

  /** The route on top: the one that takes input. */
  const top = (page: Page) => page.locator('[data-live="true"]');
  // The label must match in full: the clip, for instance, is found only as 'clip.mp4, video'.
  // Searching the live route alone leaves out cells of screens that lie beneath it.
  const cell = (page: Page, name: string) =>
    top(page).locator(`[data-testid="photo-cell"][aria-label="${name}"]`);
  const viewer = (page: Page) => page.getByTestId('viewer');
  const pager = (page: Page) => page.getByTestId('media-pager');
  // Neighbouring pages are in the document as well, so tests that look at an image or a video
  // start from this one. The locator is resolved anew on each use and follows the pager to the
  // next page.
  const currentPage = (page: Page) => pager(page).locator('.media-pager-page[data-current="true"]');
  const index = async (page: Page) => Number(await pager(page).getAttribute('data-index'));
  const topBar = (page: Page) => page.getByTestId('viewer-top-bar');

  /** Opens the viewer from the album `album` at the cell `name`. */
  async function openFromAlbum(page: Page, album: string, name: string): Promise<void> {
    await page.getByRole('tab', { name: 'Albums' }).click();
    // The exact match keeps longer texts that contain the album's name out, and the first match is
    // taken in case the name stands in more than one place.
    await page.getByText(album, { exact: true }).first().click();
    await cell(page, name).click();
    await viewer(page).waitFor();
    await viewer(page).waitFor();
  }

  /** A mouse swipe across the page shown, right to left for the next page. */
  async function swipe(page: Page, direction: 'next' | 'previous'): Promise<void> {
    const box = await pager(page).boundingBox();
    if (box === null) throw new Error('no pager');
    const y = box.y + box.height / 2;
    // The start and end are fractions of the width. On a page 1280 wide, 'next' drags from 1024 to
    // 256, which is 60 percent of it.
    const [from, to] = direction === 'next' ? [0.8, 0.2] : [0.2, 0.8];
    await page.mouse.move(box.x + box.width * from, y);
    await page.mouse.down();
    // The way is split into two legs of five steps each, so the page sees a drag with moves in
    // between and not one jump.
    await page.mouse.move(box.x + box.width * ((from + to) / 2), y, { steps: 5 });
    await page.mouse.move(box.x + box.width * to, y, { steps: 5 });
    await page.mouse.up();
  }

  /** Touch points moving in steps from `from` to `to` (one finger, or two for a pinch). */
  async function touchMove(
    page: Page,
    from: readonly { x: number; y: number }[],
    to: readonly { x: number; y: number }[],
  ): Promise<void> {
    // Playwright's own touchscreen can only tap, so drags and pinches are sent as raw touch events
    // through a DevTools session.
    const cdp = await page.context().newCDPSession(page);
    // Gives the position of each finger at a fraction `t` of the way, which hides the host of the
    // same name in here. A finger going from 170 to 40 is at 105 for 0.5. The index serves as the
    // touch id, so that each finger keeps its identity from step to step.
    const at = (t: number) =>
      from.map((start, i) => {
        // A finger without an end point stays where it started.
        const end = to[i] ?? start;
        return { x: start.x + (end.x - start.x) * t, y: start.y + (end.y - start.y) * t, id: i };
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // Ten moves, 16 ms apart, make a gesture of at least 160 ms, about one move per frame at 60
    // Hz.
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / 10) });
      await page.waitForTimeout(16);
    }
    // The empty list says that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('on a phone: swipes by touch, zooms by a pinch and pans instead of swiping while zoomed', async () => {
    const { context, page, errors } = await open();
    await openFromAlbum(page, 'Camera', 'photo_0.jpg');
    await currentPage(page).locator('.zoomable-image[data-state="ready"]').waitFor();
    await touchMove(page, [{ x: 320, y: 420 }], [{ x: 60, y: 430 }]);
    await expect.poll(() => index(page)).toBe(1);
    // Gives the paging animation time to come to rest, so that the pinch does not start on a
    // moving page.
    await page.waitForTimeout(500);
    // Taken after the swipe, so it stands for the image of page 1.
    const zoomable = currentPage(page).locator('.zoomable-image');
    await zoomable.and(page.locator('[data-state="ready"]')).waitFor();
    // The fingers start 50 pixels apart and end 310 apart, a spread of about six times.
    await touchMove(
      page,
      [
        { x: 170, y: 420 },
        { x: 220, y: 420 },
      ],
      [
        { x: 40, y: 420 },
        { x: 350, y: 420 },
      ],
    );
    await expect.poll(() => zoomable.getAttribute('data-zoomed')).toBe('true');
    // The very movement that turned the page before; on the zoomed image it has to pan.
    await touchMove(page, [{ x: 320, y: 420 }], [{ x: 60, y: 430 }]);
    // That nothing happens cannot be polled for, as the index is 1 from the start. The fixed wait
    // leaves a wrong page turn the time to show.
    await page.waitForTimeout(600);
    expect(await index(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pages by swipe, keys and buttons, zooms by wheel and double tap, and does not swipe while zoomed', async () => {
    const { context, page, errors } = await open({ width: 1280, height: 800, touch: false });
    await openFromAlbum(page, 'Camera', 'photo_1.jpg');
    await currentPage(page).locator('.zoomable-image[data-state="ready"]').waitFor();
    expect(await index(page)).toBe(1);
    // Only the pages near the one shown are built.
    expect(await pager(page).locator('.media-pager-page').count()).toBeLessThanOrEqual(5);

    // The image opens fitted inside the page: as wide as the page, centred.
    const image = currentPage(page).locator('.zoomable-image img').last();
    const fitted = await image.boundingBox();
    // The image of 1600x1000 is scaled by 0.8 to 1280x800, which fills the page in both
    // directions.
    expect(Math.round(fitted?.width ?? 0)).toBe(1280);
    expect(Math.round(fitted?.height ?? 0)).toBe(800);

    await swipe(page, 'next');
    await expect.poll(() => index(page)).toBe(2);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => index(page)).toBe(3);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => index(page)).toBe(2);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => index(page)).toBe(3);
    await page.getByRole('button', { name: 'Previous' }).click();
    await expect.poll(() => index(page)).toBe(2);
    // Bounce at the start: a swipe before the first page stays on it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => index(page)).toBe(0);
    // The pager must be at rest on page 0 before the swipe, and gets the same time after it to
    // spring back.
    await page.waitForTimeout(600);
    await swipe(page, 'previous');
    await page.waitForTimeout(600);
    expect(await index(page)).toBe(0);

    const zoomable = currentPage(page).locator('.zoomable-image');
    await zoomable.and(page.locator('[data-state="ready"]')).waitFor();
    const box = await zoomable.boundingBox();
    if (box === null) throw new Error('no image');
    // The wheel acts at the pointer, so it is placed on the middle of the image first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, -200);
      await page.waitForTimeout(60);
    }
    // The wheel has been turned upwards, with negative steps, which zooms in.
    await expect.poll(() => zoomable.getAttribute('data-zoomed')).toBe('true');
    const zoomed = await zoomable.locator('img').last().boundingBox();
    // The fitted width was 1280, so more than 1400 shows that the picture itself has grown and not
    // just the attribute changed.
    expect(zoomed?.width ?? 0).toBeGreaterThan(1400);
    // At most four times the cover scale (here the fitted scale: 1600x1000 in 1280x800).
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
    await page.waitForTimeout(400);
    const most = await zoomable.locator('img').last().boundingBox();
    // The limit is four times 1280, which is 5120, with 2 pixels allowed for rounding.
    expect(Math.round(most?.width ?? 0)).toBeLessThanOrEqual(4 * 1280 + 2);
    await page.screenshot({ path: path.join(SHOTS, 'desktop-zoomed.png') });

    // A drag pans the zoomed image instead of paging.
    await swipe(page, 'next');
    await page.waitForTimeout(500);
    expect(await index(page)).toBe(0);

    // A double tap goes back to fitted; another zooms in again.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => zoomable.getAttribute('data-zoomed')).toBe('false');
    // Two separate clicks at the same spot must count as a double tap, just like the single
    // `dblclick` call used before and after.
    await page.mouse.click(box.x + 300, box.y + 300);
    await page.mouse.click(box.x + 300, box.y + 300);
    await expect.poll(() => zoomable.getAttribute('data-zoomed')).toBe('true');
    await page.mouse.dblclick(box.x + 300, box.y + 300);
    await expect.poll(() => zoomable.getAttribute('data-zoomed')).toBe('false');
    // Fitted again, the image must give the drag back to the pager: the same swipe that panned a
    // moment ago now turns the page.
    await swipe(page, 'next');
    await expect.poll(() => index(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pages on to the last photo, page after page, each coming to rest with its image', async () => {
    const { context, page, errors } = await open({ width: 1280, height: 800, touch: false });
    await openFromAlbum(page, 'Camera', 'photo_0.jpg');
    // The album holds five photos, so index 4 is the last. Waiting for each image before the next
    // key makes sure that no page is left without its picture on the way.
    for (let i = 1; i <= 4; i++) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => index(page)).toBe(i);
      await currentPage(page).locator('.zoomable-image[data-state="ready"]').waitFor();
    }
    // After four page turns the number of pages in the document is still bounded: those left
    // behind have been taken out.
    expect(await pager(page).locator('.media-pager-page').count()).toBeLessThanOrEqual(5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap hides both bars on an image and the next shows them; a phone-sized dark viewer', async () => {
    const { context, page, errors } = await open();
    await openFromAlbum(page, 'Camera', 'photo_0.jpg');
    await currentPage(page).locator('.zoomable-image[data-state="ready"]').waitFor();
    await expect.poll(() => topBar(page).count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'phone-photo.png') });
    await page.getByRole('button', { name: 'More options' }).click();
    const items = await page.getByRole('menuitem').allInnerTexts();
    // The full list in its order, so an entry that is added, missing or moved fails the test.
    expect(items).toEqual(['Set as wallpaper', 'Move to Locked Folder']);
    // Escape has to close only the menu, since the viewer is still needed below; the wait makes
    // sure that the tap does not land on the menu.
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

    await currentPage(page).tap({ position: { x: 200, y: 420 } });
    // The bars are removed from the document and not just made transparent, so their count is what
    // tells.
    await expect.poll(() => topBar(page).count()).toBe(0);
    expect(await page.getByTestId('viewer-bottom-bar').count()).toBe(0);
    // The long pause keeps the two taps from being taken for a double tap, which would zoom.
    await page.waitForTimeout(2_000);
    await currentPage(page).tap({ position: { x: 200, y: 420 } });
    await expect.poll(() => topBar(page).count()).toBe(1);
    // On a still image the bars have to stay. Two seconds is longer than the 1.5 after which they
    // go on a playing video.
    await page.waitForTimeout(2_000);
    expect(await topBar(page).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hides the bars on a playing video, keeps them on a paused one; seeks and mutes', async () => {
    const { context, page, errors } = await open();
    await openFromAlbum(page, 'Movies', 'clip.mp4, video');
    const video = currentPage(page).locator('video');
    await currentPage(page)
      .locator('[data-testid="video-page"][data-state="ready"]')
      .waitFor({ timeout: 30_000 });
    // Not paused and a clock above zero: the video is really running, which the hiding of the bars
    // depends on.
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLVideoElement>(
        '.media-pager-page[data-current="true"] video',
      );
      return element !== null && !element.paused && element.currentTime > 0;
    });
    await page.screenshot({ path: path.join(SHOTS, 'phone-video.png') });
    // Playing: the bars go by themselves (1.5 s after the page or the last touch).
    // On a loaded machine the video may start after those 1.5 s: then a touch of a control,
    // once it plays, starts the 1.5 s again.
    // The bars may go between the look and the touch: then there is nothing to start again.
    if (await topBar(page).count()) {
      // The click may fail when the bar disappears first. Both outcomes are turned into a boolean,
      // so a timeout here does not fail the test.
      const touched = await page
        .getByRole('button', { name: 'Mute' })
        .click({ timeout: 1_000 })
        .then(
          () => true,
          () => false,
        );
      // The touch has muted the sound, so it is switched on again; the mute check further down
      // starts from an unmuted video.
      if (touched) await page.getByRole('button', { name: 'Unmute' }).click();
    }
    await expect.poll(() => topBar(page).count(), { timeout: 8_000 }).toBe(0);
    await currentPage(page).tap({ position: { x: 100, y: 300 } });
    await expect.poll(() => topBar(page).count()).toBe(1);

    await page.getByRole('button', { name: 'Pause' }).click();
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    // Well over the 1.5 seconds after which a playing video hides its bars, so bars still present
    // here stay because of the pause.
    await page.waitForTimeout(2_500);
    expect(await topBar(page).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);

    const slider = currentPage(page).getByRole('slider', { name: 'Seek' });
    // The slider counts in milliseconds: the clip of 20 seconds gives about 20,000, and the check
    // leaves room for a slightly shorter one.
    const duration = Number(await slider.getAttribute('aria-valuemax'));
    expect(duration).toBeGreaterThan(19_000);
    expect(await page.getByTestId('video-duration').innerText()).toMatch(/^\d\d:\d\d$/);
    const track = await currentPage(page).locator('.MuiSlider-root').boundingBox();
    if (track === null) throw new Error('no slider');
    // A click at 60 percent of the track aims at about 12 seconds. The check asks for more than 45
    // percent, about 9 seconds, which leaves room for where the seek lands.
    await page.mouse.click(track.x + track.width * 0.6, track.y + track.height / 2);
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime * 1000))
      .toBeGreaterThan(duration * 0.45);
    expect(await page.getByTestId('video-position').innerText()).not.toBe('00:00');

    await page.getByRole('button', { name: 'Mute' }).click();
    expect(await video.evaluate((element: HTMLVideoElement) => element.muted)).toBe(true);
    await page.getByRole('button', { name: 'Unmute' }).click();
    // Unmuting must also leave the volume at its full value.
    expect(await video.evaluate((element: HTMLVideoElement) => [element.muted, element.volume])).toEqual([
      false,
      1,
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('plays a motion photo over its still, and stops it again', async () => {
    const { context, page, errors } = await open();
    await openFromAlbum(page, 'Motion', 'moving.jpg');
    const play = page.getByRole('button', { name: 'Play motion photo' });
    // The button is not there at once with the viewer, so it gets up to 20 seconds to appear.
    await play.waitFor({ timeout: 20_000 });
    await play.click();
    const motion = page.getByTestId('motion-page');
    await motion.waitFor();
    // Besides a running clock, a width above zero is required, which shows that pictures were
    // decoded.
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLVideoElement>('[data-testid="motion-page"] video');
      return element !== null && !element.paused && element.currentTime > 0.2 && element.videoWidth > 0;
    });
    // The still is under the video.
    expect(await motion.locator('img').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'phone-motion.png') });
    await page.getByRole('button', { name: 'Pause motion photo' }).click();
    // Stopping takes the whole motion page out of the document, and the button offers to play
    // again.
    await motion.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Play motion photo' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the details sheet of a real camera photo: camera, "ƒ/" settings and the map marker', async () => {
    const { context, page, errors } = await open();
    await openFromAlbum(page, 'Nikon', 'DSCN0010.jpg');
    await currentPage(page).locator('.zoomable-image[data-state="ready"]').waitFor();
    // The location comes from the index once the cataloguer has read the file.
    await page.waitForTimeout(3_000);
    await page.getByRole('button', { name: 'Info' }).click();
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: path.join(SHOTS, 'phone-info.png') });
    // The marker is drawn only for a photo with a location, so waiting for it also waits for the
    // position to arrive in the sheet.
    await page.locator('.leaflet-marker-icon').waitFor({ timeout: 10_000 });
    const sheet = await page.locator('body').innerText();
    expect(sheet).toContain('NIKON COOLPIX P6000');
    // The sign before the slash is the hooked ƒ, not the letter f, so a plain "f/5.9" would not
    // match.
    expect(sheet).toMatch(/ƒ\/5\.9/);
    await page.screenshot({ path: path.join(SHOTS, 'phone-info.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes into the bin and locks from the viewer, each closing it', async () => {
    const { context, page, errors } = await open();
    await openFromAlbum(page, 'Spare', 'bin_me.jpg');
    await page.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('What would you like to do with this photo?');
    expect(await dialog.innerText()).toContain('Can be restored from the recycle bin');
    await page.screenshot({ path: path.join(SHOTS, 'phone-delete-dialog.png') });
    await dialog.getByRole('button', { name: 'Move to bin' }).click();
    await page.getByText('Moved to trash').waitFor();
    await viewer(page).waitFor({ state: 'detached' });
    // Polled, since the album's grid may drop the cell a little after the viewer has closed.
    await expect.poll(() => cell(page, 'bin_me.jpg').count()).toBe(0);
    // Looks at the disk as well: the file has really left its folder, and its neighbour is
    // untouched.
    expect(await fs.readdir(path.join(t.library, 'Pictures', 'Spare'))).toEqual(['lock_me.jpg']);

    // The second half goes on from the album that the closed viewer has uncovered, so it depends
    // on the deletion having finished.
    await cell(page, 'lock_me.jpg').click();
    await viewer(page).waitFor();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Move to Locked Folder' }).click();
    await page.getByText('Moved to Locked Folder').waitFor();
    await viewer(page).waitFor({ state: 'detached' });
    // The folder itself remains and reads as empty. Polled, so that the move on disk may finish
    // shortly after the message.
    await expect.poll(() => fs.readdir(path.join(t.library, 'Pictures', 'Spare'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
