/*
 * Drives the built app in Chromium against a host running as its own process. Before the tests, a
 * temporary library is filled with generated images, the host is started on a free port and the
 * browser is launched; the tests share all three and get their pages from open(). Order matters:
 * the warm start needs the ids stored by the test before it, and the last tests add photos and
 * restart the host, which changes the count that follows. Screenshots are saved along the way, but
 * the assertions look at the page, the files and the database.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, LAUNCH_ARGS, chooseMenuItem, findChromium, makeImage } from '../helpers/browser.js';

const CAMERA = { Make: 'Zelvo', Model: 'Test Camera' };

const TOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BIN = path.join(TOP, 'bin', 'zelvo-gallery.js');
/**
 * The default folder lies outside the temporary one that afterAll deletes, so the screenshots
 * remain after the run.
 */
const SHOTS = process.env.ZELVO_SCREENSHOTS ?? path.join(os.tmpdir(), 'zelvo-screenshots', 'shell');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

/** A port nobody listens on now, so the host can be started on it twice. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number is read before the close, because address() gives
  // null afterwards, and handed out in the close callback, when the port can be bound again.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
  });
}

/**
 * A started host. stderr() returns what has been written up to the moment of the call, and stop()
 * resolves once the process has exited, so the port and folders can then be used by another run.
 */
interface HostRun {
  readonly child: ChildProcess;
  readonly url: string;
  stderr(): string;
  stop(): Promise<void>;
}

/** `zelvo-gallery` as its own process, on the given folders and port, once it printed its address. */
async function runHost(library: string, data: string, port: number): Promise<HostRun> {
  const child = spawn(
    process.execPath,
    [BIN, '--root', library, '--data', data, '--port', String(port), '--no-browser', '--time-zone', 'UTC'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listens from the start, so stop() can await the exit even if it comes between its check and
  // its wait.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output can arrive in pieces, so the pattern is tried on everything received so far and not
    // on the latest chunk alone.
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const match = /running at (http:\/\/\S+)/.exec(text);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    // Turns an early exit into a failure that carries the host's stderr, where the test would
    // otherwise wait for its timeout. After the address has been found this reject has no effect,
    // since the promise is already settled.
    child.once('exit', (code) => {
      reject(new Error(`the host exited (${code}) before it printed its address: ${stderr}`));
    });
  });
  return {
    child,
    url,
    stderr: () => stderr,
    async stop() {
      // A process ended by a signal keeps exitCode null and sets signalCode, so both are checked.
      // Without this return, a second signal would be sent to a process that is gone.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Hands `file` over to the running host as a user would, with `zelvo-gallery open`. */
function handOver(file: string, library: string, data: string): string {
  // Blocks this process until the command ends. The host can still answer it, being a process of
  // its own.
  const result = spawnSync(process.execPath, [BIN, 'open', file, '--root', library, '--data', data], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`zelvo-gallery open failed: ${result.stderr}`);
  return result.stdout.trim();
}

/**
 * Counts the 59 camera images and beach.jpg. Later tests expect this number, then one and two more
 * as they add photos.
 */
const PHOTO_COUNT = 60;
const FIRST_SECOND = 1_700_000_000;

describe('the app shell in Chromium, served by the real host process', () => {
  let top: string;
  let library: string;
  let data: string;
  let port: number;
  let host: HostRun | null = null;
  let browser: Browser;
  // Contexts stay open until afterAll, so pages of earlier tests can still be running during later
  // ones, and an uncaught error in any of them lands in the shared pageErrors list.
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    if (!existsSync(path.join(APP_DIR, 'index.html'))) {
      throw new Error(
        `The built app is missing (${APP_DIR}): run \`npm test\`, which builds first, or \`npm run build\``,
      );
    }
    await fs.mkdir(SHOTS, { recursive: true });
    top = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-shell-'));
    library = path.join(top, 'library');
    data = path.join(top, 'data');
    // Stops one short of PHOTO_COUNT, because beach.jpg below makes up the last one.
    for (let i = 0; i < PHOTO_COUNT - 1; i++) {
      const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
      // A new day every 7 photos, so the grid has day sections.
      const seconds = FIRST_SECOND + Math.floor(i / 7) * 86_400 + i * 60;
      // Each photo is a minute later than the one before, plus a day at every seventh: photo 6 is
      // 360 seconds after the first, photo 7 a day and 420 seconds. Names and times rise together,
      // so IMG_0058 is the newest.
      await makeImage(
        path.join(library, 'DCIM', 'Camera', name),
        i % 2 === 0 ? '#c0392b' : '#27ae60',
        seconds,
        CAMERA,
      );
    }
    // A day older than the first camera photo, hence the oldest of all, and in a folder of its
    // own.
    await makeImage(
      path.join(library, 'Pictures', 'Trip', 'beach.jpg'),
      '#2980b9',
      FIRST_SECOND - 86_400,
      CAMERA,
    );
    // Kept in a shared variable because the lost-host test starts the host again on this port,
    // where the open page looks for it.
    port = await freePort();
    host = await runHost(library, data, port);
    browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });
  });

  // The folder is removed last, once the host working in it has exited. host may be null here if a
  // restart failed partway through the lost-host test.
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser.close();
    await host?.stop();
    await fs.rm(top, { recursive: true, force: true });
  });

  // Returns once the home screen is there, which does not mean that the library has loaded; tests
  // that need that call settled() or poll the count. A context passed in is used as it is, so
  // viewport and dark then have no effect, and the caller has to add it to contexts for closing.
  async function open(options: {
    viewport: { width: number; height: number };
    dark?: boolean;
    context?: BrowserContext;
  }): Promise<Page> {
    let context = options.context;
    if (context === undefined) {
      // Widths below 600 get touch: PHONE at 390 has it, DESKTOP at 1440 does not.
      context = await browser.newContext({
        viewport: options.viewport,
        colorScheme: options.dark === true ? 'dark' : 'light',
        hasTouch: options.viewport.width < 600,
      });
      contexts.push(context);
    }
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    if (host === null) throw new Error('no host');
    await page.goto(host.url);
    await page.getByTestId('home-screen').waitFor();
    return page;
  }

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // Several screens can be in the document at once, such as the home screen beneath the settings,
  // so the lookups here are confined to the one marked data-live.
  const title = (page: Page) => page.locator('[data-live] h1').first().textContent();
  const cells = (page: Page) => page.locator('[data-live] [data-testid="photo-cell"]');

  /** Waits until the library has loaded and the indexing and cataloguing notifications are gone. */
  async function settled(page: Page): Promise<void> {
    await expect
      .poll(() => page.getByTestId('grid-count').textContent(), { timeout: 60_000 })
      .toMatch(/ photos$/);
    // One look without notifications is not enough, since another may follow. Each sighting
    // restarts the quiet period, and the wait ends after 1.5 seconds without any or fails after
    // 60.
    let quietSince = Date.now();
    const deadline = Date.now() + 60_000;
    while (Date.now() - quietSince < 1500) {
      if (Date.now() > deadline) throw new Error('the notifications never went');
      if ((await page.getByTestId('notification-shade').count()) > 0) quietSince = Date.now();
      await page.waitForTimeout(100);
    }
  }

  // Holds the mouse button for 700 ms at the centre of the element. The position is taken once and
  // nothing is scrolled, so the element must already be in view and at rest.
  async function longPress(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
    const box = await locator.boundingBox();
    if (box === null) throw new Error('nothing to press');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  it('opens on the home screen with its normal, Recents-selection and album-selection app bars', async () => {
    const page = await open({ viewport: PHONE });
    expect(await page.title()).toBe('Zelvo Gallery');
    expect(await title(page)).toBe('Zelvo Gallery');
    await expect
      .poll(() => page.getByTestId('grid-count').textContent(), { timeout: 60_000 })
      .toBe(`${PHOTO_COUNT} photos`);
    await expect.poll(() => cells(page).count()).toBeGreaterThan(4);
    await settled(page);
    for (const name of ['Recents', 'Albums']) expect(await page.getByRole('tab', { name }).count()).toBe(1);
    expect(await page.getByRole('tab', { name: 'Recents' }).getAttribute('aria-selected')).toBe('true');
    await page.waitForTimeout(1200); // the bar's slide-up
    await shot(page, 'phone-light-home');

    await page.getByRole('button', { name: 'More options' }).click();
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Settings',
      'Hidden Albums',
      'Locked Folder',
    ]);
    await shot(page, 'phone-light-menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // The menu's invisible backdrop leaves after its fade and takes presses until then.
    await expect.poll(() => page.locator('.MuiModal-root').count()).toBe(0);
    expect(await title(page)).toBe('Zelvo Gallery');

    // A long press starts the Recents selection; a tap adds to it.
    await longPress(page, cells(page).nth(0));
    // The app bar's title doubles as the selection counter, which is how these tests observe that
    // a selection starts, grows and ends.
    await expect.poll(() => title(page)).toBe('1 Selected');
    await cells(page).nth(1).click();
    await expect.poll(() => title(page)).toBe('2 Selected');
    expect(await page.getByRole('button', { name: 'Share' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Close' }).count()).toBe(1);
    await page.getByRole('button', { name: 'More options' }).click();
    expect(await page.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual([
      'Delete',
      'Move to Locked Folder',
    ]);
    await shot(page, 'phone-light-recents-selection');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => title(page)).toBe('Zelvo Gallery');

    // On the Albums page a long press on an album shows the album bar.
    await page.getByRole('tab', { name: 'Albums' }).click();
    const album = page.locator('[data-live] [data-testid="album-card"]').first();
    await album.waitFor();
    await longPress(page, album);
    await expect.poll(() => title(page)).toBe('1 Selected');
    for (const name of ['Hide / Unhide', 'Delete contents', 'Close']) {
      expect(await page.getByRole('button', { name }).count()).toBe(1);
    }
    await shot(page, 'phone-light-album-selection');
    // Back to Recents: the Albums page is discarded with its selection.
    await page.getByRole('tab', { name: 'Recents' }).click();
    await expect.poll(() => title(page)).toBe('Zelvo Gallery');
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.locator('[data-live] [data-testid="album-card"]').first().waitFor();
    // Had the selection outlived the discarded page, the title would read '1 Selected' here.
    expect(await title(page)).toBe('Zelvo Gallery');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('pages by a swipe as by a tab tap, with a mouse drag too', async () => {
    const page = await open({ viewport: PHONE });
    await settled(page);
    const tabSelected = (name: string) => page.getByRole('tab', { name }).getAttribute('aria-selected');
    const drag = async (from: number, to: number): Promise<void> => {
      // Moves in twelve steps about 16 ms apart, so the app receives a run of move events and not
      // a single jump. From 330 to 60 each step covers 22.5 pixels to the left.
      await page.mouse.move(from, 420);
      await page.mouse.down();
      const steps = 12;
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(from + ((to - from) * i) / steps, 422);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
    };
    await drag(330, 60);
    await expect.poll(() => tabSelected('Albums')).toBe('true');
    await page.locator('[data-live] [data-testid="album-card"]').first().waitFor();
    // A short drag is not a swipe: the page stays.
    await drag(100, 140);
    // Nothing is expected to change, so there is nothing to poll for. The fixed wait gives a wrong
    // page turn the time to show before the check.
    await page.waitForTimeout(400);
    expect(await tabSelected('Albums')).toBe('true');
    await drag(60, 330);
    await expect.poll(() => tabSelected('Recents')).toBe('true');
    // The tabs work from the keyboard.
    await page.getByRole('tab', { name: 'Recents' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => tabSelected('Albums')).toBe('true');
  }, 90_000);

  it('serves the icon, the favicon and the manifest an installed app needs', async () => {
    const page = await open({ viewport: DESKTOP });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const answer = await fetch(link?.href ?? '');
      return (await answer.json()) as { name: string; display: string; icons: { src: string }[] };
    });
    expect([manifest.name, manifest.display]).toEqual(['Zelvo Gallery', 'standalone']);
    // The icon paths come from the manifest itself, so an icon added there is checked as well. The
    // fetches run inside the page and so use its origin and cookies.
    const statuses = await page.evaluate(
      async (files) =>
        Promise.all(
          files.map(async (file) => [
            file,
            (await fetch(file)).status,
            (await fetch(file)).headers.get('content-type'),
          ]),
        ),
      ['/favicon.ico', ...manifest.icons.map((icon) => `/${icon.src}`), '/apple-touch-icon.png'],
    );
    // The second argument of expect puts the file name into the failure message, as the loop would
    // otherwise not tell which one failed.
    for (const [file, status, type] of statuses) {
      expect(status, String(file)).toBe(200);
      expect(type, String(file)).toMatch(/^image\//);
    }
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // With viewport-fit=cover a page may extend into the area around a phone's notch and rounded
    // corners.
    expect(viewport).toContain('viewport-fit=cover');
  });

  it('takes the browser back button and Escape as the system back action', async () => {
    const page = await open({ viewport: PHONE });
    await settled(page);
    const openSettings = async (): Promise<void> => {
      await chooseMenuItem(page, 'Settings');
      await expect.poll(() => title(page)).toBe('Settings');
    };
    await openSettings();
    // The title changes before the slide-in is over, so the screenshot waits for the screen to
    // come to rest.
    await page.waitForTimeout(500);
    await shot(page, 'phone-light-settings-route');
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Zelvo Gallery');
    await openSettings();
    await page.keyboard.press('Escape');
    await expect.poll(() => title(page)).toBe('Zelvo Gallery');
    await openSettings();
    // Notes the route layers that come and go while the settings close, as '+name' or '-name'. It
    // is installed after the settings have opened, so their arrival is not recorded; a layer
    // rebuilt for the way out would add '+settings' to the list. The list hangs on window so that
    // a later evaluate can read it.
    await page.evaluate(() => {
      const changes: string[] = [];
      (window as unknown as { routeChanges: string[] }).routeChanges = changes;
      const note = (nodes: NodeList, sign: string) => {
        for (const node of nodes) {
          if (node instanceof HTMLElement && node.dataset.route !== undefined)
            changes.push(sign + node.dataset.route);
        }
      };
      new MutationObserver((records) => {
        for (const record of records) {
          note(record.addedNodes, '+');
          note(record.removedNodes, '-');
        }
      }).observe(document.querySelector('[data-route]')?.parentElement ?? document.body, { childList: true });
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => title(page)).toBe('Zelvo Gallery');
    // The settings screen is gone once it has slid away, as it was: not built again to slide out.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { routeChanges: string[] }).routeChanges)).toEqual(
      ['-settings'],
    );
    // A page closed while it still slides in leaves no trace: the next page, once in, is the only
    // one painted.
    await chooseMenuItem(page, 'Settings');
    // Pressed straight after the menu choice. Going through openSettings would wait for the title
    // first and could miss the slide-in.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    await openSettings();
    // The home layer stays in the document under the settings and is hidden only when the slide is
    // over, hence the poll on its computed visibility.
    const home = page.locator('[data-route="home"]');
    await expect.poll(() => home.evaluate((layer) => getComputedStyle(layer).visibility)).toBe('hidden');
    await page.keyboard.press('Escape');
    await expect.poll(() => title(page)).toBe('Zelvo Gallery');
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);

    // With items selected, the back button ends the selection and the page stays.
    await longPress(page, cells(page).nth(2));
    await expect.poll(() => title(page)).toBe('1 Selected');
    await page.goBack();
    await expect.poll(() => title(page)).toBe('Zelvo Gallery');
    expect(await page.getByTestId('home-screen').count()).toBe(1);
    await longPress(page, cells(page).nth(3));
    await expect.poll(() => title(page)).toBe('1 Selected');
    await page.keyboard.press('Escape');
    await expect.poll(() => title(page)).toBe('Zelvo Gallery');
    // Nothing was left on the history by all this: one more back leaves the page.
    await page.goBack();
    // The tab was blank before open() navigated it, so a leftover history entry would make this
    // step land inside the app and not outside it.
    await expect.poll(() => page.url()).toMatch(/^about:blank|^chrome/);
  }, 120_000);

  it("starts with the home screen's code alone and fetches each other screen's when it is first opened", async () => {
    // A new context starts with an empty cache, and its listeners are attached before the page
    // exists, so that no script request escapes the list.
    const context = await browser.newContext({ viewport: PHONE });
    contexts.push(context);
    const scripts: string[] = [];
    const refused: string[] = [];
    context.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    context.on('console', (message) => {
      // A script blocked by the policy is reported in the console and not as a page error, so
      // pageErrors alone would not reveal it.
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    const page = await open({ viewport: PHONE, context });
    await settled(page);
    // Chunk files start with a module name and a hyphen, so 'viewer_screen' matches a path
    // beginning with /assets/viewer_screen- whatever follows.
    const fetched = (chunk: string) => scripts.some((file) => file.startsWith(`/assets/${chunk}-`));
    const onDemand = ['viewer_screen', 'zoomable_image', 'location_map', 'settings_screen', 'color_scheme'];
    expect(onDemand.filter(fetched)).toEqual([]);
    // Guards the empty result above: if the path pattern no longer fitted the build, fetched()
    // would be false for everything and that check would pass without proving anything.
    expect(fetched('my_app')).toBe(true);

    await cells(page).first().click();
    await page.locator('[data-route="viewer"][data-live]').getByRole('button', { name: 'Back' }).waitFor();
    // filter keeps the order of onDemand, so the result does not depend on which request went out
    // first. The list also accumulates, which is why both names appear again after the settings
    // are opened.
    expect(onDemand.filter(fetched)).toEqual(['viewer_screen', 'zoomable_image']);
    await page.keyboard.press('Escape');
    await expect.poll(() => title(page)).toBe('Zelvo Gallery');
    await chooseMenuItem(page, 'Settings');
    await expect.poll(() => title(page)).toBe('Settings');
    expect(onDemand.filter(fetched)).toEqual(['viewer_screen', 'zoomable_image', 'settings_screen']);
    // Every chunk came from the host, under the page's own policy.
    expect(refused).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it('says when a screen\'s code could not be fetched, and opens the screen on "Try again"', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    contexts.push(context);
    // Set before the page opens, and limited to one chunk, so the rest of the app loads normally
    // and just the licences screen fails.
    await context.route('**/assets/licenses_screen-*.js', (route) => route.abort('connectionrefused'));
    const page = await open({ viewport: PHONE, context });
    await settled(page);
    await chooseMenuItem(page, 'Settings');
    await expect.poll(() => title(page)).toBe('Settings');
    await page.getByText('Open Source Licenses').click();
    const alert = page.locator('[data-live] [role="alert"]');
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toContain('Could not load this page');
    // The block is lifted before the button is pressed, so the second attempt can reach the host.
    await context.unroute('**/assets/licenses_screen-*.js');
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => title(page), { timeout: 20_000 }).toBe('Open Source Licenses');
    // Back goes to the settings, as from the screen opened at the first try.
    await page.keyboard.press('Escape');
    await expect.poll(() => title(page)).toBe('Settings');
  }, 90_000);

  it('replaces the whole stack with the file handed over with `zelvo-gallery open`', async () => {
    const page = await open({ viewport: DESKTOP });
    // Goes two steps into the app first, so that there is a stack of screens for the handed-over
    // file to replace.
    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByRole('button', { name: 'Favourites' }).click();
    await expect.poll(() => title(page)).toBe('Favourites');
    const said = handOver(path.join(library, 'Pictures', 'Trip', 'beach.jpg'), library, data);
    // The library folder appears to the app as /storage/emulated/0, and the path below it is kept:
    // Pictures/Trip/beach.jpg ends both names.
    expect(said).toBe(
      `Opened ${path.join(library, 'Pictures', 'Trip', 'beach.jpg')} as /storage/emulated/0/Pictures/Trip/beach.jpg`,
    );
    await expect.poll(() => title(page)).toBe('beach.jpg');
    // A single remaining layer shows that the home and album screens were removed and are not
    // merely covered by the viewer.
    await expect
      .poll(() =>
        page.locator('[data-route]').evaluateAll((all) => all.map((el) => el.getAttribute('data-route'))),
      )
      .toEqual(['single_viewer']);
    await shot(page, 'desktop-light-handed-over');
  }, 60_000);

  it('stores the ids at the top of Recents when the page goes to the background', async () => {
    const page = await open({ viewport: PHONE, dark: true });
    await expect
      .poll(() => page.getByTestId('grid-count').textContent(), { timeout: 60_000 })
      .toBe(`${PHOTO_COUNT} photos`);
    await page.waitForTimeout(1200);
    await shot(page, 'phone-dark-home');
    const prefsFile = path.join(data, 'app', 'shared_prefs', 'com.zelvo.gallery_preferences.json');
    // Removes whatever was stored before, so the ids read below must come from this page being
    // hidden. Until the file is back, stored() falls back to an empty object and yields undefined,
    // which the poll keeps retrying.
    await fs.rm(prefsFile, { force: true });
    // Headless Chromium never hides a page: the page is told the way a browser tells it.
    await page.evaluate(() => {
      // The property is made configurable because it is defined a second time, as visible, at the
      // end of the test.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const stored = async (): Promise<string[] | undefined> => {
      const text = await fs.readFile(prefsFile, 'utf8').catch(() => '{}');
      return (JSON.parse(text) as { top_entry_ids?: string[] }).top_entry_ids;
    };
    // The library holds 60 photos, so a length of 40 shows that the list is cut to its top part.
    await expect.poll(stored).toHaveLength(40);
    // The newest 40, newest first, as the host's media store dates them.
    const store = new Database(path.join(data, 'media_store.db'), { readonly: true });
    let newest: string[];
    try {
      // Ordering by id as well settles ties between photos with the same modification time, so the
      // expected list has one definite order.
      const rows = store
        .prepare('SELECT id FROM media ORDER BY date_modified_millis DESC, id DESC LIMIT 40')
        .all() as { id: number }[];
      // The preferences hold the ids as strings while the database gives numbers, so they are
      // converted before the comparison.
      newest = rows.map((row) => String(row.id));
    } finally {
      store.close();
    }
    expect(await stored()).toEqual(newest);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }, 90_000);

  it('starts warm with the stored first screenful, its thumbnails in, before the whole library', async () => {
    // Runs after the ids were stored above. The page notes when the count changes and when every
    // cell on screen first shows its thumbnail.
    const context = await browser.newContext({ viewport: PHONE });
    contexts.push(context);
    // An init script runs before the page's own scripts, so the observer is in place when the
    // first count and the first cell appear.
    await context.addInitScript(() => {
      const w = window as unknown as { counts: string[]; countsAt: number[]; filledAt: number | null };
      w.counts = [];
      w.countsAt = [];
      w.filledAt = null;
      new MutationObserver(() => {
        const count = document.querySelector('[data-testid="grid-count"]')?.textContent ?? null;
        // A count is noted only when it differs from the last one, and its time goes to the same
        // index in countsAt, so the last time belongs to the last count.
        if (count !== null && count !== w.counts[w.counts.length - 1]) {
          w.counts.push(count);
          w.countsAt.push(performance.now());
        }
        if (w.filledAt !== null) return;
        // Cells outside the window do not count: a cell must have a height and overlap the visible
        // area, at least in part.
        const onScreen = [...document.querySelectorAll('[data-testid="photo-cell"]')].filter((cell) => {
          const rect = cell.getBoundingClientRect();
          return rect.height > 0 && rect.bottom > 0 && rect.top < window.innerHeight;
        });
        const ready = (cell: Element) =>
          cell.querySelector('.orvu-entry-image')?.getAttribute('data-state') === 'ready';
        // The length check is needed because every() is true for an empty list, which would mark
        // the grid as filled before any cell existed.
        if (onScreen.length > 0 && onScreen.every(ready)) w.filledAt = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const page = await open({ viewport: PHONE, context });
    await expect
      .poll(() => page.getByTestId('grid-count').textContent(), { timeout: 60_000 })
      .toBe(`${PHOTO_COUNT} photos`);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { counts: string[]; countsAt: number[]; filledAt: number | null };
      return { counts: w.counts, wholeAt: w.countsAt[w.countsAt.length - 1] ?? 0, filledAt: w.filledAt };
    });
    // The exact list also rules out any other count in between, such as a briefly empty grid.
    expect(seen.counts).toEqual(['40 photos', `${PHOTO_COUNT} photos`]);
    expect(seen.filledAt).not.toBeNull();
    // A missing time becomes infinity, so the comparison fails; a zero in its place would pass.
    expect(seen.filledAt ?? Number.POSITIVE_INFINITY).toBeLessThan(seen.wholeAt);
  }, 90_000);

  it('looks right on a desktop window in both modes', async () => {
    // Each mode gets a page of its own. The assertion makes sure that the grid has filled; the
    // look itself is recorded in four screenshots, home and albums in each mode.
    for (const dark of [false, true]) {
      const page = await open({ viewport: DESKTOP, dark });
      await expect.poll(() => cells(page).count(), { timeout: 60_000 }).toBeGreaterThan(8);
      await page.waitForTimeout(1500);
      await shot(page, `desktop-${dark ? 'dark' : 'light'}-home`);
      await page.getByRole('tab', { name: 'Albums' }).click();
      await page.waitForTimeout(800);
      await shot(page, `desktop-${dark ? 'dark' : 'light'}-albums`);
    }
  }, 90_000);

  it('says it lost the host when it stops, and carries on with the library once it is back', async () => {
    const page = await open({ viewport: PHONE });
    await expect
      .poll(() => page.getByTestId('grid-count').textContent(), { timeout: 60_000 })
      .toBe(`${PHOTO_COUNT} photos`);
    // While host is null, open() throws instead of loading a page from a host that is gone.
    await host?.stop();
    host = null;
    await page.getByTestId('host-lost').waitFor();
    expect(await page.getByTestId('host-lost').textContent()).toContain('Lost the connection');
    await shot(page, 'phone-light-host-lost');
    // The page keeps what it showed; cells scrolled into view meanwhile cannot get their thumbnails.
    expect(await cells(page).count()).toBeGreaterThan(4);
    const images = (state: string) => page.locator(`[data-live] .orvu-entry-image[data-state="${state}"]`);
    // Wheel events go to whatever lies under the pointer, so it is first placed over the grid.
    // Scrolling by 1500 pixels brings up cells whose thumbnails were not loaded before.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 1500);
    await expect.poll(() => images('error').count(), { timeout: 20_000 }).toBeGreaterThan(0);

    // A photo arrives while the host is away; the host comes back on the same folders and port.
    await makeImage(
      path.join(library, 'DCIM', 'Camera', 'IMG_new.jpg'),
      '#8e44ad',
      FIRST_SECOND + 30 * 86_400,
      CAMERA,
    );
    // The added photo is dated 30 days after the first, beyond the eight days or so that the
    // others span, so it is the newest and belongs at the top of the grid.
    host = await runHost(library, data, port);
    // The session cookie of the last run lets the page in again: it reconnects on its own.
    await page.getByTestId('host-lost').waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId('grid-count').textContent(), { timeout: 60_000 })
      .toBe(`${PHOTO_COUNT + 1} photos`);
    // The thumbnails that failed while the host was away are asked for again.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 1500);
    await expect.poll(() => images('error').count(), { timeout: 30_000 }).toBe(0);
    // Zero errors could also mean that no images are present, so loaded ones are asked for as
    // well.
    await expect.poll(() => images('ready').count(), { timeout: 30_000 }).toBeGreaterThan(4);
    expect(await title(page)).toBe('Zelvo Gallery');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it("lists the media store on a worker of the page's own, over a connection of the page's session", async () => {
    // A new photo that only the listing of the next run can bring.
    await makeImage(
      path.join(library, 'Pictures', 'Trip', 'listed.jpg'),
      '#16a085',
      FIRST_SECOND + 31 * 86_400,
      CAMERA,
    );
    const context = await browser.newContext({ viewport: PHONE });
    contexts.push(context);
    const workers: string[] = [];
    // Attached to the context so that the worker listener is on the page from its creation; one
    // added after open() could miss a worker started during loading.
    context.on('page', (opened) => opened.on('worker', (worker) => workers.push(worker.url())));
    const page = await open({ viewport: PHONE, context });
    // The 60 photos from the start, the one added while the host was away and listed.jpg make 62,
    // so this test relies on the one before it having run.
    await expect
      .poll(() => page.getByTestId('grid-count').textContent(), { timeout: 60_000 })
      .toBe(`${PHOTO_COUNT + 2} photos`);
    expect(workers.some((url) => /listing_worker_main/.test(url))).toBe(true);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
