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
// A screen's code is fetched when it is first opened: on a busy machine that takes a while.
const SOON = { timeout: 15_000 };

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
    await expect.poll(async () => (await barLayout(page)).icons, SOON).toEqual(before.icons);
  });

  /** What has the focus: its role and accessible name, as a screen reader would say it. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (active === null || active === document.body) return 'nothing';
      const name = active.getAttribute('aria-label') ?? active.textContent;
      return `${active.getAttribute('role') ?? active.tagName.toLowerCase()}: ${name.trim()}`;
    });

  it('gives the focus back to the card a keyboard user opened a screen from', async () => {
    const page = await open(DESKTOP);
    const live = page.locator('[data-live="true"]');
    await page.getByRole('tab', { name: 'Albums' }).click();
    const card = page.getByTestId('album-card').filter({ hasText: 'Walk' });
    await card.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => live.locator('h1').textContent(), SOON).toBe('Walk');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page), SOON).toBe('button: Walk, 1 items');

    // Favourites, opened from its card by Space, and left by the browser's back button.
    await page.getByRole('button', { name: 'Favourites' }).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => live.locator('h1').textContent(), SOON).toBe('Favourites');
    await page.goBack();
    await expect.poll(() => focused(page), SOON).toBe('button: Favourites');
  });

  it('stops Tab once at each switch of Settings, and Space flips it', async () => {
    const page = await open(DESKTOP);
    const live = page.locator('[data-live="true"]');
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await expect.poll(() => live.locator('h1:visible').last().textContent(), SOON).toBe('Settings');
    // Tabbing starts on the settled screen: its switches loaded and its slide-in over.
    await expect.poll(() => live.getByRole('switch').count(), SOON).toBe(2);
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-route]')].every((layer) => layer.getAnimations().length === 0),
      undefined,
      SOON,
    );
    await live.getByRole('button', { name: 'Back' }).focus();
    await expect.poll(() => focused(page), SOON).toBe('button: Back');
    const stops: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    expect(stops).toEqual([
      'button: Source Code',
      'switch: Material You',
      'switch: Startup at Albums',
      expect.stringMatching(/^button: Excluded Folders/),
      expect.stringMatching(/^button: Open Source Licenses/),
    ]);
    const startup = live.getByRole('switch', { name: 'Startup at Albums' });
    await startup.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => startup.isChecked(), SOON).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => startup.isChecked(), SOON).toBe(false);
  });

  it('keeps the pages in place when something on them is brought into view', async () => {
    const page = await open(PHONE);
    await page.getByRole('tab', { name: 'Albums' }).click();
    const card = page.getByTestId('album-card').first();
    const left = () => card.boundingBox().then((box) => box?.x);
    // Once the page has slid in, the album grid is 16 from the window's left edge.
    await expect.poll(left, SOON).toBe(16);
    // What a focus or a scroll into view does while a page slides back in: the card at the left edge.
    await card.evaluate((element) => {
      element.scrollIntoView({ inline: 'start', block: 'nearest' });
    });
    expect(await left()).toBe(16);
    await page.getByRole('tab', { name: 'Recents' }).click();
    await expect
      .poll(
        () =>
          page
            .getByTestId('grid-count')
            .boundingBox()
            .then((box) => box?.x),
        SOON,
      )
      .toBe(0);
  });
});
