/*
 * Runs the video player in a real Chromium against a real host, once with a file played as it is
 * and once with one that has to be converted. The setup bundles a small test page with esbuild,
 * has the host serve it, and lets ffmpeg generate both clips. Each test opens a page, drives the
 * player through the page's global `zelvo` object, and reads the state back. The second test also
 * looks at the running processes, to see that a release ends the conversion.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_LAUNCH_ARGS, findChromium } from '../helpers/browser.js';
import { startTestHost, type TestHost } from '../helpers/host.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The folder as clients of the host name it. On disk the same files lie under `t.library`, which
 * is the path that ffmpeg gets to see.
 */
const DCIM = '/storage/emulated/0/DCIM';

interface PageApi {
  open(path: string): Promise<void>;
  playing: boolean[];
  framesAfter(seconds: number): Promise<number>;
  player(): {
    play(): Promise<void>;
    pause(): void;
    seek(millis: number): Promise<void>;
    setVolume(volume: number): void;
    setLoop(loop: boolean): void;
    release(): void;
    state: { playing: boolean; positionMillis: number; durationMillis: number; volume: number };
    element: HTMLVideoElement;
  };
}
/**
 * A declaration for the type checker only. The object exists in the browser, so it can be used
 * inside the callbacks given to `page.evaluate` and not in the test process.
 */
declare const zelvo: PageApi;

/** The live ffmpeg conversions (writing to a pipe) now running on a file. */
function liveConversionsOn(file: string): number {
  let count = 0;
  // On Linux, the entries of /proc with a numeric name are the running processes.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The arguments are separated by NUL characters, so splitting gives them back whole, even
      // when a path contains spaces. The first one is the program, whose folder is ignored.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
      if (path.basename(args[0] ?? '') === 'ffmpeg' && args.includes(file) && args.includes('pipe:1'))
        count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

describe('the video player in Chromium', () => {
  let t: TestHost;
  let browser: Browser;
  let appDir: string;

  beforeAll(async () => {
    appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-player-app-'));
    await build({
      entryPoints: [path.join(HERE, 'pages', 'player_page.ts')],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      outfile: path.join(appDir, 'assets', 'app.js'),
      logLevel: 'silent',
    });
    await fs.writeFile(
      path.join(appDir, 'index.html'),
      '<!doctype html><title>player</title><body><script type="module" src="/assets/app.js"></script></body>',
    );
    t = await startTestHost({
      appDir,
      prepare: async (library) => {
        const dcim = path.join(library, 'DCIM');
        await fs.mkdir(dcim, { recursive: true });
        const clip = (file: string, codec: string[]): void => {
          execFileSync('ffmpeg', [
            '-hide_banner',
            '-loglevel',
            'error',
            '-y',
            '-f',
            'lavfi',
            '-i',
            'testsrc=size=320x240:rate=25:duration=6',
            ...codec,
            path.join(dcim, file),
          ]);
        };
        // H.264 is the case the browser plays directly; the H.265 clip below is the one that gets
        // transcoded.
        clip('CLIP.MOV', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
        clip('hevc.mp4', [
          '-c:v',
          'libx265',
          '-preset',
          'ultrafast',
          '-x265-params',
          'log-level=error',
          '-tag:v',
          'hvc1',
        ]);
      },
    });
    browser = await chromium.launch({ executablePath: findChromium(), args: MEDIA_LAUNCH_ARGS });
  });

  afterAll(async () => {
    await browser.close();
    await t.close();
    await fs.rm(appDir, { recursive: true, force: true });
  });

  async function openPage(file: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(t.host.url);
    // Waits for 'attached' because a body without visible content has no size and would not count
    // as visible.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // The path is handed over as an argument, since a callback run in the page cannot see
    // variables of the test.
    await page.evaluate((p) => zelvo.open(p), `${DCIM}/${file}`);
    return page;
  }

  it('plays a file as it is: seek, volume, loop, a playing flag without repeats, release', async () => {
    const page = await openPage('CLIP.MOV');
    await page.evaluate(() => zelvo.framesAfter(0.1));
    const state = await page.evaluate(() => zelvo.player().state);
    expect(state).toMatchObject({ playing: true, durationMillis: 6000, volume: 100 });

    await page.evaluate(() => zelvo.player().seek(4000));
    // Ten milliseconds of tolerance below the 4000 asked for.
    expect((await page.evaluate(() => zelvo.player().state)).positionMillis).toBeGreaterThanOrEqual(3990);

    await page.evaluate(() => {
      zelvo.player().setVolume(0);
      zelvo.player().setLoop(true);
      zelvo.player().pause();
    });
    expect(await page.evaluate(() => [zelvo.player().state.volume, zelvo.player().element.loop])).toEqual([
      0,
      true,
    ]);
    await page.evaluate(() => zelvo.player().play());
    await page.evaluate(() => {
      zelvo.player().release();
    });
    const flags = await page.evaluate(() => zelvo.playing);
    // The expected history is: stopped at first, playing after opening, paused, playing again,
    // released. The seek, the volume and the loop setting must add no entry.
    expect(flags).toEqual([false, true, false, true, false]);
    expect(await page.evaluate(() => zelvo.player().element.getAttribute('src'))).toBeNull();
    await page.close();
  });

  it('plays a transcoded video live, seeks by restarting it, and stops the conversion on release', async () => {
    const page = await openPage('hevc.mp4');
    await page.evaluate(() => zelvo.framesAfter(0.1));
    expect(await page.evaluate(() => zelvo.player().element.src)).toContain('/video?path=');

    await page.evaluate(() => zelvo.player().seek(3000));
    await page.evaluate(() => zelvo.framesAfter(0.1));
    const state = await page.evaluate(() => zelvo.player().state);
    // The element's own time starts at the seek point; the player reports the video's.
    expect(state.positionMillis).toBeGreaterThanOrEqual(3000);
    expect(state.positionMillis).toBeLessThan(6000);
    expect(state.durationMillis).toBe(6000);

    // The real path on disk, because it is compared with the arguments of the ffmpeg process.
    const file = path.join(t.library, 'DCIM', 'hevc.mp4');
    await page.evaluate(() => {
      zelvo.player().release();
    });
    const end = Date.now();
    // The process may take a moment to end after the release, so it is looked for every 50 ms, for
    // up to 5 seconds.
    while (liveConversionsOn(file) > 0) {
      if (Date.now() - end > 5000) throw new Error('the live conversion kept running after release');
      await new Promise((r) => setTimeout(r, 50));
    }
    await page.close();
  });
});
