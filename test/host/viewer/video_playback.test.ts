/*
 * Checks how videos are made playable in the browser: `planPlayback` chooses from ffprobe's report
 * between the original, a remux and a transcode, the host redirects or streams accordingly, and
 * `VideoConverter` bounds live streams and cache size. The clips are encoded once into a shared
 * folder, and the later groups copy or convert them from there. Conversions run beside the tests,
 * which therefore wait with `until` or `idle` before they look at results. Running ffmpeg
 * processes are counted through /proc, so that part needs Linux.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaSources, videoUrlAt } from '../../../src/app/platform/media_sources.js';
import { probe } from '../../../src/host/media/ffprobe.js';
import { ConverterBusyError, planPlayback, VideoConverter } from '../../../src/host/media/video_playback.js';
import { request } from '../../helpers/http.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';

const FIXTURES = '/work/shared/fixtures/media';
const DCIM = '/storage/emulated/0/DCIM';

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** Test clips: `seconds` of a test pattern with a tone, encoded as asked. */
function makeClip(file: string, seconds: number, codecArgs: string[], size = '320x240'): void {
  // Picture and tone are two separate inputs of equal length. `codecArgs` follows both, so it
  // applies to the output; `-an` there drops the tone.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    ...codecArgs,
    file,
  ]);
}

/**
 * The test pattern is RGB. Without a pixel format libx264 would keep full colour resolution, which
 * browsers generally do not play.
 */
const H264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
/**
 * `ultrafast` keeps the setup short. The `hvc1` tag replaces ffmpeg's default tag for HEVC in MP4.
 */
const HEVC = [
  '-c:v',
  'libx265',
  '-preset',
  'ultrafast',
  '-x265-params',
  'log-level=error',
  '-pix_fmt',
  'yuv420p',
  '-tag:v',
  'hvc1',
];

let work: string;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-video-'));
  makeClip(path.join(work, 'CLIP.MOV'), 2, [...H264, '-c:a', 'aac']);
  makeClip(path.join(work, 'h264.mp4'), 2, [...H264, '-c:a', 'aac']);
  makeClip(path.join(work, 'pcm.mov'), 2, [...H264, '-c:a', 'pcm_s16le']);
  // Four seconds, so that a seek to second 3 leaves about one second to measure.
  makeClip(path.join(work, 'hevc.mp4'), 4, [...HEVC, '-c:a', 'aac']);
  // Longer and larger than the rest, so that its conversion is still running when a test stops or
  // replaces it. Encoding it takes most of the patience that the hook's raised time limit of 120
  // seconds allows for.
  makeClip(path.join(work, 'long_hevc.mp4'), 30, [...HEVC, '-c:a', 'aac'], '640x360');
  makeClip(path.join(work, 'mpeg4.avi'), 2, ['-c:v', 'mpeg4', '-c:a', 'mp3', '-f', 'avi']);
  makeClip(path.join(work, 'h264.avi'), 2, [...H264, '-c:a', 'mp3', '-f', 'avi']);
  makeClip(path.join(work, 'h264.mkv'), 2, [...H264, '-c:a', 'aac']);
  makeClip(path.join(work, 'vp9.webm'), 1, [
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-c:a',
    'libopus',
  ]);
  makeClip(path.join(work, 'silent.mp4'), 1, [...H264, '-an']);
}, 120_000);

afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

describe('which videos the browser plays as they are', () => {
  // In these cases the file stays as it is when container and codecs both suit the browser, is
  // remuxed when the picture can be kept but the container or the sound cannot, and is transcoded
  // when the picture has to be encoded anew. Sound is decided separately: PCM becomes AAC, while
  // the MP3 in the AVI files is copied even when the picture is transcoded.
  it.each([
    { file: 'CLIP.MOV', mode: 'original', audio: 'copy' },
    { file: 'h264.mp4', mode: 'original', audio: 'copy' },
    { file: 'silent.mp4', mode: 'original', audio: 'none' },
    { file: 'vp9.webm', mode: 'original', audio: 'copy' },
    { file: 'pcm.mov', mode: 'remux', audio: 'aac' },
    { file: 'h264.avi', mode: 'remux', audio: 'copy' },
    { file: 'h264.mkv', mode: 'remux', audio: 'copy' },
    { file: 'mpeg4.avi', mode: 'transcode', audio: 'copy' },
    { file: 'hevc.mp4', mode: 'transcode', audio: 'copy' },
    { file: `${FIXTURES}/video/small_video.mp4`, mode: 'transcode', audio: 'copy' },
    { file: `${FIXTURES}/video/ftyp3gp5.mp4`, mode: 'remux', audio: 'copy' },
    { file: `${FIXTURES}/video/with-gps.mov`, mode: 'original', audio: 'copy' },
  ])('$file: $mode', async ({ file, mode, audio }) => {
    // `path.join` would put an absolute fixture path under `work`, so those paths are passed on
    // unchanged.
    const plan = planPlayback(await probe(path.isAbsolute(file) ? file : path.join(work, file)));
    expect(plan).toMatchObject({ mode, audio });
  });

  it('a photo is no video', async () => {
    // ffprobe can read a JPEG and reports its picture as a video stream, so the planner has to
    // turn it down.
    expect(planPlayback(await probe(`${FIXTURES}/exif/DSCN0010.jpg`))).toBeNull();
  });

  it.each([
    [
      'an HLS playlist',
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nh264.mp4\n#EXT-X-ENDLIST\n',
    ],
    ['an ffconcat list', 'ffconcat version 1.0\nfile h264.mp4\n'],
  ])('%s named .mp4 is neither played nor followed', async (_name, text) => {
    // The list names `h264.mp4` without a folder, so it has to lie beside that clip to be
    // followed.
    const file = path.join(work, 'list.mp4');
    await fs.writeFile(file, text);
    // Unlimited, ffprobe follows it to the clip it names: the converter must not.
    const followed = await probe(file);
    expect(followed.streams.map((st) => st.codec_name)).toContain('h264');
    // Even so, its container is not one a video is played from.
    expect(planPlayback(followed)).toBeNull();
    // Neither kind of list is among the allowed formats, so ffprobe refuses the file before
    // opening the clip it names.
    await expect(probe(file, { formats: ['mov', 'matroska', 'avi'] })).rejects.toThrow();
    const converter = new VideoConverter({ cacheDir: path.join(work, 'cache-list') });
    const stat = await fs.stat(file);
    // The converter answers null for such a file where the limited probe rejects, so a caller can
    // treat it like any other file that is no video.
    expect(await converter.plan({ realPath: file, size: stat.size, mtimeMs: stat.mtimeMs })).toBeNull();
    await converter.close();
  });
});

/** The streams ffprobe finds in bytes received. */
async function probeBytes(bytes: Buffer): Promise<{ codecs: string[]; seconds: number }> {
  // Time and a random number keep the names apart when several bodies are probed.
  const file = path.join(work, `probe-${Date.now()}-${Math.random()}.mp4`);
  await fs.writeFile(file, bytes);
  const result = await probe(file);
  await fs.rm(file);
  // Codecs keep ffprobe's stream order, so a comparison with `['h264', 'aac']` also expects the
  // picture first. A missing duration counts as 0.
  return {
    codecs: result.streams.map((s) => s.codec_name ?? ''),
    seconds: Number(result.format?.duration ?? '0'),
  };
}

/** The live ffmpeg conversions (writing to a pipe) now running on a file. */
function liveConversionsOn(file: string): number {
  let count = 0;
  // Folders in /proc with purely numeric names are processes.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0');
      // Arguments in `cmdline` are separated by zero bytes, so `file` has to equal one of them
      // exactly: pass the real path, not the device path. `pipe:1` is standard output and tells a
      // live stream from a copy written to a file.
      if (path.basename(args[0] ?? '') === 'ffmpeg' && args.includes(file) && args.includes('pipe:1'))
        count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check runs at least once and then about every 50 ms. The time limit is tested between
  // checks, so a slow check is not cut off.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('videos through the host', () => {
  let t: TestHost;
  let sources: MediaSources;
  beforeAll(async () => {
    t = await startTestHost({
      prepare: async (library) => {
        await fs.mkdir(path.join(library, 'DCIM'), { recursive: true });
        for (const name of ['CLIP.MOV', 'hevc.mp4', 'long_hevc.mp4', 'mpeg4.avi']) {
          await fs.copyFile(path.join(work, name), path.join(library, 'DCIM', name));
        }
        await fs.copyFile(`${FIXTURES}/exif/DSCN0010.jpg`, path.join(library, 'DCIM', 'photo.jpg'));
      },
    });
    // Connects once the host is running; the tests of this group share the connection.
    sources = new MediaSources(t.connect());
  });
  afterAll(async () => {
    await t.close();
  });

  const get = (target: string, headers: Record<string, string> = {}) =>
    request(t.host.port, target, { headers: { ...t.authHeaders(), ...headers } });

  it('answers the file itself for a video the browser plays', async () => {
    // The clip was made 2 seconds long, hence 2000 ms. `cached` is false because nothing had to be
    // converted.
    expect(await sources.videoSource(`${DCIM}/CLIP.MOV`)).toEqual({
      url: `/files?path=${encodeURIComponent(`${DCIM}/CLIP.MOV`)}`,
      mode: 'original',
      cached: false,
      durationMillis: 2000,
    });
    const redirect = await get(`/video?path=${encodeURIComponent(`${DCIM}/CLIP.MOV`)}`);
    expect(redirect.status).toBe(307);
    expect(redirect.headers.location).toBe(`/files?path=${encodeURIComponent(`${DCIM}/CLIP.MOV`)}`);
  });

  it('streams a converted HEVC video live, restarts it at a seek time, then serves the finished copy with ranges', async () => {
    const source = await sources.videoSource(`${DCIM}/hevc.mp4`);
    // Expects that no earlier test has had this clip converted in this host; a finished copy would
    // make `cached` true.
    expect(source).toMatchObject({ mode: 'transcode', cached: false, durationMillis: 4000 });
    expect(source.url).toBe(`/video?path=${encodeURIComponent(`${DCIM}/hevc.mp4`)}`);

    const live = await get(source.url);
    expect(live.status).toBe(200);
    expect(live.headers['content-type']).toBe('video/mp4');
    // The output is still being produced, so byte positions cannot be served. Seeking needs a new
    // request with a start time.
    expect(live.headers['accept-ranges']).toBe('none');
    expect(await probeBytes(live.body)).toMatchObject({ codecs: ['h264', 'aac'] });

    // Starting at 3 in a 4-second clip should leave about 1 second. The bounds 0.5 and 1.6 allow
    // for frame and container rounding, yet rule out the full 4 seconds that an ignored seek would
    // give.
    const seeked = await get(videoUrlAt(source.url, 3));
    expect(seeked.status).toBe(200);
    const { seconds } = await probeBytes(seeked.body);
    expect(seconds).toBeGreaterThan(0.5);
    expect(seconds).toBeLessThan(1.6);

    // The whole copy was started by the first live request; once done, it is served with ranges.
    await until(async () => (await sources.videoSource(`${DCIM}/hevc.mp4`)).cached, 30_000);
    const whole = await get(source.url);
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(await probeBytes(whole.body)).toMatchObject({ codecs: ['h264', 'aac'] });
    const part = await get(source.url, { Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    // Bytes 100-199 inclusive are 100 bytes, the same as `subarray(100, 200)`.
    expect(part.body.equals(whole.body.subarray(100, 200))).toBe(true);
  });

  it('stops the conversion when the client goes away', async () => {
    // The real path, because that is what shows up among ffmpeg's arguments; the request itself
    // uses the device path.
    const library = path.join(t.library, 'DCIM', 'long_hevc.mp4');
    const target = `/video?path=${encodeURIComponent(`${DCIM}/long_hevc.mp4`)}&start=1`;
    let runningWhileRead = 0;
    await new Promise<void>((resolve, reject) => {
      // Uses `http.get` directly because the test has to drop the connection in the middle of the
      // body. `agent: false` gives the request a connection of its own.
      const req = http.get(
        {
          host: '127.0.0.1',
          port: t.host.port,
          path: target,
          headers: { Host: `localhost:${t.host.port}`, ...t.authHeaders() },
          agent: false,
        },
        (res) => {
          res.once('data', () => {
            // Counted before the request is destroyed. Otherwise a count of 0 afterwards could
            // also mean that no conversion had ever run.
            runningWhileRead = liveConversionsOn(library);
            req.destroy();
            resolve();
          });
        },
      );
      req.on('error', (error) => {
        // Destroying the request can itself raise a connection reset, which is expected here; any
        // other error fails the test.
        if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
      });
    });
    // The background copy for the cache may still run; the live one (writing to a pipe) must end.
    expect(runningWhileRead).toBe(1);
    // The process needs a moment to end after the connection closes, so the count is polled for up
    // to 5 seconds.
    await until(() => liveConversionsOn(library) === 0, 5000);
  });

  // A file that is no video gives 415, a negative or non-numeric start and a missing `path` give
  // 400, a file that is not there gives 404, and a path that climbs out of the device folder gives
  // 403.
  it.each([
    { target: `/video?path=${encodeURIComponent(`${DCIM}/photo.jpg`)}`, status: 415 },
    { target: `/video?path=${encodeURIComponent(`${DCIM}/hevc.mp4`)}&start=-1`, status: 400 },
    { target: `/video?path=${encodeURIComponent(`${DCIM}/hevc.mp4`)}&start=abc`, status: 400 },
    { target: `/video?path=${encodeURIComponent(`${DCIM}/gone.mp4`)}`, status: 404 },
    { target: `/video?path=${encodeURIComponent('/storage/emulated/0/../../etc/passwd')}`, status: 403 },
    { target: '/video', status: 400 },
  ])('$target answers $status', async ({ target, status }) => {
    expect((await get(target)).status).toBe(status);
  });

  it('needs the secret', async () => {
    const answer = await request(t.host.port, `/video?path=${encodeURIComponent(`${DCIM}/hevc.mp4`)}`);
    expect(answer.status).toBe(401);
  });

  it.each([
    { name: 'a photo', file: 'photo.jpg', code: 'not_a_video' },
    { name: 'a missing file', file: 'gone.mp4', code: 'not_found' },
  ])('videoSource of $name fails with $code', async ({ file, code }) => {
    await expect(sources.videoSource(`${DCIM}/${file}`)).rejects.toMatchObject({ code });
  });
});

describe('the converter bounds its cost', () => {
  // Describes a file to the converter by path, size and modification time, read from disk at each
  // call.
  const identity = async (name: string) => {
    const realPath = path.join(work, name);
    const stat = await fs.stat(realPath);
    return { realPath, size: stat.size, mtimeMs: stat.mtimeMs };
  };

  // Reading keeps the stream flowing; an unread pipe fills up and stalls ffmpeg. A stopped stream
  // may close without `end`, so either event resolves the promise, and the later one has no
  // effect.
  const drain = (stream: NodeJS.ReadableStream): Promise<number> =>
    new Promise((resolve) => {
      let bytes = 0;
      stream.on('data', (chunk: Buffer) => (bytes += chunk.length));
      stream.on('end', () => {
        resolve(bytes);
      });
      stream.on('close', () => {
        resolve(bytes);
      });
    });

  it('runs one live stream per file (a new one replaces it) and refuses beyond the limit', async () => {
    // With a limit of 1, replacing the stream of the same file and refusing another file can both
    // be seen with two clips.
    const converter = new VideoConverter({ cacheDir: path.join(work, 'cache-a'), maxLiveStreams: 1 });
    try {
      const long = await identity('long_hevc.mp4');
      const plan = await converter.plan(long);
      if (plan === null) throw new Error('no plan');
      const first = converter.startLive(long, plan, 0);
      // Draining starts before the second stream, so the end of the first cannot be missed.
      const firstDone = drain(first.output);
      // Same file, new start time: this must be accepted although the limit is already reached,
      // because it takes the place of the first stream.
      const second = converter.startLive(long, plan, 10);
      // The first was stopped, not left running beside the second.
      await firstDone;
      expect(converter.liveCount()).toBe(1);
      const other = await identity('mpeg4.avi');
      const otherPlan = await converter.plan(other);
      if (otherPlan === null) throw new Error('no plan');
      // Another file cannot take over the slot. The error is thrown at the call itself, not
      // through a promise, hence the wrapping function.
      expect(() => converter.startLive(other, otherPlan, 0)).toThrow(ConverterBusyError);
      second.stop();
      // The count need not drop the moment `stop` is called, so it is polled.
      await until(() => converter.liveCount() === 0);
    } finally {
      // Closes the converter even when an expectation fails, so that no conversion outlives the
      // test.
      await converter.close();
    }
  });

  it('keeps the cache within its bound, the newest copy staying', async () => {
    const cacheDir = path.join(work, 'cache-b');
    const converter = new VideoConverter({ cacheDir, maxCacheBytes: 1 });
    try {
      for (const name of ['mpeg4.avi', 'hevc.mp4']) {
        const file = await identity(name);
        const plan = await converter.plan(file);
        if (plan === null) throw new Error('no plan');
        // A bound below one copy keeps none at all.
        converter.ensureCopy(file, plan);
        // Waits for each copy to finish before the next begins, and for the last before the folder
        // is listed.
        await converter.idle();
      }
      expect((await fs.readdir(cacheDir)).filter((n) => n.endsWith('.mp4'))).toEqual([]);
    } finally {
      await converter.close();
    }
    // The same folder with a bound of 10 MiB, ample for a 2-second clip, so this copy has to stay.
    const roomy = new VideoConverter({ cacheDir, maxCacheBytes: 10 * 1024 * 1024 });
    try {
      const file = await identity('mpeg4.avi');
      const plan = await roomy.plan(file);
      if (plan === null) throw new Error('no plan');
      roomy.ensureCopy(file, plan);
      // Asked for twice without waiting in between: the second call must not lead to a second
      // copy.
      roomy.ensureCopy(file, plan);
      await roomy.idle();
      expect(await roomy.cachedCopy(file)).not.toBeNull();
      // Counts whatever is in the folder, so a leftover partial file would fail the test just like
      // a second copy.
      expect((await fs.readdir(cacheDir)).length).toBe(1);
    } finally {
      await roomy.close();
    }
  });
});
