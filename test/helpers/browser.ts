import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';

/** The built app the host serves in the browser tests. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app');

export const LAUNCH_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** For pages that start videos without a user's gesture. */
export const MEDIA_LAUNCH_ARGS = [...LAUNCH_ARGS, '--autoplay-policy=no-user-gesture-required'];

/** CHROMIUM_PATH, else `chromium` on PATH; a missing browser fails the test, it never skips it. */
export function findChromium(): string {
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

/** Headless Chromium; fails when the app has not been built. */
export async function launchBrowser(): Promise<Browser> {
  if (!existsSync(path.join(APP_DIR, 'index.html'))) {
    throw new Error(
      `The built app is missing (${APP_DIR}): run \`npm test\`, which builds first, or \`npm run build\``,
    );
  }
  return chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });
}

/**
 * One Chromium for a file's tests: `browser()` gives it; what a test pushes on `closers` is closed
 * after it, last first.
 */
export function browserPerFile(): { browser: () => Browser; closers: (() => Promise<void>)[] } {
  let browser: Browser | undefined;
  const closers: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });
  return {
    browser: () => {
      if (browser === undefined) throw new Error('Chromium did not start');
      return browser;
    },
    closers,
  };
}

/** A small JPEG of one colour at `file` (folders made), modified at `when` (seconds or a date). */
export async function makeImage(
  file: string,
  color: string,
  when: number | Date,
  exif?: Record<string, string>,
): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const image = sharp({ create: { width: 64, height: 48, channels: 3, background: color } });
  await (exif === undefined ? image : image.withExif({ IFD0: exif })).jpeg().toFile(file);
  await fs.utimes(file, when, when);
}

/**
 * Opens the "More options" menu within `scope` and presses its `item`. Under heavy load a click
 * was now and then not followed by its menu: it is made again rather than failing the test on it.
 */
export async function chooseMenuItem(page: Page, item: string, scope: Page | Locator = page): Promise<void> {
  const entry = page.getByRole('menuitem', { name: item });
  await vi.waitFor(
    async () => {
      if (!(await entry.isVisible())) await scope.getByRole('button', { name: 'More options' }).click();
      await entry.waitFor({ timeout: 5_000 });
    },
    { timeout: 30_000, interval: 100 },
  );
  await entry.click();
}
