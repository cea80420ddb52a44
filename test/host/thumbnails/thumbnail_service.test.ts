/*
 * Asks the thumbnail service for pictures of real files in a library made afresh for each test,
 * then measures the returned bytes with sharp and reads the counters in `stats`. The pixel budget,
 * the cache and the decode size estimate are also tested directly. Two services built on one
 * library play a host before and after a restart: they share the cache folder on disk but neither
 * memory nor counters. Cache files are written after a thumbnail has been returned, so a test that
 * depends on the disk awaits `whenWritten` first.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PixelBudget, ThumbnailCache } from '../../../src/host/thumbnails/index.js';
import { decodePixels } from '../../../src/host/thumbnails/thumbnail_service.js';
import { FIXTURES, Library, noise, quadrants, request } from './helpers.js';

/** Mean colour of each quadrant: top left, top right, bottom left, bottom right. */
async function quadrantMeans(image: Buffer): Promise<number[][]> {
  // The halves are rounded down so that a cut never reaches past the edge. At a width of 267 both
  // halves are 133 wide and the last column is left out.
  const { width, height } = await sharp(image).metadata();
  const w = Math.floor(width / 2);
  const h = Math.floor(height / 2);
  const means: number[][] = [];
  for (const [left, top] of [
    [0, 0],
    [w, 0],
    [0, h],
    [w, h],
  ] as const) {
    // stats() reads its input, so the quadrant is cut out first.
    const part = await sharp(image).extract({ left, top, width: w, height: h }).png().toBuffer();
    const stats = await sharp(part).stats();
    // Keeps red, green and blue in that order and drops an alpha channel, so callers can index the
    // colours by position.
    means.push(stats.channels.slice(0, 3).map((c) => c.mean));
  }
  return means;
}

/** Mean difference of two pictures shrunk to 32x24 grey pixels: small when they show the same. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  // Filling the box ignores the aspect ratio, so pictures of different sizes can be compared value
  // by value. The shape is lost in this, which is why the orientation test checks width and height
  // separately.
  const shrink = (img: Buffer) => sharp(img).resize(32, 24, { fit: 'fill' }).greyscale().raw().toBuffer();
  const [x, y] = await Promise.all([shrink(a), shrink(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs((x[i] ?? 0) - (y[i] ?? 0));
  return sum / x.length;
}

let lib: Library;
beforeEach(async () => {
  lib = await Library.create();
});
afterEach(async () => {
  await lib.remove();
});

describe('ThumbnailService sizing and encoding', () => {
  // The extent times the density is the target for the short side. 1600x1200 at 200 dip and
  // density 2 aims at 400, and 1600 * 400 / 1200 gives 533. The 300x150 source is already below
  // 400 and keeps its size, while an extent of 0 leads to 128 pixels.
  it.each([
    // source size, extent (dip), expected output size at density 2
    { name: 'landscape', w: 1600, h: 1200, extent: 200, out: [533, 400] },
    { name: 'portrait', w: 1000, h: 2000, extent: 100, out: [200, 400] },
    { name: 'small source, never enlarged', w: 300, h: 150, extent: 200, out: [300, 150] },
    { name: 'no extent: the default size', w: 1000, h: 1000, extent: 0, out: [128, 128] },
  ])('$name', async ({ w, h, extent, out }) => {
    const uri = await lib.add('a.jpg', await quadrants(w, h), 'image/jpeg');
    const thumb = await lib.service().getThumbnail(request(uri, extent));
    const meta = await sharp(thumb.bytes).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual(out);
  });

  it('uses the host pixel density, and PNG for images with transparency', async () => {
    const png = await sharp({
      create: { width: 800, height: 600, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const uri = await lib.add('alpha.png', png, 'image/png');
    // Density 3 makes 100 dip a short side of 300, so 800x600 becomes 400x300. At the density of 2
    // used elsewhere it would be 267x200.
    const thumb = await lib.service({ pixelDensity: 3 }).getThumbnail(request(uri, 100));
    const meta = await sharp(thumb.bytes).metadata();
    expect(thumb.format).toBe('png');
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', 400, 300, true]);
  });

  it('encodes at the requested quality', async () => {
    // Noise compresses badly, so the quality setting shows clearly in the number of bytes.
    const uri = await lib.add('noise.jpg', await noise(600, 400), 'image/jpeg');
    const service = lib.service();
    const high = await service.getThumbnail(request(uri, 100, { quality: 100 }));
    // Differs from the request before in quality alone. If the cache took the two for the same
    // thumbnail, this would return the first one's bytes and the size check would fail.
    const low = await service.getThumbnail(request(uri, 100, { quality: 30 }));
    expect(low.bytes.length).toBeLessThan(high.bytes.length / 2);
  });
});

describe('ThumbnailService orientation', () => {
  it('turns every EXIF orientation upright, mirrored ones included', async () => {
    const service = lib.service();
    // Orientation 1: the stored pixels are the upright picture.
    const reference = await fs.readFile(`${FIXTURES}/exif/orientation/landscape_1.jpg`);
    for (let n = 1; n <= 8; n++) {
      const uri = await lib.add(
        `l${n}.jpg`,
        { copyOf: `${FIXTURES}/exif/orientation/landscape_${n}.jpg` },
        'image/jpeg',
      );
      // The media store reports the EXIF turn as the rotation; it must not be applied twice.
      const rotationDegrees = { 3: 180, 6: 90, 8: 270, 5: 270, 7: 90 }[n] ?? 0;
      const thumb = await service.getThumbnail(request(uri, 100, { rotationDegrees }));
      const meta = await sharp(thumb.bytes).metadata();
      // `n` stands on both sides only so that a failure shows which orientation went wrong. The
      // size follows from a short side of 100 dip * 2 = 200.
      expect([n, meta.width, meta.height]).toEqual([n, 267, 200]);
      // Upright gives a difference of about 3, any wrong turn or mirror about 40.
      expect(await difference(thumb.bytes, reference), `orientation ${n}`).toBeLessThan(12);
    }
  });

  it('applies the requested rotation to a file that states no orientation', async () => {
    // Encoding again as PNG leaves no orientation in the file, so the requested rotation is the
    // only source of a turn.
    const png = await sharp(await quadrants(400, 200))
      .png()
      .toBuffer();
    const uri = await lib.add('plain.png', png, 'image/png');
    const thumb = await lib.service().getThumbnail(request(uri, 50, { rotationDegrees: 90 }));
    const meta = await sharp(thumb.bytes).metadata();
    // 400x200 turned by 90 degrees is 200x400, and the short side of 50 dip * 2 = 100 then gives
    // 100x200. Without the turn it would be 200x100.
    expect([meta.width, meta.height]).toEqual([100, 200]);
    // Turned clockwise: the old bottom-left (blue) is now top-left.
    const [topLeft] = await quadrantMeans(thumb.bytes);
    // Index 2 is blue and index 0 is red. The red limit is needed too, because a light quadrant
    // would also have a high blue mean.
    expect(topLeft?.[2]).toBeGreaterThan(200);
    expect(topLeft?.[0]).toBeLessThan(60);
  });

  // The target for the short side is 150 dip * 2 = 300. The first two files get the same requested
  // rotation but state their turn in different places, and both must end up portrait: one quarter
  // turn too many would give 400x300 instead of 300x400. The last one stays at 300x200 because a
  // small source is not enlarged.
  it.each([
    {
      file: 'heic/2021-02-13-1929.heic',
      why: 'container rotation and EXIF 6',
      rotationDegrees: 90,
      out: [300, 400],
    },
    {
      file: 'heic/Issue 437 (dotnet).heic',
      why: 'EXIF 6 without container rotation',
      rotationDegrees: 90,
      out: [300, 649],
    },
    { file: 'heic/Stonehenge.heic', why: 'plain', rotationDegrees: 0, out: [300, 200] },
  ])('decodes HEIC ($why) upright', async ({ file, rotationDegrees, out }) => {
    const uri = await lib.add(path.basename(file), { copyOf: `${FIXTURES}/${file}` }, 'image/heic');
    const thumb = await lib.service().getThumbnail(request(uri, 150, { rotationDegrees }));
    const meta = await sharp(thumb.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...out]);
  });
});

describe('ThumbnailService videos', () => {
  it('takes an upright frame of a video', async () => {
    const video = lib.realPath('clip.mp4');
    // ffmpeg does not create missing folders, and no file has been added to the library yet.
    await fs.mkdir(path.dirname(video), { recursive: true });
    // Makes a clip of three seconds at 640x360. This needs an ffmpeg with libx264 on the machine
    // that runs the tests; the call throws when the program is missing or exits with an error.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=640x360:rate=10:duration=3',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-metadata:s:v',
      'rotate=90',
      video,
    ]);
    const uri = await lib.add('clip.mp4', { copyOf: video }, 'video/mp4');
    const turned = await lib.add(
      'turned.mov',
      { copyOf: `${FIXTURES}/video/with-gps.mov` },
      'video/quicktime',
    );
    const service = lib.service();
    const a = await sharp(
      (await service.getThumbnail(request(uri, 100, { rotationDegrees: 90 }))).bytes,
    ).metadata();
    const b = await sharp(
      (await service.getThumbnail(request(turned, 100, { rotationDegrees: 90 }))).bytes,
    ).metadata();
    // Both are stored landscape with a quarter turn: the thumbnails are portrait, turned once.
    expect([a.format, a.width, a.height]).toEqual(['jpeg', 200, 356]);
    expect([b.format, b.width, b.height]).toEqual(['jpeg', 200, 355]);
  });

  it('takes the first frame of a video shorter than its seek point', async () => {
    const uri = await lib.add('short.mp4', { copyOf: `${FIXTURES}/video/with-gps.mp4` }, 'video/mp4');
    const meta = await sharp((await lib.service().getThumbnail(request(uri, 100))).bytes).metadata();
    // No rotation is requested here, so the frame stays landscape with its short side at 200.
    expect([meta.width, meta.height]).toEqual([356, 200]);
  });
});

describe('ThumbnailService failures', () => {
  it.each([
    {
      name: 'text named .jpg',
      content: Buffer.from('not an image at all'),
      mime: 'image/jpeg',
      file: 'x.jpg',
    },
    {
      name: 'fuzzed HEIC',
      content: { copyOf: `${FIXTURES}/broken/issue_1793_poc.heic` },
      mime: 'image/heic',
      file: 'x.heic',
    },
    {
      name: 'fuzzed MP4',
      content: { copyOf: `${FIXTURES}/broken/issue_2340_poc.mp4` },
      mime: 'video/mp4',
      file: 'x.mp4',
    },
  ])('$name is an undecodable error', async ({ content, mime, file }) => {
    const uri = await lib.add(file, content, mime);
    // The error is caught as a value so that its code and its message can both be checked. If the
    // call succeeded, the thumbnail would arrive here and fail the code check.
    const error: unknown = await lib
      .service()
      .getThumbnail(request(uri, 100))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'undecodable' });
    // It names the item as the app knows it, never the host's own path to the open file.
    const message = (error as Error).message;
    expect(message).toContain(uri);
    expect(message).not.toMatch(/\/proc\/|\/tmp\//);
  });

  it('an unknown URI or a vanished file is not_found', async () => {
    const uri = await lib.add('gone.jpg', await quadrants(100, 100), 'image/jpeg');
    // The file goes after it was added, so its URI is still known and only the file is missing.
    // The second request has a URI that was never added, and both must give the same code.
    await fs.rm(lib.realPath('gone.jpg'));
    const service = lib.service();
    await expect(service.getThumbnail(request(uri, 100))).rejects.toMatchObject({ code: 'not_found' });
    await expect(
      service.getThumbnail(request('content://media/external/file/999', 100)),
    ).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  it('a file swapped for a FIFO or for a link leading out is not_found, without waiting', async () => {
    // Both files are added as ordinary pictures and swapped afterwards, so the URIs stay known and
    // the change shows only when the service gets to the file.
    const fifo = await lib.add('fifo.jpg', await quadrants(100, 100), 'image/jpeg');
    const link = await lib.add('link.jpg', await quadrants(100, 100), 'image/jpeg');
    await fs.rm(lib.realPath('fifo.jpg'));
    // Opening a FIFO for reading normally blocks until a writer comes, and none comes here. A
    // plain open would hang until the test runs out of time.
    execFileSync('mkfifo', [lib.realPath('fifo.jpg')]);
    const outside = path.join(lib.root, 'outside.jpg');
    // The link's target is a valid picture. Following the link would therefore produce a
    // thumbnail, and only a refusal of the link itself can give not_found.
    await fs.writeFile(outside, await quadrants(100, 100));
    await fs.rm(lib.realPath('link.jpg'));
    await fs.symlink(outside, lib.realPath('link.jpg'));
    const service = lib.service();
    for (const uri of [fifo, link]) {
      await expect(service.getThumbnail(request(uri, 100))).rejects.toMatchObject({ code: 'not_found' });
    }
  });

  it('gives each file its own picture, one after the other', async () => {
    // Decoders read through descriptor names that the next file reuses: nothing may be cached by name.
    const colours = [
      [250, 10, 10],
      [10, 10, 250],
      [10, 250, 10],
    ] as const;
    // One service handles all three files in turn, since a mix-up between files could not show
    // with a new service for each.
    const service = lib.service();
    for (const [i, [r, g, b]] of colours.entries()) {
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r, g, b } } })
        .jpeg()
        .toBuffer();
      const uri = await lib.add(`plain-${i}.jpg`, png, 'image/jpeg');
      const { bytes } = await service.getThumbnail(request(uri, 32));
      const { dominant } = await sharp(bytes).stats();
      // The limit allows for JPEG loss and the coarse steps of the dominant colour. The picture of
      // the file before would be far outside it: red against blue differs by 240 + 240 = 480.
      expect(Math.abs(dominant.r - r) + Math.abs(dominant.g - g) + Math.abs(dominant.b - b)).toBeLessThan(60);
    }
  });

  it('a truncated camera JPEG still gives a picture', async () => {
    const uri = await lib.add(
      'cut.jpg',
      { copyOf: `${FIXTURES}/broken/32d08f4a5eb10332506ebedbb9bc7257.jpg` },
      'image/jpeg',
    );
    const meta = await sharp((await lib.service().getThumbnail(request(uri, 100))).bytes).metadata();
    expect([meta.width, meta.height]).toEqual([297, 200]);
  });
});

describe('ThumbnailService memory', () => {
  it('decodes large pictures one after another within its pixel budget, refusing none', async () => {
    const uris: string[] = [];
    for (let i = 0; i < 6; i++) {
      const png = await sharp({
        create: { width: 1000, height: 1000, channels: 3, background: { r: 40 * i, g: 9, b: 9 } },
      })
        .png()
        .toBuffer();
      uris.push(await lib.add(`large_${String(i)}.png`, png, 'image/png'));
    }
    // Each picture alone is the whole budget (and one of them more than it): they take turns.
    const service = lib.service({ maxDecodePixels: 1_000_000 });
    // All six are asked for at once, so the service itself has to put them in a queue.
    const thumbs = await Promise.all(uris.map((uri) => service.getThumbnail(request(uri, 100))));
    expect(thumbs.map((t) => t.format)).toEqual(Array.from({ length: 6 }, () => 'jpeg'));
    // The peak equals one picture of 1000 * 1000 pixels, so no two were counted at the same time.
    // Zero failures shows that the waiting ones were delayed and not turned away.
    expect(service.stats).toMatchObject({ decodes: 6, failures: 0, peakDecodePixels: 1_000_000 });
  });

  it('counts a JPEG by the scale libjpeg decodes it at', () => {
    // libjpeg can decode at a half, a quarter or an eighth, and the short side must not fall below
    // the wanted 400. 3000 / 4 is 750 but 3000 / 8 is only 375, so the first case counts a
    // quarter: 1000x750. 6000 / 8 is 750, so the second can use an eighth. The third is not a JPEG
    // and counts in full, and so does the last, because 450 / 2 would be 225.
    expect(decodePixels(4000, 3000, 400, true)).toBe(1000 * 750);
    expect(decodePixels(8000, 6000, 400, true)).toBe(1000 * 750);
    expect(decodePixels(4000, 3000, 400, false)).toBe(12_000_000);
    expect(decodePixels(600, 450, 400, true)).toBe(600 * 450);
  });

  it('lets a decode larger than the budget run alone, and the next ones wait their turn in order', async () => {
    const budget = new PixelBudget(100);
    const order: string[] = [];
    // 500 is over the whole budget of 100, yet it is granted at once because nothing else is
    // running. Refusing it, or waiting for 500 to become free, would block this line for good.
    const big = await budget.acquire(500);
    const small = budget.acquire(10).then((release) => {
      order.push('small');
      return release;
    });
    // Gives the callback of `small` a turn to run. Had its 10 been granted already, the order
    // would no longer be empty.
    await Promise.resolve();
    expect(order).toEqual([]);
    big();
    // Waits for the grant, then calls the release function it resolves to, so the budget ends up
    // free again.
    (await small)();
    expect(order).toEqual(['small']);
    // The large decode is counted as the full budget, not as its 500, so the peak never passes the
    // limit.
    expect(budget.peak).toBe(100);
  });
});

describe('ThumbnailService cache', () => {
  it('does not serve a thumbnail made with the former encoding', async () => {
    const uri = await lib.add('former.jpg', await quadrants(800, 600), 'image/jpeg');
    const real = lib.realPath('former.jpg');
    const st = await fs.stat(real);
    // Built by hand from the file's real URI, modification time and size. The entry thus describes
    // the unchanged file, and nothing but the form of the key keeps the service from using it.
    const formerKey = ['v1', uri, Math.trunc(st.mtimeMs), st.size, 200, 0, 0, 100].join('|');
    const stale = Buffer.from('a thumbnail at the former encoding');
    // Goes into the folder the service itself uses, before that service is made. The bound of 1 <<
    // 20 bytes is far above this small entry, so it is not dropped for lack of space.
    await new ThumbnailCache(path.join(lib.root, 'data', 'thumbnails'), 1 << 20).put(formerKey, stale);
    const service = lib.service();
    const thumb = await service.getThumbnail(request(uri, 100));
    expect(thumb.bytes.equals(stale)).toBe(false);
    // A hit would count as 0 decodes and 1 cache hit, so the counters confirm what the comparison
    // of bytes shows.
    expect(service.stats).toMatchObject({ decodes: 1, cacheHits: 0 });
  });

  it('serves a repeated request without decoding, also after a restart', async () => {
    const uri = await lib.add('a.jpg', await quadrants(800, 600), 'image/jpeg');
    const first = lib.service();
    const made = await first.getThumbnail(request(uri, 100));
    const again = await first.getThumbnail(request(uri, 100));
    expect(again.bytes.equals(made.bytes)).toBe(true);
    expect(first.stats).toMatchObject({ requests: 2, decodes: 1, cacheHits: 1 });
    // The second service can find the thumbnail only on disk. Without this wait the file might
    // still be unwritten and the thumbnail would be decoded again.
    await first.whenWritten();

    const restarted = lib.service();
    const fromDisk = await restarted.getThumbnail(request(uri, 100));
    expect(fromDisk.bytes.equals(made.bytes)).toBe(true);
    // Counters belong to one service and start at 0, so the single hit here is the read from disk.
    expect(restarted.stats).toMatchObject({ decodes: 0, cacheHits: 1 });

    // Another extent is another thumbnail.
    await restarted.getThumbnail(request(uri, 150));
    expect(restarted.stats.decodes).toBe(1);
  });

  it('makes a fresh thumbnail when the file changes', async () => {
    const uri = await lib.add('a.jpg', await quadrants(800, 600), 'image/jpeg');
    const service = lib.service();
    const before = await service.getThumbnail(request(uri, 100));
    const file = lib.realPath('a.jpg');
    // The new picture has the other shape, so the size of the result tells which content it was
    // made from: 267x200 for the old one, 200x267 for the new one.
    await fs.writeFile(file, await quadrants(600, 800));
    // Five seconds ahead makes the modification time differ for certain, even if both writes fall
    // into the same tick of the file system's clock.
    const later = new Date(Date.now() + 5000);
    await fs.utimes(file, later, later);
    const after = await service.getThumbnail(request(uri, 100, { dateModifiedMillis: later.getTime() }));
    expect(service.stats.decodes).toBe(2);
    const [a, b] = await Promise.all([sharp(before.bytes).metadata(), sharp(after.bytes).metadata()]);
    expect([a.width, a.height, b.width, b.height]).toEqual([267, 200, 200, 267]);
  });

  it('keeps within its size bound, dropping the least recently used', async () => {
    // One byte is less than any thumbnail needs, so each new file pushes out those before it. The
    // newest stays although it alone is over the bound.
    const service = lib.service({ maxCacheBytes: 1 });
    const uris = [];
    for (const n of [1, 2, 3]) uris.push(await lib.add(`${n}.jpg`, await quadrants(400, 300), 'image/jpeg'));
    for (const uri of uris) await service.getThumbnail(request(uri, 100));
    await service.whenWritten();
    // Cache files are recognised by a name ending in 64 hex digits. The pattern is not tied to the
    // start, because a recursive listing gives paths with their subfolders.
    const files = (await fs.readdir(path.join(lib.root, 'data', 'thumbnails'), { recursive: true })).filter(
      (f) => /[0-9a-f]{64}$/.test(f),
    );
    // Only the newest one is kept; no temporary file is left behind.
    expect(files).toHaveLength(1);
    await service.getThumbnail(request(uris[2] ?? '', 100));
    // The counters cover all four requests: three decodes, then one hit for the thumbnail that was
    // kept.
    expect(service.stats).toMatchObject({ decodes: 3, cacheHits: 1 });
  });

  it('serves a thumbnail again while its cache file is written, and has it on disk after', async () => {
    const uri = await lib.add('a.jpg', await quadrants(800, 600), 'image/jpeg');
    const service = lib.service();
    const cacheFiles = async (): Promise<string[]> =>
      (
        await fs.readdir(path.join(lib.root, 'data', 'thumbnails'), { recursive: true }).catch(() => [])
      ).filter((f) => /[0-9a-f]{64}$/.test(f));
    const made = await service.getThumbnail(request(uri, 100));
    // Asked without awaiting `whenWritten`, so the hit must not depend on a finished cache file.
    const again = await service.getThumbnail(request(uri, 100));
    expect(again.bytes.equals(made.bytes)).toBe(true);
    expect(service.stats).toMatchObject({ decodes: 1, cacheHits: 1 });
    await service.whenWritten();
    expect(await cacheFiles()).toHaveLength(1);
    // The cache counts exactly the bytes of the image, with nothing added for a key or a header.
    expect(service.stats.cacheBytes).toBe(made.bytes.length);
  });

  it('makes every thumbnail right when more are asked for than may decode at once', async () => {
    const sizes = [
      [800, 600],
      [600, 800],
      [640, 480],
      [300, 900],
      [900, 300],
    ] as const;
    const uris = [];
    for (const [i, [w, h]] of sizes.entries()) {
      uris.push(await lib.add(`${String(i)}.jpg`, await quadrants(w, h), 'image/jpeg'));
    }
    // Two at once: three of them wait for a slot and open their file again when it comes.
    const service = lib.service({ maxImageDecodes: 2 });
    const made = await Promise.all(uris.map((uri) => service.getThumbnail(request(uri, 100))));
    const shapes = await Promise.all(made.map(async (t) => (await sharp(t.bytes).metadata()).width));
    // The short side is 200 in all five, so 800x600 and 640x480 both give a width of 267, the two
    // upright ones 200, and 900x300 gives 600. `Promise.all` keeps the order of the requests, so a
    // picture handed to the wrong request would show here.
    expect(shapes).toEqual([267, 200, 267, 200, 600]);
    expect(service.stats).toMatchObject({ decodes: 5, failures: 0 });
  });

  it('answers a thumbnail asked for again from memory, and a restarted host makes it again once its file is gone', async () => {
    const uri = await lib.add('a.jpg', await quadrants(800, 600), 'image/jpeg');
    const service = lib.service();
    const made = await service.getThumbnail(request(uri, 100));
    await service.whenWritten();
    // With the folder gone, the memory is the only place left that can answer the next request.
    // The wait before it matters, as a late write could bring the folder back.
    await fs.rm(path.join(lib.root, 'data', 'thumbnails'), { recursive: true });
    const again = await service.getThumbnail(request(uri, 100));
    expect(again.bytes.equals(made.bytes)).toBe(true);
    expect(service.stats).toMatchObject({ decodes: 1, cacheHits: 1 });

    const restarted = lib.service();
    await restarted.getThumbnail(request(uri, 100));
    // A new service starts with an empty memory and finds no file, so it has to decode.
    expect(restarted.stats).toMatchObject({ decodes: 1, cacheHits: 0 });
    // Its folder went while it ran: the next write makes it again.
    await restarted.whenWritten();
    expect(
      (await fs.readdir(path.join(lib.root, 'data', 'thumbnails'), { recursive: true })).filter((f) =>
        /[0-9a-f]{64}$/.test(f),
      ),
    ).toHaveLength(1);
  });

  it('keeps the most recently used thumbnails in memory within its bound', async () => {
    const dir = path.join(lib.root, 'data', 'bounded');
    // The second argument bounds the files on disk, the third the bytes held in memory. Two
    // entries of 60 bytes make 120, over the 100 allowed, so each `put` drops the one before it
    // from memory.
    const cache = new ThumbnailCache(dir, 1 << 20, 100);
    // The fill value differs for each key, so a wrong entry would be noticed.
    const bytes = (n: number) => Buffer.alloc(60, n);
    for (const n of [1, 2, 3]) await cache.put(`key ${String(n)}`, bytes(n));
    await fs.rm(dir, { recursive: true });
    // Only the last one fits in 100 bytes; a thumbnail larger than the bound is never kept.
    expect(await cache.get('key 1')).toBeNull();
    expect(await cache.get('key 2')).toBeNull();
    expect((await cache.get('key 3'))?.equals(bytes(3))).toBe(true);
    await cache.put('large', Buffer.alloc(101));
    // Without `force`, this removal fails on a missing folder, so it relies on the `put` above
    // having made the folder again. The entry of 101 bytes is one over the memory bound, and once
    // its file is gone it cannot be found.
    await fs.rm(dir, { recursive: true });
    expect(await cache.get('large')).toBeNull();
  });

  it('decodes once for identical requests in flight', async () => {
    const uri = await lib.add('a.jpg', await quadrants(2000, 1500), 'image/jpeg');
    const service = lib.service();
    // The four calls start in the same turn, before any of them can finish, so the later ones have
    // to join the decode already running and not find its result in the cache.
    const results = await Promise.all([1, 2, 3, 4].map(() => service.getThumbnail(request(uri, 200))));
    expect(new Set(results.map((r) => r.bytes.length)).size).toBe(1);
    expect(service.stats.decodes).toBe(1);
  });
});
