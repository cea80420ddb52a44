import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/host/log.js';
import { startHost, type RunningHost } from '../../src/host/host.js';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');
const LAUNCH_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else `chromium` on PATH; a missing browser fails the test, it never skips it. */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH is ${fromEnv}, but there is no file there`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(
    'The browser tests need Chromium: set CHROMIUM_PATH or put `chromium` on PATH (Debian: apt-get install chromium)',
  );
}

async function makeImage(file: string, color: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await sharp({ create: { width: 64, height: 48, channels: 3, background: color } })
    .withExif({ IFD0: { Make: 'Zelvo', Model: 'Test Camera' } })
    .jpeg()
    .toFile(file);
}

// Enough photos for the indexing (every 50) and cataloguing (every 20) notifications to show.
const PHOTO_COUNT = 60;

/** Waits until the page has finished connecting, one way or the other, and reads what it shows. */
async function settledStatus(page: Page): Promise<{ state: string | undefined; text: string | null }> {
  await page.waitForFunction(
    () => !['connecting', 'loading'].includes(document.getElementById('status')?.dataset.state ?? ''),
    undefined,
    { timeout: 60_000 },
  );
  return page.locator('#status').evaluate((el) => ({ state: el.dataset.state, text: el.textContent }));
}

describe('the built app served by the real host', () => {
  let top: string | undefined;
  let library: string;
  let data: string;
  let browser: Browser | undefined;
  let host: RunningHost | undefined;
  const log = captureLog();

  beforeAll(async () => {
    if (!existsSync(path.join(APP_DIR, 'index.html'))) {
      throw new Error(
        `The built app is missing (${APP_DIR}): run \`npm test\`, which builds first, or \`npm run build\``,
      );
    }
    const executablePath = findChromium();
    top = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-'));
    library = path.join(top, 'library');
    data = path.join(top, 'data');
    for (let i = 1; i < PHOTO_COUNT; i++) {
      const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
      await makeImage(path.join(library, 'DCIM', 'Camera', name), i % 2 === 0 ? '#c0392b' : '#27ae60');
    }
    await makeImage(path.join(library, 'Pictures', 'Trip', 'beach.jpg'), '#2980b9');
    browser = await chromium.launch({ executablePath, args: LAUNCH_ARGS });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (top !== undefined) await fs.rm(top, { recursive: true, force: true });
  });

  it('starts up, loads and catalogues the library through the host, and shows when the connection is gone', async () => {
    host = await startHost({
      libraryRoot: library,
      dataDir: data,
      port: 0,
      bind: '127.0.0.1',
      openFile: path.join(library, 'Pictures', 'Trip', 'beach.jpg'),
      openBrowser: false,
      editorCommand: null,
      density: 2,
      sdk: 34,
      deny: [],
      timeZone: 'UTC',
      appDir: APP_DIR,
      logger: log.logger,
    });
    expect(host.url).toMatch(/^http:\/\/localhost:\d+\/\?token=/);

    if (browser === undefined) throw new Error('Chromium did not start');
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(host.url);

    const status = await settledStatus(page);
    expect(status, `page errors: ${pageErrors.join('; ')}; host log: ${log.lines.join(' | ')}`).toEqual({
      state: 'ready',
      text: 'Ready',
    });
    expect(await page.title()).toBe('Zelvo Gallery');
    expect(await page.locator('#initial-file').textContent()).toBe(
      '/storage/emulated/0/Pictures/Trip/beach.jpg',
    );
    expect(await page.locator('#entry-count').textContent()).toBe(String(PHOTO_COUNT));

    // Cataloguing runs on after the load; the shade empties once both progress notifications are done.
    await page.waitForFunction(
      () => {
        const shade = document.getElementById('shade');
        return shade?.dataset.seen?.includes('Cataloging Gallery') === true && shade.childElementCount === 0;
      },
      undefined,
      { timeout: 60_000 },
    );
    const seen = (await page.locator('#shade').getAttribute('data-seen'))?.split('|');
    expect(seen).toEqual(expect.arrayContaining(['Indexing Gallery', 'Cataloging Gallery']));

    // The run saved the index and the cataloguer stored every photo's camera.
    const index = new Database(path.join(data, 'app', 'databases', 'gallery_index.db'), { readonly: true });
    try {
      expect(index.prepare('SELECT COUNT(*) AS n FROM entry').get()).toEqual({ n: PHOTO_COUNT });
      expect(index.prepare("SELECT COUNT(*) AS n FROM metadata WHERE make = 'Zelvo'").get()).toEqual({
        n: PHOTO_COUNT,
      });
    } finally {
      index.close();
    }

    await host.close();
    host = undefined;
    await page.waitForFunction(() => document.getElementById('status')?.dataset.state === 'error');
    expect(await page.locator('#status').textContent()).toMatch(/^Disconnected from the host/);
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
