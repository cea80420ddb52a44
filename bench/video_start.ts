// Time to the first video byte and to the first frame shown in Chromium: a 1080p (and 720p) H.264
// MP4 the browser plays from /files, against an HEVC file of the same size the host must transcode
// live through /video. Prints figures; asserts nothing. Run: npx tsx bench/video_start.ts [runs]
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { startHost } from '../src/host/host.js';
import { silentLogger } from '../src/host/log.js';
import { chromiumPath } from './chromium.js';

/**
 * Runs per size and kind, taken from the first argument after the script name, 3 by default.
 */
const RUNS = Number(process.argv[2] ?? 3);
const SECONDS = 10;
const SIZES = [
  { name: '720p', size: '1280x720' },
  { name: '1080p', size: '1920x1080' },
];

/**
 * Both inputs are synthetic lavfi sources, a test picture and a tone, so no sample file is needed;
 * 10 seconds at 30 frames a second gives 300 frames. The codec options follow both inputs, so they
 * apply to the output. The call blocks, and throws if ffmpeg exits with an error, which stops the
 * benchmark before anything is measured.
 */
function encode(file: string, size: string, codec: string[]): void {
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=30:duration=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${SECONDS}`,
    ...codec,
    '-c:a',
    'aac',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
}

/** Milliseconds until the response's first body byte. */
function firstByte(port: number, target: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock starts before the request, and `agent: false` opens a new connection each time, so
    // every sample includes the cost of connecting.
    const start = performance.now();
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: target,
        headers: { Host: `localhost:${port}`, Authorization: `Bearer ${token}` },
        agent: false,
      },
      (res) => {
        // The time is taken before the request is destroyed, so dropping the rest of the body is
        // not counted.
        res.once('data', () => {
          resolve(performance.now() - start);
          req.destroy();
        });
        // An empty body has no data event, so its end settles the promise instead.
        res.once('end', () => {
          resolve(performance.now() - start);
        });
      },
    );
    req.on('error', (error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
    });
  });
}

/**
 * Sorts a copy, leaving the samples in run order. With an even count it takes the upper middle
 * value: 4, 1, 3, 2 gives 3. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const top = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-bench-video-'));
const library = path.join(top, 'library');
const appDir = path.join(top, 'app');
await fs.mkdir(path.join(library, 'DCIM'), { recursive: true });
await fs.mkdir(appDir, { recursive: true });
await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
console.log(`Encoding ${SECONDS}-second test clips...`);
for (const { name, size } of SIZES) {
  encode(path.join(library, 'DCIM', `h264_${name}.mp4`), size, ['-c:v', 'libx264', '-preset', 'veryfast']);
  // x265 has a log level of its own, set here besides ffmpeg's.
  encode(path.join(library, 'DCIM', `hevc_${name}.mp4`), size, [
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error',
    '-tag:v',
    'hvc1',
  ]);
  // One copy per run, so that every run converts afresh rather than finding a finished copy.
  for (let run = 0; run < RUNS; run++) {
    await fs.copyFile(
      path.join(library, 'DCIM', `hevc_${name}.mp4`),
      path.join(library, 'DCIM', `hevc_${name}_${run}.mp4`),
    );
  }
}

/**
 * Port 0 lets the system pick a free port, so requests must use `host.port`. The loopback bind
 * matches the address `firstByte` connects to.
 */
const host = await startHost({
  libraryRoot: library,
  dataDir: path.join(top, 'data'),
  port: 0,
  bind: '127.0.0.1',
  openFile: null,
  openBrowser: false,
  editorCommand: null,
  density: 2,
  sdk: 34,
  deny: [],
  timeZone: 'UTC',
  appDir,
  logger: silentLogger(),
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--headless', '--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
});
try {
  const page = await browser.newPage();
  await page.goto(host.url);
  // Both readings come from the page's own clock, so Playwright's round trip is left out. The
  // address is relative and resolves against the host's page opened above.
  const firstFrame = (url: string): Promise<number> =>
    page.evaluate(async (src) => {
      // An earlier run's video must not go on loading or decoding during this one.
      document.querySelectorAll('video').forEach((v) => {
        v.remove();
      });
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      document.body.append(video);
      const start = performance.now();
      await new Promise<void>((resolve, reject) => {
        // Without this a file that cannot be played would leave the promise pending; the rejection
        // passes through `page.evaluate` and ends the script by way of the `finally`.
        video.onerror = () => {
          reject(new Error(video.error?.message ?? 'media error'));
        };
        video.requestVideoFrameCallback(() => {
          resolve();
        });
        // Set last, once both callbacks are in place, because this starts the load.
        video.src = src;
      });
      const elapsed = performance.now() - start;
      // Dropping the source and calling `load()` abandons the rest of the transfer, after the
      // elapsed time is taken.
      video.removeAttribute('src');
      video.load();
      return elapsed;
    }, url);

  // Slashes are escaped too, so the path stays a single query value: `/storage/emulated/0/DCIM/`
  // becomes `%2Fstorage%2Femulated%2F0%2FDCIM%2F`.
  const path_ = (name: string): string => encodeURIComponent(`/storage/emulated/0/DCIM/${name}`);
  console.log(`median of ${RUNS} runs, ms          first byte   first frame`);
  for (const { name } of SIZES) {
    const direct = { byte: [] as number[], frame: [] as number[] };
    const converted = { byte: [] as number[], frame: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      direct.byte.push(await firstByte(host.port, `/files?path=${path_(`h264_${name}.mp4`)}`, host.token));
      direct.frame.push(await firstFrame(`/files?path=${path_(`h264_${name}.mp4`)}`));
      // First byte on one fresh copy, first frame on another, so neither finds a finished conversion.
      converted.byte.push(
        await firstByte(host.port, `/video?path=${path_(`hevc_${name}.mp4`)}&start=0`, host.token),
      );
      converted.frame.push(await firstFrame(`/video?path=${path_(`hevc_${name}_${run}.mp4`)}`));
    }
    const row = (label: string, m: { byte: number[]; frame: number[] }): string =>
      `${label.padEnd(34)} ${median(m.byte).toFixed(1).padStart(10)} ${median(m.frame).toFixed(1).padStart(13)}`;
    console.log(row(`${name} H.264, served as it is`, direct));
    console.log(row(`${name} HEVC, transcoded live`, converted));
    // A ratio of medians, not a median of ratios: 30 ms against 10 ms prints 3.0x. The padding is
    // one narrower than in `row`, leaving room for the x.
    console.log(
      `${`${name} ratio transcoded / direct`.padEnd(34)} ${(median(converted.byte) / median(direct.byte)).toFixed(1).padStart(9)}x ${(median(converted.frame) / median(direct.frame)).toFixed(1).padStart(12)}x`,
    );
  }
} finally {
  // Also reached when a run throws. The folder goes last, since the host's library and data lie
  // inside it.
  await browser.close();
  await host.close();
  await fs.rm(top, { recursive: true, force: true });
}
