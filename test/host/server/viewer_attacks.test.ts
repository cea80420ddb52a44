import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../../../src/bridge/index.js';
import { MEDIA_SOURCES_CHANNEL } from '../../../src/protocol/media_sources.js';
import { OPEN_FILE_CHANNEL } from '../../../src/protocol/open_file.js';
import { FILES_CHANNEL } from '../../../src/protocol/platform/files.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';
import { request } from '../../helpers/http.js';
import { FIXTURES, Library, request as thumbnailRequest } from '../thumbnails/helpers.js';

// Attacks on the viewer's routes (/video, /image and their channel) and on every reader of videos.

const ROOT = '/storage/emulated/0';

let t: TestHost | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.catch((error: unknown) => {
    if (error instanceof PlatformException) return error;
    throw error;
  });
}

/** A clip ffmpeg must convert for the browser (MPEG-4 Part 2 in AVI), with a place in its tags. */
function makeClip(file: string, size: string): void {
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=10:duration=1`,
    '-c:v',
    'mpeg4',
    '-metadata',
    'location=+48.8577+002.2950/',
    file,
  ]);
}

describe('a folder swapped for a symlink while a video or photo is prepared', () => {
  // A hundred and twenty renames raced by two readers that keep ffmpeg and the HEIF decoder busy:
  // on a loaded machine it took eighty-five seconds.
  it('never converts, probes or decodes what lies outside', async () => {
    const h = await startTestHost({ files: { 'P/A/clip.avi': 'inside', 'P/A/photo.heic': 'inside' } });
    t = h;
    const outside = path.join(h.top, 'outside');
    await fs.mkdir(outside);
    makeClip(path.join(outside, 'clip.avi'), '64x48');
    await fs.copyFile(path.join(FIXTURES, 'heic', 'Stonehenge.heic'), path.join(outside, 'photo.heic'));
    await fs.mkdir(path.join(h.library, 'Q'));
    await fs.symlink(outside, path.join(h.library, 'Q', 'A'));

    const messenger = h.connect();
    const files = new MethodChannel(FILES_CHANNEL, messenger);
    const sources = new MethodChannel(MEDIA_SOURCES_CHANNEL, messenger);
    const rename = (from: string, to: string) =>
      files.invokeMethod('rename', { from: `${ROOT}/${from}`, to: `${ROOT}/${to}` });
    let swapping = true;
    const swapper = async (): Promise<void> => {
      try {
        for (let i = 0; i < 30; i += 1) {
          await rename('P', 'T');
          await rename('Q', 'P');
          await rename('P', 'Q');
          await rename('T', 'P');
        }
      } finally {
        swapping = false;
      }
    };
    const route = (name: string, method: 'HEAD' | 'GET') =>
      request(
        h.host.port,
        `${name}?path=${encodeURIComponent(`${ROOT}/P/A/${name === '/video' ? 'clip.avi' : 'photo.heic'}`)}`,
        {
          method,
          headers: h.authHeaders(),
        },
      );
    // What only the outside files give: a conversion, a rendition, a playable answer.
    const leaks: string[] = [];
    let rounds = 0;
    const reader = async (): Promise<void> => {
      for (let n = 0; swapping && n < 2000; n += 1) {
        const [video, image, videoSource, imageSource] = await Promise.all([
          route('/video', 'HEAD'),
          route('/image', 'GET'),
          outcome(sources.invokeMethod('videoSource', { path: `${ROOT}/P/A/clip.avi` })),
          outcome(sources.invokeMethod('imageSource', { path: `${ROOT}/P/A/photo.heic` })),
        ]);
        rounds += 1;
        if (video.status === 200) leaks.push('/video');
        if (image.status === 200) leaks.push('/image');
        if (!(videoSource instanceof PlatformException)) leaks.push('videoSource');
        if ((imageSource as { converted?: boolean }).converted === true) leaks.push('imageSource');
      }
    };
    await Promise.all([swapper(), reader(), reader()]);
    expect(rounds).toBeGreaterThan(0);
    expect(leaks).toEqual([]);
    expect(await fs.readdir(path.join(h.data, 'renditions')).catch(() => [])).toEqual([]);
  }, 180_000);
});

describe('an HLS playlist named like a video that points outside the library', () => {
  const playlist = (target: string): string =>
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\nfile:${target}\n#EXT-X-ENDLIST\n`;

  it('yields nothing of that file to the store, the metadata or playback', async () => {
    const h = await startTestHost({
      prepare: async (library, top) => {
        makeClip(path.join(top, 'secret.avi'), '320x240');
        await fs.mkdir(path.join(library, 'DCIM'), { recursive: true });
        await fs.writeFile(path.join(library, 'DCIM', 'list.mp4'), playlist(path.join(top, 'secret.avi')));
      },
    });
    t = h;
    const listPath = `${ROOT}/DCIM/list.mp4`;
    // ffprobe left to itself follows it.
    const followed = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_streams',
      '-of',
      'json',
      path.join(h.library, 'DCIM', 'list.mp4'),
    ]).toString();
    expect(followed).toContain('"width": 320');

    await h.host.mediaStore.whenReady();
    const record = h.host.mediaStore.recordByPath(listPath);
    expect(record?.width ?? null).toBeNull();
    expect(record?.durationMillis ?? null).toBeNull();

    const messenger = h.connect();
    const openFile = new MethodChannel(OPEN_FILE_CHANNEL, messenger);
    expect(await openFile.invokeMethod('getVideoMetadata', { path: listPath })).toBeNull();
    const sources = new MethodChannel(MEDIA_SOURCES_CHANNEL, messenger);
    expect(await outcome(sources.invokeMethod('videoSource', { path: listPath }))).toMatchObject({
      code: 'not_a_video',
    });
    const video = await request(h.host.port, `/video?path=${encodeURIComponent(listPath)}`, {
      headers: h.authHeaders(),
    });
    expect(video.status).toBe(415);
  });

  it.each([
    ['a video', 'list.mp4', 'video/mp4'],
    ['a photo (the damaged-image path)', 'list.jpg', 'image/jpeg'],
  ])('gives no thumbnail of it as %s', async (_what, name, mimeType) => {
    const lib = await Library.create();
    try {
      const secret = path.join(lib.root, 'secret.avi');
      makeClip(secret, '320x240');
      const uri = await lib.add(name, Buffer.from(playlist(secret)), mimeType);
      await expect(lib.service().getThumbnail(thumbnailRequest(uri, 100))).rejects.toThrow();
    } finally {
      await lib.remove();
    }
  });
});
