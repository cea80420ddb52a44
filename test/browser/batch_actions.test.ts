// The batch actions through the built app in Chromium, against a real host.
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/host.js';
import { captureLog } from '../../src/host/log.js';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');
const LAUNCH_ARGS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  throw new Error('The browser tests need Chromium: set CHROMIUM_PATH or put `chromium` on PATH');
}

async function makeImage(file: string, color: string, seconds: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await sharp({ create: { width: 64, height: 48, channels: 3, background: color } })
    .jpeg()
    .toFile(file);
  await fs.utimes(file, seconds, seconds);
}

const cell = (page: Page, name: string) => page.locator(`[data-testid="photo-cell"][aria-label="${name}"]`);

/** Selects a cell from the keyboard (Space), as a long press does. */
async function select(page: Page, name: string): Promise<void> {
  await cell(page, name).focus();
  await page.keyboard.press('Space');
}

describe('batch actions in the app', () => {
  let top: string;
  let library: string;
  let browser: Browser | undefined;
  let host: RunningHost | undefined;
  const log = captureLog();

  beforeAll(async () => {
    if (!existsSync(path.join(APP_DIR, 'index.html'))) {
      throw new Error(`The built app is missing (${APP_DIR}): run \`npm test\` or \`npm run build\``);
    }
    top = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-'));
    library = path.join(top, 'library');
    await makeImage(path.join(library, 'DCIM', 'Camera', 'a.jpg'), '#c0392b', 1_700_000_100);
    await makeImage(path.join(library, 'DCIM', 'Camera', 'b.jpg'), '#27ae60', 1_700_000_200);
    await makeImage(path.join(library, 'DCIM', 'Camera', 'c.jpg'), '#8e44ad', 1_700_000_300);
    await makeImage(path.join(library, 'Pictures', 'Trip', 'd.jpg'), '#2980b9', 1_700_000_400);
    host = await startHost({
      libraryRoot: library,
      dataDir: path.join(top, 'data'),
      port: 0,
      bind: '127.0.0.1',
      openFile: null,
      openBrowser: false,
      editorCommand: null,
      density: 2,
      sdk: 34,
      deny: [],
      timeZone: 'UTC',
      appDir: APP_DIR,
      logger: log.logger,
    });
    browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await fs.rm(top, { recursive: true, force: true });
  });

  it('deletes three selected photos into the bin from the Recents menu, then shares the last one', async () => {
    if (browser === undefined || host === undefined) throw new Error('Chromium or the host did not start');
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(host.url);
    await expect.poll(() => page.getByTestId('photo-cell').count(), { timeout: 60_000 }).toBe(4);

    for (const name of ['b.jpg', 'a.jpg', 'c.jpg']) await select(page, name);
    await expect.poll(() => page.getByText('3 Selected').count()).toBe(1);
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();

    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const text = () => dialog.innerText();
    expect(await text()).toContain('Delete items');
    expect(await text()).toContain('Delete 3 selected item(s)?');
    expect(await text()).toContain('Items can be restored from the recycle bin');
    const toggle = dialog.getByRole('switch');
    await toggle.click();
    await expect.poll(text).toContain('Items will be permanently deleted');
    expect(await dialog.getByRole('button', { name: 'Delete permanently' }).count()).toBe(1);
    await toggle.click();
    await dialog.getByRole('button', { name: 'Move to bin' }).click();

    await page.getByText('Moved selected items to trash').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('photo-cell').count()).toBe(1);
    expect((await fs.readdir(path.join(library, '.zelvo_trash'))).map((n) => n.replace(/^\d+_/, ''))).toEqual(
      expect.arrayContaining(['a.jpg', 'b.jpg', 'c.jpg']),
    );
    expect(await fs.readdir(path.join(library, 'DCIM', 'Camera'))).toEqual([]);

    // Chromium on Linux shares no files: the download sheet offers the file instead.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await select(page, 'd.jpg');
    await page.getByRole('button', { name: 'Share' }).click();
    const link = page.getByRole('link', { name: 'd.jpg' });
    await link.waitFor();
    const href = await link.getAttribute('href');
    expect(href).toBe(`/files?path=${encodeURIComponent('/storage/emulated/0/Pictures/Trip/d.jpg')}`);
    const bytes = await page.evaluate(async (address) => (await fetch(address)).status, href ?? '');
    expect(bytes).toBe(200);
    expect(await page.getByText('1 Selected').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
