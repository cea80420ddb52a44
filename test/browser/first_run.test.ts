// What a person trying the gallery for the first time sees and does, in Chromium through the real host.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, browserPerFile, makeImage } from '../helpers/browser.js';
import { closeTestHost, startTestHost, type TestHost } from '../helpers/host.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

// UTC noon of a May 2024 day, plus minutes.
const may = (day: number, minutes = 0) => new Date(Date.UTC(2024, 4, day, 12, minutes));

async function library(root: string): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await makeImage(
      path.join(root, 'DCIM', 'Camera', `IMG_${i}.jpg`),
      i % 2 === 0 ? '#c0392b' : '#2980b9',
      may(9, i),
    );
  }
  await makeImage(path.join(root, 'Pictures', 'Walk', 'path.jpg'), '#27ae60', may(2));
}

const TOTAL = 7;

describe("a person's first run", () => {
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
    const context: BrowserContext = await browser().newContext({
      viewport,
      timezoneId: 'UTC',
      hasTouch: viewport.width < 600,
    });
    closers.push(() => context.close());
    const page = await context.newPage();
    await page.goto(t.host.url);
    await page.getByText(`${TOTAL} photos`).waitFor({ timeout: 60_000 });
    return page;
  }

  /** Where the floating bar and its tabs are, across the window. */
  const barLayout = (page: Page) =>
    page.evaluate(() => {
      const bar = document.querySelector('nav[aria-label="Pages"]');
      if (bar === null) throw new Error('no floating bar');
      const box = bar.getBoundingClientRect();
      const icons = [...bar.querySelectorAll('[role="tab"] svg')].map((icon) => {
        const r = icon.getBoundingClientRect();
        return Math.round(r.left + r.width / 2 - box.left);
      });
      const tabs = [...bar.querySelectorAll('[role="tab"]')].map((tab) => {
        const r = tab.getBoundingClientRect();
        return { left: r.left - box.left, right: box.right - r.right };
      });
      return { width: box.width, icons, tabs };
    });

  it.each([
    { name: 'phone', viewport: PHONE },
    { name: 'desktop', viewport: DESKTOP },
  ])('keeps both tabs of the floating bar inside it and still on a $name', async ({ viewport }) => {
    const page = await open(viewport);
    await page.getByRole('tab', { name: 'Recents' }).waitFor();
    const before = await barLayout(page);
    for (const tab of before.tabs) {
      expect(tab.left).toBeGreaterThanOrEqual(0);
      expect(tab.right).toBeGreaterThanOrEqual(0);
    }
    // The icons sit at a quarter and three quarters of the bar.
    expect(before.icons).toEqual([Math.round(before.width / 4), Math.round((3 * before.width) / 4)]);
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByTestId('album-card').first().waitFor();
    await expect.poll(async () => (await barLayout(page)).icons).toEqual(before.icons);
  });
});
