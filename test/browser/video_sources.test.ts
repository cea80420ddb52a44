/*
 * Checks that videos in formats the browser does not play directly do play in Chromium once the
 * host has converted them. The setup fills a library with generated clips and fixtures, connects a
 * `MediaSources` to the host and opens one page that the tests share. A test asks for a source
 * URL, and `play` loads it into a fresh video element and reports width, time and duration. The
 * cases cover the live stream, the finished copy that replaces it, and the video inside a motion
 * photo.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaSources, videoUrlAt } from '../../src/app/platform/media_sources.js';
import { MotionPhotoDetector } from '../../src/app/platform/motion_photo.js';
import { MEDIA_LAUNCH_ARGS, findChromium } from '../helpers/browser.js';
import { startTestHost, type TestHost } from '../helpers/host.js';

const FIXTURES = '/work/shared/fixtures/media';
const DCIM = '/storage/emulated/0/DCIM';

/** Plays `url` in a muted media element of the page; answers what the element reports once frames show. */
async function play(
  page: Page,
  url: string,
  seekTo: number | null = null,
): Promise<{ width: number; time: number; duration: number }> {
  return page.evaluate(
    async ({ url, seekTo }) => {
      // The tests share one page, so the elements of earlier calls are taken out before a new one
      // is added.
      document.querySelectorAll('video').forEach((v) => {
        v.remove();
      });
      const video = document.createElement('video');
      // Browsers allow playback without a user's click when the sound is off.
      video.muted = true;
      video.autoplay = true;
      document.body.append(video);
      // The handlers are attached before `src` is set, so that an early error is not missed.
      const settled = new Promise<void>((resolve, reject) => {
        video.onerror = () => {
          reject(new Error(`media error: ${video.error?.message ?? 'unknown'}`));
        };
        const check = (): void => {
          // Needs both a picture size and a clock that has passed 0.2 seconds, so a file of which
          // only the sound plays would not settle. The frame callback fires once per request,
          // hence the new request each time.
          if (video.videoWidth > 0 && video.currentTime > 0.2) resolve();
          else video.requestVideoFrameCallback(check);
        };
        video.requestVideoFrameCallback(check);
      });
      video.src = url;
      await settled;
      if (seekTo !== null) {
        // The handler is in place before the time is changed, or the event could come too early to
        // be caught.
        await new Promise<void>((resolve) => {
          video.onseeked = () => {
            resolve();
          };
          video.currentTime = seekTo;
        });
      }
      return { width: video.videoWidth, time: video.currentTime, duration: video.duration };
    },
    { url, seekTo },
  );
}

describe('videos the browser cannot play as they are, played in Chromium through the host', () => {
  let t: TestHost;
  let browser: Browser;
  let page: Page;
  let sources: MediaSources;

  beforeAll(async () => {
    t = await startTestHost({
      prepare: async (library) => {
        const dcim = path.join(library, 'DCIM');
        await fs.mkdir(dcim, { recursive: true });
        const ffmpeg = (args: string[]): void => {
          execFileSync('ffmpeg', [
            '-hide_banner',
            '-loglevel',
            'error',
            '-y',
            '-f',
            'lavfi',
            '-i',
            'testsrc=size=320x240:rate=25:duration=6',
            ...args,
          ]);
        };
        ffmpeg([
          '-c:v',
          'libx265',
          '-preset',
          'ultrafast',
          '-x265-params',
          'log-level=error',
          '-tag:v',
          'hvc1',
          path.join(dcim, 'hevc.mp4'),
        ]);
        ffmpeg(['-c:v', 'mpeg4', '-f', 'avi', path.join(dcim, 'clip.avi')]);
        await fs.copyFile(`${FIXTURES}/video/ftyp3gp5.mp4`, path.join(dcim, 'phone.3gp'));
        await fs.copyFile(`${FIXTURES}/motion/PXL_20200710_061629144.MP.jpg`, path.join(dcim, 'motion.jpg'));
      },
    });
    sources = new MediaSources(t.connect());
    browser = await chromium.launch({ executablePath: findChromium(), args: MEDIA_LAUNCH_ARGS });
    page = await browser.newPage();
    await page.goto(t.host.url);
  });

  afterAll(async () => {
    await browser.close();
    await t.close();
  });

  it.each(['hevc.mp4', 'clip.avi', 'phone.3gp'])('%s plays from its live stream', async (name) => {
    const source = await sources.videoSource(`${DCIM}/${name}`);
    // 'original' would mean that the file is served unchanged, and the test would say nothing
    // about conversion.
    expect(source.mode).not.toBe('original');
    const shown = await play(page, source.url);
    expect(shown.width).toBeGreaterThan(0);
  });

  it('a live stream restarted at a seek time plays from there; the finished copy seeks by itself', async () => {
    const source = await sources.videoSource(`${DCIM}/hevc.mp4`);
    const fromFour = await play(page, videoUrlAt(source.url, 4));
    // Its time 0 is second 4: what is left of a 6-second video.
    expect(fromFour.width).toBe(320);
    const start = Date.now();
    // The source is asked for again every 100 ms until it reports a finished copy, for at most 30
    // seconds.
    while (!(await sources.videoSource(`${DCIM}/hevc.mp4`)).cached) {
      if (Date.now() - start > 30_000) throw new Error('the copy was not finished in time');
      await new Promise((r) => setTimeout(r, 100));
    }
    // The same URL as before, now answered from the copy. It has the full length of 6 seconds, and
    // the element can move to 4.5 by itself, without a new stream.
    const cached = await play(page, source.url, 4.5);
    expect(cached.duration).toBeCloseTo(6, 0);
    expect(cached.time).toBeGreaterThanOrEqual(4.4);
  });

  it('the video of a motion photo plays once extracted', async () => {
    const extracted = await new MotionPhotoDetector(`${DCIM}/motion.jpg`, t.connect()).extractVideo();
    // The URL is relative, so it resolves against the host's page. The path is encoded because it
    // is a single query value.
    const shown = await play(page, `/files?path=${encodeURIComponent(extracted)}`);
    expect(shown.width).toBeGreaterThan(0);
  });
});
