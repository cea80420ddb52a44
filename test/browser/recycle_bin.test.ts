// The recycle bin screen and the trash viewer through the built app in Chromium, against a real host.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { APP_DIR, browserPerFile } from '../helpers/browser.js';
import { startTestHost } from '../helpers/host.js';

/**
 * Runs the built app against a real host, bins photos from Recents, and checks both what the
 * screens show and what lies on disk: the files in `.zelvo_trash`, the original paths and the
 * modification times. Each test starts with `open`, which makes its own library and returns the
 * page with the functions that read the disk. `trash` and `openBin` then lead to the bin screen.
 * Fixing the page's clock lets thirty days pass without waiting. Hosts and pages go into `closers`
 * as soon as they exist, so a test that fails halfway leaves its clean-up registered.
 */
const FIXTURES = '/work/shared/fixtures/media';
const DAY = 86_400_000;
/** Screenshots for a person to look at. */
const SHOTS = path.join(process.env.TMPDIR ?? '/tmp', 'zelvo-screens');

/**
 * `color` draws a small plain JPEG; `copy` takes a fixture as it is, for a photo with metadata or
 * a video.
 */
type Source = { color: string } | { copy: string };

async function makeFile(file: string, source: Source, seconds: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  if ('copy' in source) await fs.copyFile(source.copy, file);
  else {
    await sharp({ create: { width: 96, height: 64, channels: 3, background: source.color } })
      .jpeg()
      .toFile(file);
  }
  // Comes last because writing the file sets its modification time to now. `utimes` takes seconds,
  // while `mtimeMs` reads milliseconds: 1_700_000_300 comes back as 1_700_000_300_000.
  await fs.utimes(file, seconds, seconds);
}

/**
 * Matches the start of the label, which may go on after the name, so no file name in a test may
 * begin with another's.
 */
const photoCell = (page: Page, name: string) =>
  page.locator(`[data-testid="photo-cell"][aria-label^="${name}"]`);
/**
 * The label ends in the days left, as in `a.jpg, 30d`; matching its start finds the item whatever
 * the countdown says.
 */
const binCell = (page: Page, name: string) => page.locator(`[data-testid="bin-cell"][aria-label^="${name}"]`);

/** A long press from the keyboard (Space), or a tap (Enter). */
async function press(page: Page, cell: ReturnType<typeof binCell>, key: 'Space' | 'Enter'): Promise<void> {
  // Key presses go to the focused element, so the cell needs the focus first.
  await cell.focus();
  await page.keyboard.press(key);
}

async function shot(page: Page, name: string): Promise<void> {
  await fs.mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('the recycle bin in the app', () => {
  const { browser, closers } = browserPerFile();

  /** The app open on a fresh library, its clock fixed at `now` when given; page errors are collected. */
  async function open(files: Record<string, [Source, number]>, now?: number) {
    const device = await startTestHost({
      appDir: APP_DIR,
      prepare: async (library) => {
        for (const [relative, [source, seconds]] of Object.entries(files)) {
          await makeFile(path.join(library, relative), source, seconds);
        }
      },
    });
    closers.push(() => device.close());
    const page = await browser().newPage({ viewport: { width: 412, height: 860 } });
    closers.push(() => page.close());
    // Set before the page loads, so the app never reads the real date. Only the date stands still;
    // timers go on running, and with them the app's delays.
    if (now !== undefined) await page.clock.setFixedTime(now);
    const pageErrors: string[] = [];
    // Attached before the page loads, to catch errors during start-up too. Each test ends by
    // expecting this list to be empty.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(device.host.url);
    // The library counts as loaded once there are as many cells as files.
    await expect
      .poll(() => page.getByTestId('photo-cell').count(), { timeout: 60_000 })
      .toBe(Object.keys(files).length);
    const library = device.library;
    const mtime = async (relative: string) => (await fs.stat(path.join(library, relative))).mtimeMs;
    // A failed `stat` for whatever reason counts as absent.
    const exists = (relative: string) =>
      fs.stat(path.join(library, relative)).then(
        () => true,
        () => false,
      );
    // `readdir` rejects when the folder is missing, so call this only after something has gone to
    // the bin.
    const binNames = async () => (await fs.readdir(path.join(library, '.zelvo_trash'))).sort();
    return { page, library, pageErrors, mtime, exists, binNames };
  }

  /** Moves the named items to the bin from Recents, in that order. */
  async function trash(page: Page, names: string[]): Promise<void> {
    for (const name of names) {
      await photoCell(page, name).focus();
      await page.keyboard.press('Space');
    }
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Move to bin' }).click();
    // A second call may find the message of the first still showing; `first()` keeps two matches
    // from failing the locator.
    await page.getByText('Moved selected items to trash').first().waitFor({ timeout: 30_000 });
    // The message could be an earlier one, so the cells' disappearance is what proves this move is
    // done.
    for (const name of names)
      await expect.poll(() => photoCell(page, name).count(), { timeout: 30_000 }).toBe(0);
  }

  async function openBin(page: Page): Promise<void> {
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByRole('button', { name: 'Bin' }).click();
    await page.getByRole('heading', { name: 'Recycle Bin' }).waitFor();
  }

  // Routes below the top one stay built: the top one is the last.
  const title = (page: Page) => page.getByTestId('screen-title').last().innerText();
  // Goes from the grid to its parent and looks for the count there, because screens below this one
  // stay built and may have a count of their own.
  const countLine = (page: Page) =>
    page.getByTestId('bin-grid').locator('xpath=..').getByTestId('grid-count');
  const labels = (page: Page) =>
    page.getByTestId('bin-cell').evaluateAll((cells) => cells.map((cell) => cell.getAttribute('aria-label')));

  it('restores three deleted items from the bin screen to their paths and dates', async () => {
    const { page, pageErrors, mtime, exists } = await open({
      'DCIM/Camera/a.jpg': [{ color: '#c0392b' }, 1_700_000_100],
      'DCIM/Camera/b.jpg': [{ copy: `${FIXTURES}/exif/DSCN0010.jpg` }, 1_700_000_200],
      'Pictures/Trip/c.jpg': [{ color: '#8e44ad' }, 1_700_000_300],
      'Pictures/Trip/d.jpg': [{ color: '#2980b9' }, 1_700_000_400],
    });
    // Read before anything moves, to compare with the dates after the restore.
    const before = {
      a: await mtime('DCIM/Camera/a.jpg'),
      b: await mtime('DCIM/Camera/b.jpg'),
      c: await mtime('Pictures/Trip/c.jpg'),
    };
    // This order is neither by name nor by date, so the bin can only show it by keeping the order
    // of entry.
    await trash(page, ['b.jpg', 'a.jpg', 'c.jpg']);
    await openBin(page);

    // In the order they entered the bin, each with its days left, each decoded from its file.
    await expect.poll(() => labels(page)).toEqual(['b.jpg, 30d', 'a.jpg, 30d', 'c.jpg, 30d']);
    expect(await countLine(page).innerText()).toBe('3 items');
    await expect
      .poll(() => page.locator('[data-testid="bin-cell"] [data-state="ready"]').count(), { timeout: 30_000 })
      .toBe(3);
    await shot(page, 'bin-grid');

    await press(page, binCell(page, 'a.jpg'), 'Space');
    expect(await title(page)).toBe('1 Selected');
    // With a selection under way Enter adds the cell to it; without one it opens the viewer, as
    // the later tests do.
    await press(page, binCell(page, 'b.jpg'), 'Enter');
    await press(page, binCell(page, 'c.jpg'), 'Enter');
    expect(await title(page)).toBe('3 Selected');
    // A selected cell covers its label.
    expect(await page.getByTestId('bin-days').count()).toBe(0);
    await shot(page, 'bin-selected');
    await page.getByRole('button', { name: 'Restore' }).click();

    await page.getByText('Restored 3 items').waitFor({ timeout: 30_000 });
    await page.getByText('Recycle Bin is empty').waitFor();
    // An empty bin has no count line at all, not one that says 0.
    expect(await countLine(page).count()).toBe(0);
    expect(await title(page)).toBe('Recycle Bin');
    expect({
      a: await mtime('DCIM/Camera/a.jpg'),
      b: await mtime('DCIM/Camera/b.jpg'),
      c: await mtime('Pictures/Trip/c.jpg'),
    }).toEqual(before);
    expect(await exists('.zelvo_trash/anything')).toBe(false);
    await shot(page, 'bin-empty');

    // Back in Recents the restored items show again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Recents' }).click();
    // The three restored items and `d.jpg`, which never left.
    await expect.poll(() => page.getByTestId('photo-cell').count(), { timeout: 30_000 }).toBe(4);
    expect(pageErrors).toEqual([]);
  }, 180_000);

  it('counts down the days, deletes an expired item at the next load, and deletes the rest permanently', async () => {
    const t0 = Date.UTC(2026, 0, 10, 12);
    const { page, pageErrors, exists, binNames } = await open(
      {
        'DCIM/Camera/x.jpg': [{ color: '#16a085' }, 1_700_000_100],
        'DCIM/Camera/y.jpg': [{ color: '#d35400' }, 1_700_000_200],
        'Movies/clip.mp4': [{ copy: `${FIXTURES}/video/small_video.mp4` }, 1_700_000_300],
      },
      t0,
    );
    await trash(page, ['x.jpg']);
    // x entered the bin at day 0 and is due at day 30; y and the clip enter at day 20 and are due
    // at day 50.
    await page.clock.setFixedTime(t0 + 20 * DAY);
    await trash(page, ['y.jpg', 'clip.mp4']);
    expect(await binNames()).toHaveLength(3);

    // A minute before x's 30 days are up.
    await page.clock.setFixedTime(t0 + 30 * DAY - 60_000);
    await openBin(page);
    // Part of a day counts as a whole one: x has a minute left and reads 1d, the others have 20
    // days and a minute and read 21d.
    await expect.poll(() => labels(page)).toEqual(['x.jpg, 1d', 'y.jpg, 21d', 'clip.mp4, 21d']);
    // The video cannot be decoded here: the broken-image cell.
    await expect
      .poll(() => binCell(page, 'clip.mp4').locator('[data-state]').getAttribute('data-state'), {
        timeout: 30_000,
      })
      .toBe('error');
    await expect
      .poll(() => binCell(page, 'x.jpg').locator('[data-state]').getAttribute('data-state'), {
        timeout: 30_000,
      })
      .toBe('ready');
    await shot(page, 'bin-days');

    // Overdue, but the bin has not loaded since: "0d" until it does. (Its one load so far is
    // over: it gave the labels above. Closing the trash viewer loads it too, so that comes later.)
    await page.clock.setFixedTime(t0 + 30 * DAY + 1000);
    // Selecting an item and leaving the selection makes the screen draw its labels again without
    // loading the bin.
    await press(page, binCell(page, 'clip.mp4'), 'Space');
    await page.keyboard.press('Escape');
    await expect.poll(() => title(page)).toBe('Recycle Bin');
    // x is one second overdue and reads 0d, not a negative number. The others have 20 days less a
    // second, rounded up to 20d.
    await expect.poll(() => labels(page)).toEqual(['x.jpg, 0d', 'y.jpg, 20d', 'clip.mp4, 20d']);

    // Opening the bin again loads it: x is deleted for good.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Bin' }).click();
    await expect.poll(() => labels(page)).toEqual(['y.jpg, 20d', 'clip.mp4, 20d']);
    expect(await binNames()).toHaveLength(2);
    // Gone from its old path as well as from the bin: deleted, not restored.
    expect(await exists('DCIM/Camera/x.jpg')).toBe(false);

    // The video cannot be decoded in the viewer's page either.
    await press(page, binCell(page, 'clip.mp4'), 'Enter');
    await expect.poll(() => title(page)).toBe('2 / 2');
    await expect
      .poll(() => page.locator('[data-current="true"] .zoomable-image').getAttribute('data-state'), {
        timeout: 30_000,
      })
      .toBe('error');
    // The bin screen under the viewer is still built with its own Back button; the last one
    // belongs to the viewer.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect.poll(() => title(page)).toBe('Recycle Bin');
    // Closing the viewer loaded the bin again, and neither item is due, so both remain.
    expect(await labels(page)).toEqual(['y.jpg, 20d', 'clip.mp4, 20d']);

    await press(page, binCell(page, 'y.jpg'), 'Space');
    await press(page, binCell(page, 'clip.mp4'), 'Enter');
    // On this screen the test meets no dialog to confirm, unlike in the viewer.
    await page.getByRole('button', { name: 'Delete forever' }).click();
    await page.getByText('Permanently deleted selected items').waitFor({ timeout: 30_000 });
    await page.getByText('Recycle Bin is empty').waitFor();
    expect(await binNames()).toEqual([]);
    expect(await exists('DCIM/Camera/y.jpg')).toBe(false);
    expect(await exists('Movies/clip.mp4')).toBe(false);
    expect(pageErrors).toEqual([]);
  }, 180_000);

  it('restores and deletes from the trash viewer, asking before a delete', async () => {
    const { page, pageErrors, mtime, exists, binNames } = await open({
      'DCIM/Camera/p.jpg': [{ copy: `${FIXTURES}/exif/Nokia Lumia 800.jpg` }, 1_700_000_100],
      'DCIM/Camera/q.jpg': [{ color: '#f1c40f' }, 1_700_000_200],
      'DCIM/Camera/r.jpg': [{ color: '#1abc9c' }, 1_700_000_300],
    });
    const pBefore = await mtime('DCIM/Camera/p.jpg');
    await trash(page, ['p.jpg', 'q.jpg', 'r.jpg']);
    await openBin(page);
    await expect.poll(() => page.getByTestId('bin-cell').count()).toBe(3);

    await press(page, binCell(page, 'q.jpg'), 'Enter');
    const pager = page.getByTestId('media-pager');
    await pager.waitFor();
    // The viewer opens at the chosen item, second of the three in bin order.
    await expect.poll(() => title(page)).toBe('2 / 3');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => title(page)).toBe('1 / 3');
    await expect
      .poll(() => page.locator('[data-current="true"] .zoomable-image').getAttribute('data-state'), {
        timeout: 30_000,
      })
      .toBe('ready');
    // Once the page has come to rest (abs: a rest at -0.3 rounds to -0, which is not 0).
    await expect
      .poll(async () =>
        Math.abs(Math.round((await page.locator('[data-current="true"]').boundingBox())?.x ?? -1)),
      )
      .toBe(0);
    await shot(page, 'trash-viewer');

    // A tap hides both bars, another shows them again.
    const box = await pager.boundingBox();
    if (box === null) throw new Error('the pager has no box');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Hidden means removed from the page, so the count drops to 0.
    await expect.poll(() => page.getByTestId('trash-viewer-bottom-bar').count()).toBe(0);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByTestId('trash-viewer-bottom-bar').waitFor();

    // Cancelled, then dismissed: the file stays and the viewer with it.
    const dialog = page.getByRole('dialog');
    for (const close of ['Cancel', 'Escape']) {
      // Without `exact` the name would match any button whose name contains "Delete".
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('Delete permanently?');
      expect(await dialog.innerText()).toContain('This action cannot be undone.');
      if (close === 'Cancel') await dialog.getByRole('button', { name: 'Cancel' }).click();
      else {
        await shot(page, 'trash-viewer-dialog');
        await page.keyboard.press('Escape');
      }
      // The dialog must be gone before the next round presses Delete again.
      await dialog.waitFor({ state: 'detached' });
      expect(await title(page)).toBe('1 / 3');
      expect(await binNames()).toHaveLength(3);
    }

    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Back on the bin screen, which reloaded.
    await expect.poll(() => labels(page)).toEqual(['q.jpg, 30d', 'r.jpg, 30d']);
    // Relies on a binned file's name ending in `_` and its original name; keep the two in step.
    expect((await binNames()).some((name) => name.endsWith('_p.jpg'))).toBe(false);
    expect(await exists('DCIM/Camera/p.jpg')).toBe(false);
    // No restore message so far, so the wait for one further down can only be met by the restore
    // itself.
    expect(await page.getByText('Restored successfully').count()).toBe(0);

    await press(page, binCell(page, 'r.jpg'), 'Enter');
    // With p deleted, r has moved from third of three to second of two.
    await expect.poll(() => title(page)).toBe('2 / 2');
    await page.getByRole('button', { name: 'Restore' }).click();
    await page.getByText('Restored successfully').waitFor({ timeout: 30_000 });
    await expect.poll(() => labels(page)).toEqual(['q.jpg, 30d']);
    expect(await exists('DCIM/Camera/r.jpg')).toBe(true);
    // The seconds given to `open`, times 1000: the restore kept the file's date.
    expect(await mtime('DCIM/Camera/r.jpg')).toBe(1_700_000_300_000);
    expect(pBefore).toBe(1_700_000_100_000);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
