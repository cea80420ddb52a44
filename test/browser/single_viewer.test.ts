/*
 * Follows a file from the command line to the screen: a host runs as its own process, a page waits
 * on the home screen, and running the `open` command makes that page switch to a viewer without
 * the test navigating. beforeAll prepares a photo outside the library and a clip inside it, then
 * starts the host and the browser that both tests share. Each test opens its page first, hands a
 * file over, works the viewer's bar and ends back on the home screen.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, MEDIA_LAUNCH_ARGS, findChromium } from '../helpers/browser.js';
import { BIN, spawnHost, type HostProcess } from '../helpers/host_process.js';

/**
 * An absolute path, so the tests need this directory, with `exif/DSCN0010.jpg` in it, on the
 * machine that runs them.
 */
const FIXTURES = '/work/shared/fixtures/media';
const SHOTS = process.env.ZELVO_SCREENSHOTS ?? path.join(os.tmpdir(), 'zelvo-screenshots', 'single-viewer');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };
/** 2024-01-05 15:07:00 UTC. */
const MODIFIED_SECONDS = 1_704_467_220;

describe('the single-file viewer in Chromium, for files handed over with `zelvo-gallery open`', () => {
  let top: string;
  let library: string;
  let data: string;
  let host: HostProcess;
  let browser: Browser;
  // Shared by both tests, so an uncaught error in the first also fails the second.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    if (!existsSync(path.join(APP_DIR, 'index.html'))) {
      throw new Error(`The built app is missing (${APP_DIR}): run \`npm test\`, which builds first`);
    }
    await fs.mkdir(SHOTS, { recursive: true });
    top = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-single-'));
    library = path.join(top, 'library');
    data = path.join(top, 'data');
    await fs.mkdir(path.join(library, 'DCIM', 'Camera'), { recursive: true });
    await fs.mkdir(path.join(library, 'Download'), { recursive: true });
    await fs.mkdir(path.join(top, 'elsewhere'), { recursive: true });
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2980b9' } })
      .jpeg()
      .toFile(path.join(library, 'DCIM', 'Camera', 'IMG_0001.jpg'));
    // A real camera photo from outside the library, and a clip inside it.
    const photo = path.join(top, 'elsewhere', 'DSCN0010.jpg');
    await fs.copyFile(path.join(FIXTURES, 'exif', 'DSCN0010.jpg'), photo);
    // Set after the copy, which would otherwise leave the file with the current time. File Details
    // is expected to show this moment in UTC.
    await fs.utimes(photo, MODIFIED_SECONDS, MODIFIED_SECONDS);
    // Needs ffmpeg on the PATH and throws if it fails. The clip is two seconds at 25 frames a
    // second, so 50 frames, long enough for the loop check below.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=2'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
      path.join(library, 'Download', 'CLIP.MOV'),
    ]);
    host = await spawnHost(['--root', library, '--data', data, '--time-zone', 'UTC']);
    browser = await chromium.launch({ executablePath: findChromium(), args: MEDIA_LAUNCH_ARGS });
  });

  afterAll(async () => {
    await browser.close();
    await host.stop();
    await fs.rm(top, { recursive: true, force: true });
  });

  // Runs the command with the same library and data directories as the running host. spawnSync
  // blocks this process until the command exits, which works because the host lives in another
  // process and can still answer.
  function handOver(file: string): void {
    const result = spawnSync(process.execPath, [BIN, 'open', file, '--root', library, '--data', data], {
      encoding: 'utf8',
    });
    // spawnSync does not throw on a failing exit code. The status is null when a signal ended the
    // command, and this test catches that too.
    if (result.status !== 0) throw new Error(`zelvo-gallery open failed: ${result.stderr}`);
  }

  async function open(viewport: { width: number; height: number }): Promise<Page> {
    // Each call gets a fresh context without cookies, so the address has to carry the token. Touch
    // is on below 600 pixels: yes for the 390 wide phone, no for the 1440 wide desktop.
    const context = await browser.newContext({ viewport, timezoneId: 'UTC', hasTouch: viewport.width < 600 });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`http://localhost:${host.port}/?token=${host.token}`);
    // The caller hands a file over only after the home screen is up, so there is a page to show
    // it.
    await page.getByTestId('home-screen').waitFor();
    return page;
  }

  // Lists every route present in the document. A result of just `single_viewer` therefore means
  // that the home screen was replaced and not merely covered.
  const routes = (page: Page) =>
    page.locator('[data-route]').evaluateAll((all) => all.map((el) => el.getAttribute('data-route')));
  const bar = (page: Page) => page.getByTestId('single-viewer-bar');

  it('shows a handed-over photo fitted, toggles its bar by taps, shows File Details, and goes home on back', async () => {
    const page = await open(PHONE);
    handOver(path.join(top, 'elsewhere', 'DSCN0010.jpg'));
    const viewer = page.locator('[data-testid="single-viewer"][data-kind="image"]');
    await viewer.waitFor({ timeout: 20_000 });
    // The image is measured below, so the test waits until it reports ready and not only until the
    // viewer exists.
    await viewer.locator('.zoomable-image[data-state="ready"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => routes(page)).toEqual(['single_viewer']);
    // Fitted inside the screen: the full width, 480/640 of it high.
    const image = viewer.locator('.zoomable-image img[alt="DSCN0010.jpg"]');
    // At 390 pixels wide the height should be 390 * 480 / 640 = 292.5. With 0 digits, toBeCloseTo
    // accepts a difference below half a pixel.
    const box = await image.boundingBox();
    expect(box?.width).toBeCloseTo(PHONE.width, 0);
    expect(box?.height).toBeCloseTo((PHONE.width * 480) / 640, 0);
    expect(
      await bar(page)
        .getByRole('button')
        .evaluateAll((all) => all.map((b) => b.ariaLabel)),
    ).toEqual(['Back', 'File Details']);
    await page.screenshot({ path: path.join(SHOTS, 'phone-image.png') });

    await page.mouse.click(PHONE.width / 2, PHONE.height / 2);
    await expect.poll(() => bar(page).count()).toBe(0);
    // Keeps the two clicks far enough apart to count as separate taps and not as a double tap.
    await page.waitForTimeout(500);
    await page.mouse.click(PHONE.width / 2, PHONE.height / 2);
    await expect.poll(() => bar(page).count()).toBe(1);

    await page.getByRole('button', { name: 'File Details' }).click();
    const sheet = page.getByRole('dialog', { name: 'File Details' });
    await sheet.waitFor();
    // Takes the direct children of the list text, so a row comes back as its main line followed by
    // its second line.
    const rows = (id: string) => page.getByTestId(id).locator('.MuiListItemText-root > *').allTextContents();
    expect(await rows('details-file')).toEqual(['DSCN0010.jpg', '0.15 MB']);
    expect(await rows('details-date')).toEqual(['Jan 5, 2024', '3:07 PM']);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'phone-file-details.png') });
    // Escape closes only the sheet; the route check after it confirms that the viewer is still
    // open.
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await routes(page)).toEqual(['single_viewer']);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-screen').waitFor();
    await expect.poll(() => routes(page)).toEqual(['home']);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('plays "CLIP.MOV" at once and in a loop, pauses and plays from the bar, and goes home on back', async () => {
    const page = await open(DESKTOP);
    handOver(path.join(library, 'Download', 'CLIP.MOV'));
    const viewer = page.locator('[data-testid="single-viewer"][data-kind="video"]');
    await viewer.waitFor({ timeout: 20_000 });
    const video = viewer.locator('video');
    // The test has not clicked anything yet, so playback must have started by itself. The position
    // is checked as well because an unpaused video may still be waiting for data.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.3), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
    await bar(page).getByRole('button', { name: 'Pause' }).waitFor();
    // The 2 s clip starts again by itself.
    await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          // A jump back of more than half a second counts as a restart. From 1.96 to 0.04, 0.54 is
          // below 1.96 and the promise resolves; from 1.00 to 1.04, 1.54 is not below 1.00 and the
          // watch goes on. requestVideoFrameCallback fires once per call, so `check` registers
          // itself again.
          let last = v.currentTime;
          const check = () => {
            if (v.currentTime + 0.5 < last) resolve();
            else {
              last = v.currentTime;
              v.requestVideoFrameCallback(check);
            }
          };
          v.requestVideoFrameCallback(check);
        }),
    );
    await page.screenshot({ path: path.join(SHOTS, 'desktop-video.png') });

    await bar(page).getByRole('button', { name: 'Pause' }).click();
    await bar(page).getByRole('button', { name: 'Play' }).waitFor();
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // A tap on the picture hides the bar and another brings it back; it never hides by itself.
    await page.mouse.click(DESKTOP.width / 2, DESKTOP.height / 2);
    await expect.poll(() => bar(page).count()).toBe(0);
    await page.mouse.click(DESKTOP.width / 2, DESKTOP.height / 2);
    await expect.poll(() => bar(page).count()).toBe(1);
    // The video is paused during this wait, and the bar has to be there at the end of it.
    await page.waitForTimeout(3500);
    expect(await bar(page).count()).toBe(1);
    await bar(page).getByRole('button', { name: 'Play' }).click();
    await bar(page).getByRole('button', { name: 'Pause' }).waitFor();

    await bar(page).getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-screen').waitFor();
    await expect.poll(() => routes(page)).toEqual(['home']);
    // The player let go of its video.
    expect(await page.locator('video').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
