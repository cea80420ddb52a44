// The grids by keyboard: one Tab stop each, the keys a person expects in them, in Chromium through the real host.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, browserPerFile, makeImage } from '../helpers/browser.js';
import { closeTestHost, startTestHost, type TestHost } from '../helpers/host.js';

const DESKTOP = { width: 1280, height: 800 };
// A screen's code is fetched when it is first opened: on a busy machine that takes a while.
const SOON = { timeout: 15_000 };

// UTC noon of a May 2024 day, plus minutes.
const may = (day: number, minutes = 0) => new Date(Date.UTC(2024, 4, day, 12, minutes));

/** What has the focus: its role and accessible name, as a screen reader would say it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // With no element focused, the browser reports the body as active, so both null and the body
    // become 'nothing', a value that tests can rule out.
    if (active === null || active === document.body) return 'nothing';
    // An aria-label takes precedence over the text, so a tab without one is read by its text and a
    // labelled photo cell by its label.
    const name = active.getAttribute('aria-label') ?? active.textContent;
    // Without an explicit role the tag name stands in: a plain button element labelled IMG_1.jpg
    // reads "button: IMG_1.jpg", one with role="tab" and the text Albums reads "tab: Albums".
    return `${active.getAttribute('role') ?? active.tagName.toLowerCase()}: ${name.trim()}`;
  });

/** The names of the cells or cards under `scope` that Tab stops at. */
const tabStops = (page: Page, scope: string) =>
  page
    .locator(`[data-live="true"] ${scope}`)
    .evaluateAll((cells) =>
      cells
        .filter((cell) => (cell as HTMLElement).tabIndex >= 0)
        .map((cell) => cell.getAttribute('aria-label')),
    );

/**
 * The top-level heading of the live screen serves as the sign that a navigation has arrived. If
 * several are visible, the last in document order counts.
 */
const liveTitle = (page: Page) => page.locator('[data-live="true"] h1:visible').last().textContent();

describe('a grid is one Tab stop', () => {
  const { browser, closers } = browserPerFile();
  // Stays null until the host has started. The helpers below check for that, so a failed start
  // shows up as 'no host' and not as a null access.
  let t: TestHost | null = null;

  beforeAll(async () => {
    t = await startTestHost({
      appDir: APP_DIR,
      prepare: async (root) => {
        for (let i = 0; i < 6; i++) {
          // The times fall as `i` grows: IMG_0 is dated 12:10 and IMG_5 12:05 on 9 May. The tests
          // rely on newest first, which makes IMG_0 the first cell and IMG_1 the one to its right.
          await makeImage(path.join(root, 'DCIM', 'Camera', `IMG_${i}.jpg`), '#c0392b', may(9, 10 - i));
        }
        // The seventh photo, a week older and alone in its folder. It brings the total to the 7
        // that `open` waits for, and gives the Albums grid a second card to move to.
        await makeImage(path.join(root, 'Pictures', 'Walk', 'path.jpg'), '#27ae60', may(2));
      },
    });
    await t.host.mediaStore.whenReady();
  });

  afterAll(async () => {
    await closeTestHost(t);
  });

  async function open(): Promise<Page> {
    if (t === null) throw new Error('no host');
    // A new context for each call, so no test inherits focus, scroll position or page storage from
    // another. The UTC zone matches the UTC dates of the files, which keeps the grouping by day
    // independent of the machine.
    const context = await browser().newContext({ viewport: DESKTOP, timezoneId: 'UTC' });
    closers.push(() => context.close());
    const page = await context.newPage();
    await page.goto(t.host.url);
    await page.getByText('7 photos').waitFor({ timeout: 60_000 });
    return page;
  }

  /** Opens Albums, then the card named `album` if given, and waits for its cells. */
  async function goTo(page: Page, album: string | null): Promise<void> {
    // Null means Recents, the screen the app starts on, so there is nowhere to go.
    if (album === null) return;
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByTestId('album-card').first().waitFor(SOON);
    // 'Albums' stands for the grid of cards itself: stop here without opening a card.
    if (album === 'Albums') return;
    // `hasText` matches any part of a card's text, so an album name used here must not occur in
    // another card, or the click would find two targets and fail.
    await page.getByTestId('album-card').filter({ hasText: album }).click();
    await expect.poll(() => liveTitle(page), SOON).toBe(album);
  }

  // The same steps for three grids. `album` tells `goTo` how far to navigate, and `first` and
  // `second` are the full accessible names expected; for a card that includes its item count.
  it.each([
    {
      grid: 'Recents',
      album: null,
      cells: '[data-testid="photo-cell"]',
      first: 'IMG_0.jpg',
      second: 'IMG_1.jpg',
    },
    {
      grid: 'an album',
      album: 'Camera',
      cells: '[data-testid="photo-cell"]',
      first: 'IMG_0.jpg',
      second: 'IMG_1.jpg',
    },
    {
      grid: 'Albums',
      album: 'Albums',
      cells: '[data-testid="album-card"]',
      first: 'Camera, 6 items',
      second: 'Walk, 1 items',
    },
  ])('$grid: Tab leaves the grid, Shift+Tab comes back to the cell last focused', async (c) => {
    const page = await open();
    await goTo(page, c.album);
    // Before any focus, the one stop is the first cell.
    await expect.poll(() => tabStops(page, c.cells), SOON).toEqual([c.first]);
    await page.locator(`[data-live="true"] ${c.cells}`).first().focus();
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe(`button: ${c.second}`);
    // The list must hold the second cell alone: the stop has moved with the focus, and the first
    // cell is no longer reachable by Tab.
    expect(await tabStops(page, c.cells)).toEqual([c.second]);
    // Out of the grid by one press, backwards; in again by one press, to the same cell.
    await page.keyboard.press('Shift+Tab');
    const before = await focused(page);
    // Each cell name in the three cases contains IMG_ or "items", so a match would mean that the
    // focus is still inside the grid.
    expect(before).not.toMatch(/IMG_|items/);
    // Landing on the body would also pass the check above, so this one makes sure that a real
    // control precedes the grid.
    expect(before).not.toBe('nothing');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(`button: ${c.second}`);
    // The keys still work on the stop: Space selects, as a long press does.
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator(':focus').getAttribute('aria-pressed'), SOON).toBe('true');
  });

  it("rings a floating bar's tab focused by keyboard on a pill around its icon, clear of the bar's ends", async () => {
    if (t === null) throw new Error('no host');
    // A context of its own instead of `open`, since the floating bar is looked at in a dark,
    // phone-sized touch layout.
    const context = await browser().newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: 'dark',
      hasTouch: true,
      isMobile: true,
    });
    closers.push(() => context.close());
    const page = await context.newPage();
    await page.goto(t.host.url);
    await page.getByText('7 photos').waitFor({ timeout: 60_000 });
    // Focus set by script comes first, then an arrow key: the move to Albums is made by the
    // keyboard, which is the case where a focus ring is due.
    await page.getByRole('tab', { name: 'Recents' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tab: Albums');
    const look = await page.evaluate(() => {
      const tab = document.activeElement;
      const bar = tab?.closest('nav')?.getBoundingClientRect();
      const icon = tab?.querySelector('svg')?.getBoundingClientRect();
      const box = tab?.getBoundingClientRect();
      if (tab == null || box === undefined) throw new Error('no tab');
      // The pill is the tab's ::before, centred on it.
      const before = getComputedStyle(tab, '::before');
      // Computed sizes come as strings with a unit, and `parseFloat` drops it: '64px' becomes 64.
      // A size that is no number would give NaN, which makes the comparisons below false and so
      // fails the test.
      const [width, height] = [parseFloat(before.width), parseFloat(before.height)];
      // A pseudo-element has no bounding rectangle to ask for, so its box is worked out from the
      // tab's centre. For example, a tab from 100 to 230 has its centre at 165, and a pill 64 wide
      // then spans 133 to 197.
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      const pill = { left: x - width / 2, right: x + width / 2, top: y - height / 2, bottom: y + height / 2 };
      if (bar === undefined || icon === undefined) throw new Error('no bar');
      return {
        ring: getComputedStyle(tab, '::before').outlineStyle,
        layer: getComputedStyle(tab, '::before').backgroundColor !== 'rgba(0, 0, 0, 0)',
        aroundIcon:
          pill.left <= icon.left &&
          pill.right >= icon.right &&
          pill.top <= icon.top &&
          pill.bottom >= icon.bottom,
        clearOfEnds: pill.left - bar.left >= 8 && bar.right - pill.right >= 8,
        // A focus ripple would be a block over the whole tab.
        ripples: tab.querySelectorAll('.MuiTouchRipple-ripple').length,
      };
    });
    // Compared as one object, so that a failure shows all the measured properties together.
    expect(look).toEqual({ ring: 'solid', layer: true, aroundIcon: true, clearOfEnds: true, ripples: 0 });
  });

  it('makes the favourites grid one stop too, and a click moves the stop', async () => {
    const page = await open();
    for (const name of ['IMG_1.jpg', 'IMG_3.jpg']) {
      // `exact` is needed because names otherwise match by substring, and a cell's label grows a
      // ", favourite" suffix once it is marked.
      await page.getByRole('button', { name, exact: true }).click();
      await expect.poll(() => liveTitle(page), SOON).toBe(name);
      await page.getByTestId('viewer-bottom-bar').getByRole('button', { name: 'Favourite' }).click();
      await expect
        .poll(
          () =>
            page
              .getByTestId('viewer-bottom-bar')
              .getByRole('button', { name: 'Favourite' })
              .getAttribute('aria-pressed'),
          SOON,
        )
        .toBe('true');
      await page.keyboard.press('Escape');
      // Waits for the grid to show the new label before the next round, so the mark is known to
      // have reached the cell and the viewer no longer covers it.
      await page.getByRole('button', { name: `${name}, favourite` }).waitFor(SOON);
    }
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByRole('button', { name: 'Favourites' }).click();
    await expect.poll(() => liveTitle(page), SOON).toBe('Favourites');
    const cells = '[data-testid="photo-cell"]';
    // IMG_1 is dated 12:09 and IMG_3 12:07, so IMG_1 leads this grid and is its stop before any
    // focus.
    await expect.poll(() => tabStops(page, cells), SOON).toEqual(['IMG_1.jpg, favourite']);
    // A click focuses the cell it opens; back again, that cell is the stop and has the focus.
    await page.locator('[data-live="true"]').getByRole('button', { name: 'IMG_3.jpg, favourite' }).click();
    await expect.poll(() => liveTitle(page), SOON).toBe('IMG_3.jpg');
    await page.keyboard.press('Escape');
    await expect.poll(() => liveTitle(page), SOON).toBe('Favourites');
    await expect.poll(() => tabStops(page, cells), SOON).toEqual(['IMG_3.jpg, favourite']);
  });
});

describe('the keys of a long grid', () => {
  const { browser, closers } = browserPerFile();
  let t: TestHost | null = null;
  const DAYS = 120;
  // Day 0 is the newest day and shot 0 the newest of its day, so the numbers follow the grid:
  // `day` counts rows downwards, `shot` columns from the left.
  const name = (day: number, shot: number) => `d${String(day)}_${String(shot)}.jpg`;

  beforeAll(async () => {
    // Three photos a day over four months, copies of one small file dated apart.
    t = await startTestHost({
      appDir: APP_DIR,
      prepare: async (root) => {
        const seed = path.join(root, 'DCIM', 'Camera', 'seed.jpg');
        await makeImage(seed, '#8e44ad', may(1));
        for (let day = 0; day < DAYS; day++) {
          for (let shot = 0; shot < 3; shot++) {
            const file = path.join(root, 'DCIM', 'Camera', name(day, shot));
            await fs.copyFile(seed, file);
            // Day 0 lies 120 days after 1 January 2024, on 30 April, and day 119 on 2 January.
            // Within a day the shots are at 12:10, 12:09 and 12:08, so a higher number is older in
            // both parts of the name.
            const when = new Date(Date.UTC(2024, 0, 1, 12, 10 - shot) + (DAYS - day) * 86_400_000);
            await fs.utimes(file, when, when);
          }
        }
        // The seed is dated 1 May, later than the copies. Left in place, it would head the grid
        // and make the count 361 instead of the 360 that `open` waits for.
        await fs.rm(seed);
      },
    });
    await t.host.mediaStore.whenReady();
  });

  afterAll(async () => {
    await closeTestHost(t);
  });

  async function open(): Promise<Page> {
    if (t === null) throw new Error('no host');
    const context = await browser().newContext({ viewport: DESKTOP, timezoneId: 'UTC' });
    closers.push(() => context.close());
    const page = await context.newPage();
    await page.goto(t.host.url);
    await page.getByText(`${String(3 * DAYS)} photos`).waitFor({ timeout: 60_000 });
    return page;
  }

  const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  /** The day of the focused cell, and its place in the day's row. */
  const focusedCell = async (page: Page) => {
    // 'd12_2.jpg' gives day 12 and shot 2. The result is null when the focus is on something other
    // than a photo cell, or on nothing, which can happen while the list scrolls.
    const match = /^d(\d+)_(\d)\.jpg$/.exec((await focusedName(page)) ?? '');
    return match === null ? null : { day: Number(match[1]), shot: Number(match[2]) };
  };

  it('goes to the last cell with End and back to the first with Home', async () => {
    const page = await open();
    await page.getByRole('button', { name: name(0, 0), exact: true }).focus();
    await page.keyboard.press('End');
    // The target is d119_2.jpg, far below the first screen. Polled, as the list has to scroll
    // there and build the cell before it can take the focus.
    await expect.poll(() => focusedName(page), SOON).toBe(name(DAYS - 1, 2));
    await page.keyboard.press('Home');
    await expect.poll(() => focusedName(page), SOON).toBe(name(0, 0));
  });

  it('goes a screenful down and up with Page Down and Page Up, in the same column', async () => {
    const page = await open();
    // The middle column of three, so that a drift to either side would show in `shot`.
    await page.getByRole('button', { name: name(0, 1), exact: true }).focus();
    await page.keyboard.press('PageDown');
    // A day is a header and a row: the list's height holds two or three of them.
    await expect.poll(async () => (await focusedCell(page))?.day ?? 0, SOON).toBeGreaterThan(0);
    const down = await focusedCell(page);
    expect(down?.shot).toBe(1);
    expect(down?.day).toBeLessThan(5);
    await page.keyboard.press('PageDown');
    await expect.poll(async () => (await focusedCell(page))?.day ?? 0, SOON).toBeGreaterThan(down?.day ?? 0);
    // Two pages up have to undo two pages down exactly, back to the same row and column. The first
    // press is not waited for, so the second may come while the list is still moving.
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await expect.poll(() => focusedName(page), SOON).toBe(name(0, 1));
  });

  it('moves the stop to a cell on screen once the focused one has scrolled away and gone', async () => {
    const page = await open();
    const cells = '[data-testid="photo-cell"]';
    await page.getByRole('button', { name: name(1, 0), exact: true }).focus();
    // Wheel events go to whatever lies under the pointer, so it is first placed over the grid.
    await page.mouse.move(DESKTOP.width / 2, DESKTOP.height / 2);
    // Twelve turns of 1500 pixels ask for 18,000 in all, far beyond the screen of 800 on which the
    // focused row started.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 1500);
    // Still again, the stop is one cell, and on screen.
    await expect
      .poll(async () => {
        // The callback answers with text instead of a boolean, so that a timeout reports how many
        // stops there were or where the cell was.
        const stops = await tabStops(page, cells);
        if (stops.length !== 1) return `stops: ${stops.join(', ')}`;
        const box = await page.getByRole('button', { name: stops[0] ?? '', exact: true }).boundingBox();
        // The whole height of the cell must lie within the viewport; one cut off at the top or
        // bottom edge does not count.
        return box !== null && box.y >= 0 && box.y + box.height <= DESKTOP.height
          ? 'on screen'
          : `off screen ${stops[0] ?? ''} ${JSON.stringify(box)}`;
      }, SOON)
      .toBe('on screen');
    const [stop] = await tabStops(page, cells);
    expect(stop).not.toBe(name(1, 0));
  });
});

describe('the progress badge of a long cataloguing run', () => {
  const { browser, closers } = browserPerFile();
  let t: TestHost | null = null;
  const PHOTOS = 600;

  beforeAll(async () => {
    // Small real camera JPEGs, a day apart: cataloguing them outlasts the notification's first seconds.
    t = await startTestHost({
      appDir: APP_DIR,
      prepare: async (root) => {
        const folder = path.join(root, 'DCIM', 'Camera');
        // `copyFile` does not create folders, so this one must exist before the loop.
        await fs.mkdir(folder, { recursive: true });
        for (let i = 0; i < PHOTOS; i++) {
          const file = path.join(folder, `k${String(i)}.jpg`);
          await fs.copyFile('/work/shared/fixtures/media/exif/Kodak_CX7530.jpg', file);
          // Each photo is one day older than the one before: k0 is dated 1 January 2024 and k31 1
          // December 2023. With the days this sparse, a phone screen shows several day headers.
          const when = new Date(Date.UTC(2024, 0, 1) - i * 86_400_000);
          await fs.utimes(file, when, when);
        }
      },
    });
    await t.host.mediaStore.whenReady();
  });

  afterAll(async () => {
    await closeTestHost(t);
  });

  it('sits under the app bar, clear of the scrollbar and of the day headers, on a phone', async () => {
    if (t === null) throw new Error('no host');
    const context = await browser().newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    closers.push(() => context.close());
    const page = await context.newPage();
    await page.goto(t.host.url);
    const badge = page.getByTestId('notification-shade').locator('[data-collapsed="true"]').first();
    await badge.waitFor({ timeout: 60_000 });
    // All boxes are measured in a single call, so they belong to the same moment even if the badge
    // or the list changes between two round trips.
    const boxes = await page.evaluate(() => {
      const box = (element: Element | null) => {
        // A missing element is passed on as null, and the check after the call then reports which
        // one it was.
        if (element === null) return null;
        const r = element.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      const live = document.querySelector('[data-live="true"]');
      return {
        badge: box(document.querySelector('[data-collapsed="true"]')),
        appBar: box(live?.querySelector('header') ?? null),
        track: box(live?.querySelector('.virtual-list-track') ?? null),
        // The texts' own extent: the header rows run the whole width.
        headers: [...(live?.querySelectorAll('h2, [data-testid="grid-count"]') ?? [])].map((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          const r = range.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        }),
      };
    });
    const { badge: b, appBar, track } = boxes;
    if (b === null || appBar === null || track === null) throw new Error(`missing: ${JSON.stringify(boxes)}`);
    // Two boxes are apart if at least one side leaves the gap free. With a badge ending at 300 and
    // a gap of 4, a header starting at 304 passes; one starting at 303 passes only if the two are
    // clear of each other vertically.
    const apart = (a: { left: number; top: number; right: number; bottom: number }, gap: number) =>
      b.right + gap <= a.left ||
      a.right + gap <= b.left ||
      b.bottom + gap <= a.top ||
      a.bottom + gap <= b.top;
    expect(b.top).toBeGreaterThanOrEqual(appBar.bottom);
    // Eight pixels must stay free between the badge and the scrollbar's track.
    expect(b.right + 8).toBeLessThanOrEqual(track.left);
    // Without this the loop below could pass by having no header to compare.
    expect(boxes.headers.length).toBeGreaterThan(1);
    for (const header of boxes.headers) expect(apart(header, 4), JSON.stringify({ b, header })).toBe(true);
  });
});
