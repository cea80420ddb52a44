// The batch actions through the built app in Chromium, against a real host.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_DIR, browserPerFile, makeImage } from '../helpers/browser.js';
import { startTestHost } from '../helpers/host.js';

/**
 * The aria-label is matched whole and is the photo's bare file name, so the names in one test's
 * library must differ across folders. Two cells with the same name would make the locator
 * ambiguous and focus() would throw.
 */
const cell = (page: Page, name: string) => page.locator(`[data-testid="photo-cell"][aria-label="${name}"]`);

/** Selects a cell from the keyboard (Space), as a long press does. */
async function select(page: Page, name: string): Promise<void> {
  // A key press goes to whatever holds the focus, not to a locator, so the cell has to be focused
  // first.
  await cell(page, name).focus();
  await page.keyboard.press('Space');
}

describe('batch actions in the app', () => {
  const { browser, closers } = browserPerFile();

  /** The app open on a fresh library; page errors are collected. */
  async function open(photos: Record<string, [string, number]>) {
    const device = await startTestHost({
      appDir: APP_DIR,
      prepare: async (library) => {
        // Each entry maps a path below the library to a colour and a time in seconds, as in
        // 'DCIM/Camera/a.jpg' with '#c0392b' and 1_700_000_100.
        for (const [relative, [color, seconds]] of Object.entries(photos)) {
          await makeImage(path.join(library, relative), color, seconds);
        }
      },
    });
    // Registered as soon as the host is up, so that it is still closed if opening the page fails.
    closers.push(() => device.close());
    const page = await browser().newPage();
    closers.push(() => page.close());
    const pageErrors: string[] = [];
    // Attached before the navigation, so errors thrown while the app loads count too. The returned
    // array keeps filling, which is why the tests check it last.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(device.host.url);
    return { page, library: device.library, pageErrors };
  }

  it('deletes three selected photos into the bin from the Recents menu, then shares the last one', async () => {
    const { page, library, pageErrors } = await open({
      'DCIM/Camera/a.jpg': ['#c0392b', 1_700_000_100],
      'DCIM/Camera/b.jpg': ['#27ae60', 1_700_000_200],
      'DCIM/Camera/c.jpg': ['#8e44ad', 1_700_000_300],
      'Pictures/Trip/d.jpg': ['#2980b9', 1_700_000_400],
    });
    await expect.poll(() => page.getByTestId('photo-cell').count(), { timeout: 60_000 }).toBe(4);
    for (const name of ['b.jpg', 'a.jpg', 'c.jpg']) await select(page, name);
    await expect.poll(() => page.getByText('3 Selected').count()).toBe(1);
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();

    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // A function rather than a string, so that each call reads the dialog afresh and the poll
    // below can see the wording change.
    const text = () => dialog.innerText();
    expect(await text()).toContain('Delete items');
    expect(await text()).toContain('Delete 3 selected item(s)?');
    expect(await text()).toContain('Items can be restored from the recycle bin');
    // The switch is flipped on to check the wording and button of permanent deletion, then off
    // again. Left on, the dialog would offer no "Move to bin" button for the next click to find.
    const toggle = dialog.getByRole('switch');
    await toggle.click();
    await expect.poll(text).toContain('Items will be permanently deleted');
    expect(await dialog.getByRole('button', { name: 'Delete permanently' }).count()).toBe(1);
    await toggle.click();
    await dialog.getByRole('button', { name: 'Move to bin' }).click();

    await page.getByText('Moved selected items to trash').waitFor({ timeout: 30_000 });
    // Four photos less the three selected leave d.jpg. Waiting for this matters because the
    // directory reads that follow are not retried.
    await expect.poll(() => page.getByTestId('photo-cell').count()).toBe(1);
    // Names in the bin carry digits and an underscore in front, so "123_a.jpg" is compared as
    // "a.jpg". The match ignores order and allows further entries in the folder.
    expect((await fs.readdir(path.join(library, '.zelvo_trash'))).map((n) => n.replace(/^\d+_/, ''))).toEqual(
      expect.arrayContaining(['a.jpg', 'b.jpg', 'c.jpg']),
    );
    // The emptied folder must still exist: readdir would throw if it had gone along with its
    // photos.
    expect(await fs.readdir(path.join(library, 'DCIM', 'Camera'))).toEqual([]);

    // Chromium on Linux shares no files: the download sheet offers the file instead.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await select(page, 'd.jpg');
    await page.getByRole('button', { name: 'Share' }).click();
    const link = page.getByRole('link', { name: 'd.jpg' });
    await link.waitFor();
    const href = await link.getAttribute('href');
    // The link names the photo by its device path, not by its place in the test's library, and
    // encodes it whole: each slash becomes %2F.
    expect(href).toBe(`/files?path=${encodeURIComponent('/storage/emulated/0/Pictures/Trip/d.jpg')}`);
    // Fetched inside the page, so the relative address resolves against the host. The value kept
    // is the HTTP status, not the content.
    const bytes = await page.evaluate(async (address) => (await fetch(address)).status, href ?? '');
    expect(bytes).toBe(200);
    // Sharing leaves the selection in place, unlike deleting.
    expect(await page.getByText('1 Selected').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('empties two albums and hides the third from the album page', async () => {
    const { page, library, pageErrors } = await open({
      'Pictures/Beach/1.jpg': ['#c0392b', 1_700_000_100],
      'Pictures/Beach/2.jpg': ['#27ae60', 1_700_000_200],
      'Pictures/Alps/3.jpg': ['#8e44ad', 1_700_000_300],
      'Pictures/City/4.jpg': ['#2980b9', 1_700_000_400],
    });
    await expect.poll(() => page.getByTestId('photo-cell').count(), { timeout: 60_000 }).toBe(4);
    await page.getByRole('tab', { name: 'Albums' }).click();
    // The label goes on after the name, as in "Walk, 1 items". Ending the prefix with the comma
    // leaves the count out and keeps a name from matching a longer one that starts the same way.
    const card = (name: string) => page.locator(`[data-testid="album-card"][aria-label^="${name},"]`);
    await expect.poll(() => page.getByTestId('album-card').count(), { timeout: 30_000 }).toBe(3);

    // Space is a long press (starts the selection), Enter a tap (toggles within it).
    await card('Beach').focus();
    await page.keyboard.press('Space');
    await card('Alps').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('2 Selected').count()).toBe(1);
    await page.getByRole('button', { name: 'Delete contents' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const text = await dialog.innerText();
    // The dialog adds up the photos of both albums: two in Beach and one in Alps make 3.
    for (const line of [
      'Delete album contents',
      'Delete 3 photo(s) from 2 album(s)?',
      'The folder itself will not be removed.',
      'Items can be restored from the recycle bin',
    ]) {
      expect(text).toContain(line);
    }
    await dialog.getByRole('button', { name: 'Move to bin' }).click();

    await page.getByText('Moved 3 item(s) to trash').waitFor({ timeout: 30_000 });
    // Only City keeps a card. The emptied albums leave the page although their folders stay on
    // disk, as the next two reads show.
    await expect.poll(() => page.getByTestId('album-card').count(), { timeout: 30_000 }).toBe(1);
    expect(await fs.readdir(path.join(library, 'Pictures', 'Beach'))).toEqual([]);
    expect(await fs.readdir(path.join(library, 'Pictures', 'Alps'))).toEqual([]);

    await card('City').focus();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Hide / Unhide' }).click();
    await page.getByText('Hid 1 album(s) from Recents').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('album-card').count(), { timeout: 30_000 }).toBe(0);
    await page.getByRole('tab', { name: 'Recents' }).click();
    // City's photo was the only one left outside the bin, so hiding its album empties Recents.
    await expect.poll(() => page.getByTestId('photo-cell').count(), { timeout: 30_000 }).toBe(0);
    // Hiding changes what is shown, not the files: the photo is still in its folder.
    expect(await fs.readdir(path.join(library, 'Pictures', 'City'))).toEqual(['4.jpg']);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
