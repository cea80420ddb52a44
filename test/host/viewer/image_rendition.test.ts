/*
 * Checks how a photo reaches the viewer: `imageSource` gives a URL, and the host answers it with a
 * JPEG rendition of a HEIC photo or points to the file itself. The tests share one host, whose
 * library is filled with fixtures by `prepare`, and one `MediaSources` connected to it. Renditions
 * made by one test therefore stay in the data folder for the next.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaSources } from '../../../src/app/platform/media_sources.js';
import { decodeHeif } from '../../../src/host/media/heif.js';
import { request } from '../../helpers/http.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';

const FIXTURES = '/work/shared/fixtures/media';
/**
 * The folder as the app names it. URLs and `imageSource` take this form, while `decodeHeif` needs
 * the real path under `t.library`.
 */
const DCIM = '/storage/emulated/0/DCIM';

let t: TestHost;
let sources: MediaSources;

beforeAll(async () => {
  t = await startTestHost({
    prepare: async (library) => {
      const dcim = path.join(library, 'DCIM');
      await fs.mkdir(dcim, { recursive: true });
      await fs.copyFile(`${FIXTURES}/heic/Stonehenge.heic`, path.join(dcim, 'Stonehenge.heic'));
      await fs.copyFile(`${FIXTURES}/heic/2021-02-13-1929.heic`, path.join(dcim, 'iphone.heic'));
      // Told by content, not by name.
      await fs.copyFile(`${FIXTURES}/heic/Stonehenge.heic`, path.join(dcim, 'misnamed.jpg'));
      // This file exists but cannot be decoded, which separates its 415 from the 404 of a name
      // that is not there.
      await fs.copyFile(`${FIXTURES}/broken/issue_1793_poc.heic`, path.join(dcim, 'broken.heic'));
      await fs.copyFile(`${FIXTURES}/exif/DSCN0010.jpg`, path.join(dcim, 'photo.jpg'));
    },
  });
  sources = new MediaSources(t.connect());
});

afterAll(async () => {
  await t.close();
});

/**
 * Headers passed by a test are spread last, so they win over the authentication headers.
 */
const get = (target: string, headers: Record<string, string> = {}) =>
  request(t.host.port, target, { headers: { ...t.authHeaders(), ...headers } });

describe('full images of HEIC/HEIF photos', () => {
  it.each(['Stonehenge.heic', 'iphone.heic', 'misnamed.jpg'])(
    '%s is shown through a JPEG rendition of the decoded image',
    async (name) => {
      const source = await sources.imageSource(`${DCIM}/${name}`);
      expect(source).toEqual({
        url: `/image?path=${encodeURIComponent(`${DCIM}/${name}`)}`,
        converted: true,
      });
      const answer = await get(source.url);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
      // The expected size comes from decoding the original here, so no dimensions are written into
      // the test.
      const decoded = await decodeHeif(path.join(t.library, 'DCIM', name));
      const meta = await sharp(answer.body).metadata();
      // Turned as the container says (libheif applies irot), carrying no orientation of its own.
      expect([meta.width, meta.height, meta.orientation]).toEqual([decoded.width, decoded.height, undefined]);
    },
  );

  it('is made once and then served from the cache, with ETag and ranges', async () => {
    const url = `/image?path=${encodeURIComponent(`${DCIM}/Stonehenge.heic`)}`;
    const first = await get(url);
    const again = await get(url);
    expect(again.headers.etag).toBe(first.headers.etag);
    expect((await get(url, { 'If-None-Match': String(first.headers.etag) })).status).toBe(304);
    const part = await get(url, { Range: 'bytes=0-9' });
    expect(part.status).toBe(206);
    // The end of an HTTP range is inclusive and that of `subarray` is not: bytes 0-9 are the ten
    // bytes of `subarray(0, 10)`.
    expect(part.body.equals(first.body.subarray(0, 10))).toBe(true);
    const kept = await fs.readdir(path.join(t.data, 'renditions'));
    // A lower bound, because earlier tests may have left renditions of other photos in the same
    // folder.
    expect(kept.filter((n) => n.endsWith('.jpg')).length).toBeGreaterThanOrEqual(1);
  });

  it('leaves photos the browser reads as they are', async () => {
    const source = await sources.imageSource(`${DCIM}/photo.jpg`);
    expect(source).toEqual({
      url: `/files?path=${encodeURIComponent(`${DCIM}/photo.jpg`)}`,
      converted: false,
    });
    const answer = await get(`/image?path=${encodeURIComponent(`${DCIM}/photo.jpg`)}`);
    // Asking `/image` directly for a photo that needs no conversion leads to the same URL that
    // `imageSource` gives.
    expect(answer.status).toBe(307);
    expect(answer.headers.location).toBe(source.url);
  });

  // Three failures kept apart: a file that is there but undecodable, a file that is not there, and
  // a path outside the device storage.
  it.each([
    { target: `/image?path=${encodeURIComponent(`${DCIM}/broken.heic`)}`, status: 415 },
    { target: `/image?path=${encodeURIComponent(`${DCIM}/gone.heic`)}`, status: 404 },
    { target: `/image?path=${encodeURIComponent('/etc/passwd')}`, status: 403 },
  ])('$target answers $status', async ({ target, status }) => {
    expect((await get(target)).status).toBe(status);
  });

  it('imageSource of a missing file fails with not_found', async () => {
    // The error code has to survive the trip over the connection, since the app sees the code and
    // not an HTTP status.
    await expect(sources.imageSource(`${DCIM}/gone.heic`)).rejects.toMatchObject({ code: 'not_found' });
  });
});
