// The locked folder through the built app in Chromium, against a real host: locking, the gate, restoring.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PasscodeStore } from '../../src/host/local_auth/passcode.js';
import { APP_DIR, browserPerFile, makeImage } from '../helpers/browser.js';
import { startTestHost, type TestHost } from '../helpers/host.js';

const SHOTS = process.env.ZELVO_SCREENSHOTS ?? path.join(os.tmpdir(), 'zelvo-screenshots', 'locked');
/**
 * A device path, as the host names files in requests. Reading the folder from the test needs
 * realPathOf to turn it into a path on disk.
 */
const VAULT = '/storage/emulated/0/Android/data/com.zelvo.gallery/vault';
const PASSCODE = 'seven swans 77';

/**
 * Path below the library, then colour and modification time in Unix seconds. The restore test
 * compares against these times, so they also serve as its expected values.
 */
const PHOTOS: Record<string, [string, number]> = {
  'DCIM/Camera/a.jpg': ['#c0392b', 1_700_000_100],
  'DCIM/Camera/b.jpg': ['#27ae60', 1_700_000_200],
  'Pictures/Trip/c.jpg': ['#8e44ad', 1_700_000_300],
};

const cells = (page: Page) => page.getByTestId('photo-cell');
/**
 * A string has to equal the whole aria-label, while a RegExp may match any part of the accessible
 * name. Only cells that already hold a canvas match, so a count of 1 tells that the cell has its
 * thumbnail canvas as well.
 */
const cell = (page: Page, name: RegExp | string) =>
  page
    .locator('[data-testid="photo-cell"]')
    .filter({ has: page.locator('canvas') })
    .and(
      typeof name === 'string' ? page.locator(`[aria-label="${name}"]`) : page.getByRole('button', { name }),
    );

/** Selects a cell from the keyboard (Space), as a long press does. */
async function select(page: Page, name: RegExp | string): Promise<void> {
  // focus() waits for the cell to match, so selecting also waits for its canvas.
  await cell(page, name).focus();
  await page.keyboard.press('Space');
}

/**
 * Only picks the menu entry and returns. What comes next, a prompt, the folder or the way back,
 * differs from test to test and is awaited there.
 */
async function openLockedFolder(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Locked Folder' }).click();
}

/** Whether the page can read a device file through the host (its status). */
function fetchStatus(page: Page, devicePath: string): Promise<number> {
  // The fetch runs inside the page and so uses that page's own session, which is the point: the
  // same path can give 200 on one page and 403 on another. The path is passed as an argument
  // because the callback cannot see variables of the test.
  return page.evaluate(async (p) => (await fetch(`/files?path=${encodeURIComponent(p)}`)).status, devicePath);
}

describe('the locked folder in the app', () => {
  // Unlike a host shared by the whole file, each test here gets a host and contexts of its own and
  // puts their close functions on this list.
  const { browser, closers } = browserPerFile();

  beforeAll(async () => {
    await fs.mkdir(SHOTS, { recursive: true });
  });

  /** The app open on a fresh library, with the device passcode set or not; page errors are collected. */
  async function open(options: { passcode: boolean; authenticator?: boolean }) {
    const device: TestHost = await startTestHost({
      appDir: APP_DIR,
      prepare: async (library) => {
        for (const [relative, [color, seconds]] of Object.entries(PHOTOS)) {
          await makeImage(path.join(library, relative), color, seconds);
        }
      },
    });
    // Put on the list as soon as the host runs, so a failure in a later step doesn't lose track of
    // it.
    closers.push(() => device.close());
    // Written into the host's data folder before a page is opened, so the app meets a device that
    // already has its passcode.
    if (options.passcode) await new PasscodeStore(device.data).set(PASSCODE);
    const { page, pageErrors, setUserVerified } = await pageOn(device, options.authenticator === true);
    // Waits for all three photos; the long limit leaves time for the host to index a fresh
    // library.
    await expect.poll(() => cells(page).count(), { timeout: 60_000 }).toBe(3);
    const real = (relative: string) => path.join(device.library, relative);
    // Lists what is in the vault on disk. A vault folder that can't be read, for instance because
    // it does not exist yet, counts as empty, and the .nomedia marker is left out.
    const vaultFiles = async () =>
      (await fs.readdir(device.host.device.realPathOf(VAULT)).catch(() => [] as string[])).filter(
        (name) => name !== '.nomedia',
      );
    // Another browser of the same user: a session of its own, which never authenticates.
    const otherContext = await browser().newContext();
    closers.push(() => otherContext.close());
    const outsider = await otherContext.newPage();
    // Loading the app gives this page its session and an origin; the relative URL in fetchStatus
    // would not resolve on a blank page.
    await outsider.goto(device.host.url);
    return { page, outsider, device, pageErrors, real, vaultFiles, setUserVerified };
  }

  /** A browser of its own (a context), with a virtual platform authenticator or none, on the app. */
  async function pageOn(device: TestHost, authenticator: boolean) {
    const context: BrowserContext = await browser().newContext({ viewport: { width: 412, height: 860 } });
    closers.push(() => context.close());
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    let authenticatorId: string | null = null;
    const cdp = await context.newCDPSession(page);
    if (authenticator) {
      // WebAuthn must be enabled on the DevTools session before an authenticator can be added, and
      // both happen before the app is loaded. The internal transport makes it a platform
      // authenticator, and presence is simulated, so no dialog waits for a hand.
      await cdp.send('WebAuthn.enable');
      ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      }));
    }
    // Decides how later checks by the virtual authenticator end; false makes user verification
    // fail. Throws on a page opened without an authenticator.
    const setUserVerified = async (isUserVerified: boolean): Promise<void> => {
      if (authenticatorId === null) throw new Error('no authenticator');
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    };
    await page.goto(device.host.url);
    return { page, pageErrors, setUserVerified };
  }

  /** Moves photos into the locked folder from Recents; answers their vault device paths. */
  async function lock(app: Awaited<ReturnType<typeof open>>, names: string[]): Promise<string[]> {
    // Meant for one call on a freshly opened app: the remaining count is taken from the full three
    // photos, so a second call would expect too many.
    const { page } = app;
    for (const name of names) await select(page, name);
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Move to Locked Folder' }).click();
    await page.getByText(`Moved ${names.length} item(s) to Locked Folder`).waitFor({ timeout: 30_000 });
    await expect.poll(() => cells(page).count()).toBe(3 - names.length);
    const files = await app.vaultFiles();
    // Names in the vault carry digits and an underscore in front, so something like 17_a.jpg is
    // compared as a.jpg. Both sides are sorted because a directory listing promises no order, and
    // the copy leaves the caller's array as it was.
    expect(files.map((name) => name.replace(/^\d+_/, '')).sort()).toEqual([...names].sort());
    // Here the prefix is kept, since these paths are used to request the files from the host.
    return files.map((name) => `${VAULT}/${name}`);
  }

  it('locks two photos, keeps them closed on a cancel and a wrong passcode, opens on the right one and restores them with their dates', async () => {
    const app = await open({ passcode: true });
    const { page } = app;
    const vaultPaths = await lock(app, ['a.jpg', 'c.jpg']);
    // Only b.jpg is left in the folder: locking moves the file and leaves no copy behind.
    expect(await fs.readdir(app.real('DCIM/Camera'))).toEqual(['b.jpg']);
    // A session holding the secret, yet the vault's files stay closed to it.
    for (const devicePath of vaultPaths) expect(await fetchStatus(app.outsider, devicePath)).toBe(403);

    await openLockedFolder(page);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    for (const text of [
      'Authentication required',
      'Verify identity',
      'Authenticate to access Locked Folder',
    ]) {
      expect(await dialog.innerText()).toContain(text);
    }
    await page.screenshot({ path: path.join(SHOTS, 'passcode-prompt.png') });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Back on the screen that opened it, with nothing of the folder shown.
    await expect.poll(() => page.getByRole('tab', { name: 'Recents' }).count()).toBe(1);
    await expect.poll(() => page.getByText('Locked Folder', { exact: true }).count()).toBe(0);
    // Recents still shows one cell, b.jpg, as the other two photos are locked.
    expect(await cells(page).count()).toBe(1);

    await openLockedFolder(page);
    await page.getByTestId('passcode-input').fill('not the passcode');
    await page.keyboard.press('Enter');
    await page.getByText('Not recognized. Try again.').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(SHOTS, 'passcode-wrong.png') });
    // A wrong passcode must not open the files to the other session either. The prompt stays up,
    // so the right passcode goes into the same field next.
    for (const devicePath of vaultPaths) expect(await fetchStatus(app.outsider, devicePath)).toBe(403);
    await page.getByTestId('passcode-input').fill(PASSCODE);
    await page.getByRole('button', { name: 'Verify' }).click();

    await page.getByText('2 locked items').waitFor({ timeout: 30_000 });
    await page.getByText('Uninstalling the app will permanently delete locked files.').waitFor();
    // The grid draws the vault's thumbnails, and the viewer may read their files.
    await expect.poll(() => cell(page, /a\.jpg/).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => cell(page, /c\.jpg/).count(), { timeout: 30_000 }).toBe(1);
    // Access belongs to the session that authenticated: the same paths give 200 to this page and,
    // in the next line, still 403 to the other browser.
    for (const devicePath of vaultPaths) expect(await fetchStatus(page, devicePath)).toBe(200);
    for (const devicePath of vaultPaths) expect(await fetchStatus(app.outsider, devicePath)).toBe(403);
    await page.screenshot({ path: path.join(SHOTS, 'locked-grid.png') });

    // A tap opens the viewer on that item.
    await cell(page, /c\.jpg/).click();
    await expect.poll(() => page.getByText(/c\.jpg/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The viewer lies over the locked folder, and more than one Back button may be in the page.
    // Playwright refuses to click a locator with several matches, so the last one is named.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByText('2 locked items').waitFor();

    await select(page, /a\.jpg/);
    await select(page, /c\.jpg/);
    await page.getByText('2 Selected').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'locked-selecting.png') });
    await page.getByRole('button', { name: 'Restore to gallery' }).click();
    await page.getByText('2 item(s) restored to gallery').waitFor({ timeout: 30_000 });
    await page.getByText('No locked items').waitFor();
    await page.getByText('Uninstalling the app will delete locked files.').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'locked-empty.png') });
    // Restoring empties the vault on disk too, not just the list on screen.
    expect(await app.vaultFiles()).toEqual([]);
    for (const relative of ['DCIM/Camera/a.jpg', 'Pictures/Trip/c.jpg']) {
      const stat = await fs.stat(app.real(relative));
      // Each file is back in its old folder with its old date: 1,700,000,100 s for a.jpg becomes
      // 1,700,000,100,000 ms. Flooring drops a fraction of a millisecond that the file system may
      // report.
      expect(Math.floor(stat.mtimeMs)).toBe((PHOTOS[relative]?.[1] ?? 0) * 1000);
    }

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => cells(page).count(), { timeout: 30_000 }).toBe(3);
    expect(app.pageErrors).toEqual([]);
  }, 180_000);

  it('opens through a WebAuthn authenticator: registers on first use, verifies later, and stays closed when the user is not verified', async () => {
    const app = await open({ passcode: false, authenticator: true });
    const { page } = app;
    const [vaultPath = ''] = await lock(app, ['b.jpg']);

    await openLockedFolder(page);
    // Nothing is typed or clicked between the menu and the folder: the virtual authenticator
    // answers both the registration and the check.
    await page.getByText('1 locked items').waitFor({ timeout: 30_000 });
    await expect.poll(() => cell(page, /b\.jpg/).count(), { timeout: 30_000 }).toBe(1);
    expect(await fetchStatus(page, vaultPath)).toBe(200);
    await page.getByRole('button', { name: 'Back' }).click();
    // Two of three photos are left in Recents. Waiting for them makes sure the folder has closed
    // before it is opened again.
    await expect.poll(() => cells(page).count()).toBe(2);

    // Every opening authenticates again, with the credential registered the first time.
    await openLockedFolder(page);
    await page.getByText('1 locked items').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Back' }).click();

    // Set before the reload, so the new session cannot pass a check in between.
    await app.setUserVerified(false);
    await page.reload();
    await expect.poll(() => cells(page).count(), { timeout: 60_000 }).toBe(2);
    // A new page is a new session: the vault is closed to it, and the failed check keeps it so.
    expect(await fetchStatus(page, vaultPath)).toBe(403);
    await openLockedFolder(page);
    // The failed check leads back to Recents instead of an empty folder. The status is asked once
    // more below because the attempt itself must not have opened the vault.
    await expect.poll(() => page.getByRole('tab', { name: 'Recents' }).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.getByText('1 locked items').count()).toBe(0);
    expect(await fetchStatus(page, vaultPath)).toBe(403);
    expect(app.pageErrors).toEqual([]);
  }, 180_000);

  // Locking a photo works here without a passcode or authenticator; only opening the folder needs
  // one. The test therefore starts with a photo already inside.
  it('stays closed on a device without any way to authenticate, and offers the settings', async () => {
    const app = await open({ passcode: false });
    const { page } = app;
    const [vaultPath = ''] = await lock(app, ['a.jpg']);
    await openLockedFolder(page);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.innerText()).toContain(
      "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
    );
    // The notice takes the folder's place, so its item count must not show up behind the dialog.
    expect(await page.getByText('1 locked items').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'not-set-up.png') });
    await dialog.getByRole('button', { name: 'Go to settings' }).click();
    await page.getByText('Settings').first().waitFor();
    expect(await fetchStatus(app.outsider, vaultPath)).toBe(403);
    expect(app.pageErrors).toEqual([]);
  }, 120_000);
});
