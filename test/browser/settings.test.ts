// The settings, licences, hidden albums and excluded folders screens in Chromium, against a real host.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SOURCE_CODE_URL } from '../../src/app/models/licenses.js';
import { PasscodeStore } from '../../src/host/local_auth/passcode.js';
import { APP_DIR, browserPerFile, chooseMenuItem, makeImage } from '../helpers/browser.js';
import { startTestHost, storedPreferences } from '../helpers/host.js';

/**
 * The variable's value is used as it is, while the default adds a `settings` folder under the temp
 * directory. The pictures are only written here, not compared with anything.
 */
const SHOTS = process.env.ZELVO_SCREENSHOTS ?? path.join(os.tmpdir(), 'zelvo-screenshots', 'settings');
const PHONE = { width: 390, height: 844 };
/**
 * The prefix under which the app names library folders: `Pictures/Beach` in the library is
 * `/storage/emulated/0/Pictures/Beach` in the stored preferences.
 */
const ROOT = '/storage/emulated/0';

/**
 * Each relative path maps to a fill colour and a time in seconds. The tests count on four photos
 * in three albums: two in Beach, one each in Alps and City.
 */
const LIBRARY: Record<string, [string, number]> = {
  'Pictures/Beach/1.jpg': ['#c0392b', 1_700_000_100],
  'Pictures/Beach/2.jpg': ['#27ae60', 1_700_000_200],
  'Pictures/Alps/3.jpg': ['#8e44ad', 1_700_000_300],
  'Pictures/City/4.jpg': ['#2980b9', 1_700_000_400],
};

const title = (page: Page) => page.locator('[data-live] h1').first().textContent();
/**
 * Lookups go through the element marked `data-live`, so the same test id or text elsewhere in the
 * document does not match.
 */
const live = (page: Page) => page.locator('[data-live]');
const photoCount = (page: Page) => live(page).getByTestId('photo-cell').count();

describe('the settings screens in the app', () => {
  // `browser` is a function and is called inside `open`, when a test runs, not here while the
  // tests are still being collected.
  const { browser, closers } = browserPerFile();

  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
  });

  /** The app open on a fresh library, with a desktop accent colour of `accent` (a stand-in gsettings). */
  async function open(options: { accent?: string; scheme?: 'light' | 'dark' } = {}) {
    // Every resource registers its closer right after it is created, so a failure halfway through
    // `open` still leaves the earlier ones on the list.
    const tools = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-settings-tools-'));
    closers.push(() => fs.rm(tools, { recursive: true, force: true }));
    const gsettings = path.join(tools, 'gsettings');
    // The script ignores its arguments and prints the accent in single quotes, such as 'green',
    // the way gsettings prints a string. It needs the executable mode to be run as a program.
    await fs.writeFile(gsettings, `#!/bin/sh\necho "'${options.accent ?? 'green'}'"\n`, { mode: 0o755 });
    const device = await startTestHost({
      appDir: APP_DIR,
      gsettings,
      prepare: async (library) => {
        for (const [relative, [color, seconds]] of Object.entries(LIBRARY)) {
          await makeImage(path.join(library, relative), color, seconds);
        }
      },
    });
    closers.push(() => device.close());
    const context: BrowserContext = await browser().newContext({
      viewport: PHONE,
      colorScheme: options.scheme ?? 'light',
    });
    closers.push(() => context.close());
    const page = await context.newPage();
    // Collects uncaught exceptions from the page. The listener is in place before the first
    // navigation, so errors during loading count too, and each test ends by expecting an empty
    // list.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(device.host.url);
    // Tests start only once all four photos are on screen, so no later count races with the first
    // load of the library.
    await expect.poll(() => photoCount(page), { timeout: 60_000 }).toBe(4);
    // Reads the stored preferences again on each call, which lets tests poll it until a change has
    // been written.
    const prefs = () => storedPreferences(device.data);
    return { page, context, device, library: device.library, pageErrors, prefs };
  }

  // Works for menu items whose screen has the same title as the item. It returns only after that
  // title shows, so callers can query the new screen at once.
  async function menu(page: Page, item: string): Promise<void> {
    await chooseMenuItem(page, item, live(page));
    await expect.poll(() => title(page)).toBe(item);
  }

  async function shot(page: Page, name: string): Promise<void> {
    // A fixed pause gives transitions time to finish before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  }

  // Returns the computed colour, so two readings can be compared as strings however the style
  // sheet expresses them.
  const background = (page: Page, testId: string) =>
    live(page)
      .getByTestId(testId)
      .evaluate((element) => getComputedStyle(element).backgroundColor);

  it('switches "Material You" with the open screen recoloured at once, and keeps the start tab for the next start', async () => {
    const { page, context, device, prefs, pageErrors } = await open({ accent: 'green' });
    // Both ways into the locked folder exist: the passcode and a platform authenticator.
    await new PasscodeStore(device.data).set('482915');
    // The authenticator belongs to this page and is added before Settings opens, because the
    // passcode row expected below offers a choice between the two.
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });

    await menu(page, 'Settings');
    // innerText can put several line breaks between a title and its subtitle; each run is reduced
    // to one, giving "title\nsubtitle" for a row.
    const rows = async () =>
      (await live(page).getByTestId('settings-row').allInnerTexts()).map((text) =>
        text.replace(/\n+/g, '\n'),
      );
    // Comparing the whole list also checks the order of the rows and that there are no others.
    await expect
      .poll(rows)
      .toEqual([
        'Material You\nUse dynamic colors from wallpaper',
        'Startup at Albums\nStart on Albums page instead of Photos',
        'Use device passcode for Locked Folder\nType the passcode instead of using this browser’s authenticator',
        'Excluded Folders\nHide folders from the gallery',
        'Open Source Licenses\nCredits and license information',
      ]);
    const materialYou = live(page).getByRole('switch', { name: 'Material You' });
    const albums = live(page).getByRole('switch', { name: 'Startup at Albums' });
    expect([await materialYou.isChecked(), await albums.isChecked()]).toEqual([true, false]);
    expect(await live(page).getByRole('button', { name: 'Source Code' }).count()).toBe(1);
    await shot(page, 'phone-light-settings');

    // The switch goes from on to off, on and off again. Returning to exactly `before` and then
    // `off` shows that the colours follow the switch, and the last click leaves it off for the
    // check after the reload.
    const before = await background(page, 'settings-screen');
    await materialYou.click();
    await expect.poll(() => background(page, 'settings-screen')).not.toBe(before);
    const off = await background(page, 'settings-screen');
    expect(await materialYou.isChecked()).toBe(false);
    // The preference is polled because the switch on screen may change before the value has been
    // stored.
    await expect.poll(async () => (await prefs()).material_you).toBe(false);
    await materialYou.click();
    await expect.poll(() => background(page, 'settings-screen')).toBe(before);
    await materialYou.click();
    await expect.poll(() => background(page, 'settings-screen')).toBe(off);

    await albums.click();
    await expect.poll(async () => (await prefs()).albums).toBe(true);
    const passcode = live(page).getByRole('switch', { name: 'Use device passcode for Locked Folder' });
    await passcode.click();
    await expect.poll(async () => (await prefs()).locked_folder_prefers_passcode).toBe(true);

    // The source code page opens in a tab of its own, cut off from the gallery.
    await context.route(SOURCE_CODE_URL, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>source</title>' }),
    );
    // The wait is set up before the click and awaited after it; otherwise a tab that opens quickly
    // could be missed. The route above is on the context because routes set on a page do not reach
    // its popups.
    const popup = page.waitForEvent('popup');
    await live(page).getByRole('button', { name: 'Source Code' }).click();
    const tab = await popup;
    // A new tab can report a blank address at first, so the address is polled.
    await expect.poll(() => tab.url()).toBe(SOURCE_CODE_URL);
    await tab.waitForLoadState();
    // A null opener means that the new tab has no handle on the gallery's window.
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    await tab.close();

    // The open home screen stays on Recents; a new start opens on Albums, in the chosen colours.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => title(page)).toBe('Zelvo Gallery');
    expect(await page.getByRole('tab', { name: 'Recents' }).getAttribute('aria-selected')).toBe('true');
    // Reloading the page counts as the new start here; the host keeps running.
    await page.reload();
    await expect
      .poll(() => page.getByRole('tab', { name: 'Albums' }).getAttribute('aria-selected'), {
        timeout: 30_000,
      })
      .toBe('true');
    await menu(page, 'Settings');
    expect(await live(page).getByRole('switch', { name: 'Material You' }).isChecked()).toBe(false);
    expect(await live(page).getByRole('switch', { name: 'Startup at Albums' }).isChecked()).toBe(true);
    // The colour equals the one seen before the reload, so the choice came back from storage and
    // not from the state of the old page.
    expect(await background(page, 'settings-screen')).toBe(off);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it.each(['light', 'dark'] as const)(
    'shows the attribution and the licence of a known dependency (%s)',
    async (scheme) => {
      const { page, pageErrors } = await open({ scheme });
      await menu(page, 'Settings');
      // The first row is Material You, which is on for a fresh library, so its thumb shows the
      // primary colour. It has to be read here, before the test leaves the Settings screen.
      const primary = await live(page)
        .getByTestId('settings-row')
        .first()
        .locator('.MuiSwitch-thumb')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      await live(page).getByText('Open Source Licenses').click();
      await expect.poll(() => title(page)).toBe('Open Source Licenses');
      const heading = live(page).getByText('SPECIAL ATTRIBUTION: ORVU');
      await heading.waitFor();
      const look = await heading.evaluate((element) => {
        const style = getComputedStyle(element);
        return { weight: style.fontWeight, color: style.color };
      });
      // The computed weight is a numeric string, "700" for bold text, hence the conversion.
      expect(Number(look.weight)).toBeGreaterThanOrEqual(700);
      // In the theme's primary colour, the one an "on" switch's thumb shows.
      expect(look.color).toBe(primary);
      await expect
        .poll(() =>
          live(page)
            .getByRole('button', { name: /^react \d/ })
            .count(),
        )
        .toBe(1);
      // No licence text is shown until an entry is clicked. The pattern used for that click wants
      // a space and a digit after the name, so it would not match an entry such as react-dom.
      expect(await live(page).getByTestId('license-text').count()).toBe(0);
      await shot(page, `phone-${scheme}-licenses`);
      await live(page)
        .getByRole('button', { name: /^react \d/ })
        .click();
      const text = live(page).getByTestId('license-text');
      // The text is polled until it arrives, after which the next check can read it once.
      await expect.poll(() => text.textContent()).toContain('Meta Platforms');
      expect(await text.textContent()).toContain('MIT License');
      await shot(page, `phone-${scheme}-licenses-react`);
      expect(pageErrors).toEqual([]);
    },
    120_000,
  );

  it('hides albums, empties two from the Hidden Albums screen and unhides the third', async () => {
    const { page, library, prefs, pageErrors } = await open();
    await page.getByRole('tab', { name: 'Albums' }).click();
    // The comma closes the name in the label, so "Beach," would not match an album called "Beach
    // 2".
    const card = (name: string) => live(page).locator(`[data-testid="album-card"][aria-label^="${name},"]`);
    await expect.poll(() => live(page).getByTestId('album-card').count(), { timeout: 30_000 }).toBe(3);
    // Space on a focused card starts the selection, and Enter on the other cards then adds them to
    // it.
    await card('Beach').focus();
    await page.keyboard.press('Space');
    for (const name of ['Alps', 'City']) {
      await card(name).focus();
      await page.keyboard.press('Enter');
    }
    await expect.poll(() => title(page)).toBe('3 Selected');
    await page.getByRole('button', { name: 'Hide / Unhide' }).click();
    await page.getByText('Hid 3 album(s) from Recents').waitFor({ timeout: 30_000 });
    // All three albums are hidden, so the Albums tab has no cards left.
    await expect.poll(() => live(page).getByTestId('album-card').count()).toBe(0);

    await menu(page, 'Hidden Albums');
    const rows = () => live(page).getByTestId('hidden-album');
    await expect.poll(() => rows().count(), { timeout: 30_000 }).toBe(3);
    // Sorted on both sides, so the check does not depend on the order on screen. The label says
    // "items" even for one photo.
    expect(
      (await rows().evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).sort(),
    ).toEqual(['Alps, 1 items', 'Beach, 2 items', 'City, 1 items']);
    const row = (name: string) => live(page).locator(`[data-testid="hidden-album"][aria-label^="${name},"]`);
    // A tap opens the hidden album's own grid.
    await row('Beach').click();
    await expect.poll(() => title(page)).toBe('Beach');
    await expect.poll(() => photoCount(page), { timeout: 30_000 }).toBe(2);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => title(page)).toBe('Hidden Albums');

    // With Beach selected by Space, a click on Alps adds it to the selection, whereas the click on
    // Beach above, with nothing selected, opened the album.
    await row('Beach').focus();
    await page.keyboard.press('Space');
    await row('Alps').click();
    await expect.poll(() => title(page)).toBe('2 Selected');
    await shot(page, 'phone-light-hidden-albums-selected');

    await live(page).getByRole('button', { name: 'Delete contents' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Beach has two photos and Alps one, which makes three photos from two albums.
    expect(await dialog.innerText()).toContain('Delete 3 photo(s) from 2 album(s)?');
    await dialog.getByRole('button', { name: 'Move to bin' }).click();
    await page.getByText('Moved 3 item(s) to trash').waitFor({ timeout: 30_000 });
    await expect.poll(() => rows().count(), { timeout: 30_000 }).toBe(1);
    expect(await title(page)).toBe('Hidden Albums');
    // readdir would throw if the folder were gone, so this shows that emptying an album leaves its
    // folder in place.
    expect(await fs.readdir(path.join(library, 'Pictures', 'Beach'))).toEqual([]);
    expect(await fs.readdir(path.join(library, 'Pictures', 'Alps'))).toEqual([]);
    // One entry in the trash folder for each of the three photos.
    expect((await fs.readdir(path.join(library, '.zelvo_trash'))).length).toBe(3);
    // Emptied albums stay hidden.
    expect(((await prefs()).hidden_albums as string[]).sort()).toEqual(
      [`${ROOT}/Pictures/Alps`, `${ROOT}/Pictures/Beach`, `${ROOT}/Pictures/City`].sort(),
    );

    await row('City').focus();
    await page.keyboard.press('Space');
    await live(page).getByRole('button', { name: 'Unhide selected' }).click();
    await page.getByText('Unhid 1 album(s)').waitFor({ timeout: 30_000 });
    await live(page).getByText('No hidden albums').waitFor();
    expect(await live(page).getByText('Long-press an album to hide it from Recents').count()).toBe(1);
    await shot(page, 'phone-light-hidden-albums-empty');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => title(page)).toBe('Zelvo Gallery');
    await page.getByRole('tab', { name: 'Recents' }).click();
    // Three of the four photos are in the bin and City is no longer hidden, so its single photo is
    // back in Recents.
    await expect.poll(() => photoCount(page), { timeout: 30_000 }).toBe(1);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it.each(['light', 'dark'] as const)(
    'excludes a folder typed by path and removes the filter, the library following (%s)',
    async (scheme) => {
      const { page, prefs, pageErrors } = await open({ scheme });
      await menu(page, 'Settings');
      await live(page).getByText('Excluded Folders').click();
      await expect.poll(() => title(page)).toBe('Excluded Folders');
      await live(page).getByText('No filters active.').waitFor();

      await live(page).getByRole('button', { name: 'Add Folder' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('Add Excluded Folder');
      const field = dialog.getByLabel('Absolute Path');
      // The field takes the focus when the dialog opens, so a path can be typed without a click.
      // Polled because the focus may arrive a moment after the dialog.
      await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(await field.getAttribute('placeholder')).toBe('e.g., /storage/emulated/0/Movies');
      // An empty field keeps the dialog open.
      await dialog.getByRole('button', { name: 'Exclude' }).click();
      // Staying open is the absence of a change, so there is nothing to poll for; the pause gives
      // the dialog time to close if it were going to.
      await page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);
      // The spaces around the path are deliberate input: the row and the stored filter below must
      // both come out without them.
      await field.fill(`  ${ROOT}/Pictures/Beach  `);
      await shot(page, `phone-${scheme}-add-excluded-folder`);
      await dialog.getByRole('button', { name: 'Exclude' }).click();
      await dialog.waitFor({ state: 'detached' });

      // A locator is evaluated on each use, so this one still works after the screen has been left
      // and opened again.
      const rows = live(page).getByTestId('excluded-folder');
      await expect
        .poll(async () => (await rows.allInnerTexts()).map((text) => text.replace(/\n+/g, '\n')))
        .toEqual([`Beach\n${ROOT}/Pictures/Beach`]);
      // Each filter is stored as a JSON string inside the list, so the comparison also fixes the
      // order of its keys and its spacing.
      await expect
        .poll(async () => (await prefs()).hidden_filters)
        .toEqual([`{"type":"path","path":"${ROOT}/Pictures/Beach"}`]);
      await shot(page, `phone-${scheme}-excluded-folders`);

      // Two steps back: from Excluded Folders to Settings, then to the home screen.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => title(page)).toBe('Zelvo Gallery');
      // Beach's two photos leave the four without a reload or a restart.
      await expect.poll(() => photoCount(page), { timeout: 30_000 }).toBe(2);

      await menu(page, 'Settings');
      await live(page).getByText('Excluded Folders').click();
      await expect.poll(() => rows.count()).toBe(1);
      await live(page)
        .getByRole('button', { name: `Remove ${ROOT}/Pictures/Beach` })
        .click();
      await live(page).getByText('No filters active.').waitFor();
      // Removing the last filter leaves an empty list in the preferences, not a missing key.
      await expect.poll(async () => (await prefs()).hidden_filters).toEqual([]);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      // The two photos from Beach return, which makes four again.
      await expect.poll(() => photoCount(page), { timeout: 30_000 }).toBe(4);
      expect(pageErrors).toEqual([]);
    },
    120_000,
  );
});
