// Thumbnails at the grid's extent (200 at density 2), each figure against its reference:
// - on the real camera photos among the fixtures: bytes per thumbnail in the cache against
//   today's encoding (JPEG quality 100), and how far each is from the other and from the
//   lossless picture (PSNR, SSIM on luma);
// - thumbnails per second for generated 12-megapixel JPEGs, 4 in flight, uncached and cached;
// - memory: six thumbnails of one 16000x16000 PNG at once against one alone;
// - the service's time per thumbnail against sharp alone doing the same resize and encoding, on
//   small JPEGs like the Recents benchmark's and on the camera photos, one at a time and 4 at once;
//   and the encoding's time and bytes against mozjpeg's.
// Prints figures; asserts nothing. Run: npx tsx bench/thumbnails.ts [count]
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { Device, STORAGE_ROOT } from '../src/host/device.js';
import type { GetThumbnailArgs } from '../src/protocol/media_byte_stream.js';
import { THUMBNAIL_JPEG, ThumbnailService, type MediaRef } from '../src/host/thumbnails/index.js';
import { cameraPhotos } from './libraries.js';

/**
 * The first command-line argument sets how many JPEGs main generates; without it there are 40. The
 * camera, PNG and sharp comparisons don't use it.
 */
const COUNT = Number(process.argv[2] ?? 40);
const WIDTH = 4000;
const HEIGHT = 3000;
const IN_FLIGHT = 4;
const EXTENT = 200;

/** Smooth gradients with grain, so the JPEG weighs about what a camera's does. */
function photoLikePixels(): Buffer {
  // Three bytes a pixel with no padding: 4000 x 3000 x 3 is 36,000,000 bytes, the layout main
  // declares to sharp as raw input.
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  // The seed is fixed, so the picture is the same on every run.
  let seed = 7;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top five bits give 0 to 31, so the grain lies between -16 and 15. All three channels
      // of a pixel share it, which makes it vary brightness rather than colour.
      const grain = (seed >>> 27) - 16;
      const i = (y * WIDTH + x) * 3;
      // Clamping comes before the Buffer write because a byte store wraps instead of saturating:
      // at x = 0 with grain -16 the value would be stored as 240, not 0.
      pixels[i] = Math.max(0, Math.min(255, ((x * 255) / WIDTH + grain) | 0));
      pixels[i + 1] = Math.max(0, Math.min(255, ((y * 255) / HEIGHT + grain) | 0));
      pixels[i + 2] = Math.max(0, Math.min(255, (128 + 100 * Math.sin(x / 150 + y / 90) + grain) | 0));
    }
  }
  return pixels;
}

/**
 * Every field but the uri is fixed, so asking for the same uri twice sends an identical request.
 * The cold and warm runs in main rest on that.
 */
function request(uri: string): GetThumbnailArgs {
  return {
    op: 'getThumbnail',
    uri,
    mimeType: 'image/jpeg',
    dateModifiedMillis: null,
    rotationDegrees: 0,
    isFlipped: false,
    pageId: null,
    widthDip: EXTENT,
    heightDip: EXTENT,
    defaultSizeDip: 64,
    quality: 100,
    decoded: false,
  };
}

/**
 * IN_FLIGHT workers draw from one shared index until the list is used up, so a slow thumbnail
 * holds up only its own worker. The first failing request rejects the whole run.
 */
async function run(
  service: ThumbnailService,
  uris: readonly string[],
): Promise<{ seconds: number; bytes: number }> {
  let next = 0;
  let bytes = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < uris.length) {
        // The check and the increment run with no await between them, so no two workers can take
        // the same uri.
        const uri = uris[next++] ?? '';
        const thumbnail = await service.getThumbnail(request(uri));
        // The await stands in its own statement on purpose. Written as one expression, `bytes +=`
        // would read the old total before waiting and lose what the other workers added meanwhile.
        bytes += thumbnail.bytes.length;
      }
    }),
  );
  return { seconds: (performance.now() - start) / 1000, bytes };
}

/** Luma of an RGB buffer. */
function luma(rgb: Buffer): Float64Array {
  // Expects exactly three bytes a pixel; an alpha channel would shift every later sample, hence
  // removeAlpha wherever these buffers are made.
  const out = new Float64Array(rgb.length / 3);
  for (let i = 0; i < out.length; i++) {
    // The weights add up to 1, so luma stays within 0 to 255, the range the constants in ssim
    // assume. It is left unrounded.
    out[i] = 0.299 * (rgb[i * 3] ?? 0) + 0.587 * (rgb[i * 3 + 1] ?? 0) + 0.114 * (rgb[i * 3 + 2] ?? 0);
  }
  return out;
}

/** Mean SSIM over 8x8 windows (step 4) of two equally sized luma planes. */
function ssim(a: Float64Array, b: Float64Array, width: number, height: number): number {
  // These small constants, 6.5025 and 58.5225, keep the quotient finite where means and variances
  // are zero, as in a flat black window.
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let sum = 0;
  let windows = 0;
  // Only whole windows count, overlapping by half. A 400x300 picture has 99 across and 74 down,
  // 7326 in all; leftover pixels at the right or bottom edge that fill no window are ignored.
  for (let y = 0; y + 8 <= height; y += 4) {
    for (let x = 0; x + 8 <= width; x += 4) {
      let ma = 0;
      let mb = 0;
      for (let j = 0; j < 8; j++) {
        for (let i = 0; i < 8; i++) {
          ma += a[(y + j) * width + x + i] ?? 0;
          mb += b[(y + j) * width + x + i] ?? 0;
        }
      }
      ma /= 64;
      mb /= 64;
      let va = 0;
      let vb = 0;
      let cov = 0;
      for (let j = 0; j < 8; j++) {
        for (let i = 0; i < 8; i++) {
          const da = (a[(y + j) * width + x + i] ?? 0) - ma;
          const db = (b[(y + j) * width + x + i] ?? 0) - mb;
          va += da * da;
          vb += db * db;
          cov += da * db;
        }
      }
      // Divided by 63, not 64: the sample variance and covariance of 64 pixels.
      va /= 63;
      vb /= 63;
      cov /= 63;
      // Two identical windows make numerator and denominator equal and score 1; differing
      // brightness lowers the first factor, differing structure the second.
      sum += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      windows += 1;
    }
  }
  // A picture under 8 pixels on either side has no window and counts as identical.
  return windows === 0 ? 1 : sum / windows;
}

/**
 * Compares all channel bytes, not luma, and expects buffers of equal length. If every byte is off
 * by one, the mean square is 1 and the result about 48.1 dB.
 */
function psnr(a: Buffer, b: Buffer): number {
  let squares = 0;
  for (let i = 0; i < a.length; i++) squares += ((a[i] ?? 0) - (b[i] ?? 0)) ** 2;
  const mse = squares / a.length;
  // Identical buffers would give infinity, which would swamp the mean over the photos, so they
  // count as 99 dB.
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

async function rgbOf(jpeg: Buffer): Promise<Buffer> {
  return sharp(jpeg).removeAlpha().raw().toBuffer();
}

/** The grid's thumbnails of the real camera photos: cache bytes and closeness, new against today's. */
async function cameraFigures(root: string): Promise<void> {
  const photos = await cameraPhotos();
  const device = new Device({
    libraryRoot: path.join(root, 'camera'),
    dataDir: path.join(root, 'camera-data'),
  });
  await fs.mkdir(path.join(device.libraryRoot, 'DCIM'), { recursive: true });
  await device.prepare();
  const records = new Map<string, MediaRef>();
  for (const [i, photo] of photos.entries()) {
    // The index prefix keeps photos with the same base name from overwriting each other: two files
    // called a.jpg become 000_a.jpg and 001_a.jpg.
    const name = `${String(i).padStart(3, '0')}_${path.basename(photo)}`;
    await fs.copyFile(photo, path.join(device.libraryRoot, 'DCIM', name));
    records.set(`content://media/external/images/media/${String(i + 1)}`, {
      devicePath: `${STORAGE_ROOT}/DCIM/${name}`,
      mimeType: /\.hei[cf]$/i.test(name) ? 'image/heic' : 'image/jpeg',
      dateModifiedMillis: null,
    });
  }
  const service = new ThumbnailService({
    device,
    resolveUri: (uri) => records.get(uri) ?? null,
    cacheDir: path.join(root, 'camera-data', 'thumbnails'),
  });
  // The returned time and bytes are dropped; this run only fills the cache, and the figures come
  // from the service's stats.
  await run(service, [...records.keys()]);
  await service.whenWritten();
  const stats = service.stats;
  const made = stats.decodes;
  // The divisor is the number of decodes, not of photos, and at least 1 so that an empty photo set
  // doesn't divide by zero.
  const cachePerPhoto = stats.cacheBytes / Math.max(1, made);

  // Today's and the new encoding of the same upright, sized pixels (JPEG photos; sharp has no HEVC).
  let todayBytes = 0;
  let newBytes = 0;
  let compared = 0;
  const closeness = {
    newToday: { psnr: 0, ssim: 0 },
    newSource: { psnr: 0, ssim: 0 },
    todaySource: { psnr: 0, ssim: 0 },
  };
  let worstSsim = 1;
  for (const photo of photos.filter((p) => /\.jpe?g$/i.test(p))) {
    // Applies the EXIF orientation first, then brings the shorter side to 400, the extent of 200
    // at density 2: 4000x3000 becomes 533x400. Smaller photos keep their size. A photo sharp can't
    // decode yields null.
    const sized = await sharp(photo, { failOn: 'none' })
      .rotate()
      .resize({ width: 400, height: 400, fit: 'outside', withoutEnlargement: true })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
      .catch(() => null);
    if (!sized) continue;
    const raw = { raw: { width: sized.info.width, height: sized.info.height, channels: 3 as const } };
    // Both encodings start from the same raw pixels, so any difference between them comes from the
    // JPEG options alone.
    const today = await sharp(sized.data, raw).jpeg({ quality: 100 }).toBuffer();
    const fresh = await sharp(sized.data, raw).jpeg(THUMBNAIL_JPEG).toBuffer();
    const [t, n] = [await rgbOf(today), await rgbOf(fresh)];
    const { width, height } = sized.info;
    const [ls, lt, ln] = [luma(sized.data), luma(t), luma(n)];
    const s = ssim(ln, lt, width, height);
    worstSsim = Math.min(worstSsim, s);
    closeness.newToday.psnr += psnr(n, t);
    closeness.newToday.ssim += s;
    closeness.newSource.psnr += psnr(n, sized.data);
    closeness.newSource.ssim += ssim(ln, ls, width, height);
    closeness.todaySource.psnr += psnr(t, sized.data);
    closeness.todaySource.ssim += ssim(lt, ls, width, height);
    todayBytes += today.length;
    newBytes += fresh.length;
    compared += 1;
  }
  const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
  // The closeness fields hold sums over the photos; they become means only here, divided by the
  // photos actually compared.
  const mean = (c: { psnr: number; ssim: number }): string =>
    `PSNR ${(c.psnr / compared).toFixed(1)} dB, SSIM ${(c.ssim / compared).toFixed(4)}`;
  console.log(
    `camera photos (${String(photos.length)}, ${String(made)} thumbnails made): cache ${kib(cachePerPhoto)} a photo ` +
      `(${(cachePerPhoto / (todayBytes / compared)).toFixed(2)} of today's ${kib(todayBytes / compared)} on the JPEGs)`,
  );
  console.log(
    `  on the ${String(compared)} JPEGs: new ${kib(newBytes / compared)} against today's ${kib(todayBytes / compared)}: ratio ${(newBytes / todayBytes).toFixed(2)}`,
  );
  console.log(`  new against today's: ${mean(closeness.newToday)} (worst SSIM ${worstSsim.toFixed(4)})`);
  console.log(
    `  against the lossless picture: new ${mean(closeness.newSource)}; today's ${mean(closeness.todaySource)}`,
  );
}

/** Peak resident memory added while `work` runs (sampled every 20 ms). */
async function peakRss(work: () => Promise<unknown>): Promise<number> {
  // Growth is counted from this reading, so memory still held from earlier work is not charged to
  // this one.
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  await work();
  clearInterval(timer);
  // One more reading after the work covers a job that ends before the first tick. A peak that
  // rises and falls between two samples goes unseen.
  return Math.max(peak, process.memoryUsage().rss) - before;
}

async function largePngFigures(root: string): Promise<void> {
  const device = new Device({
    libraryRoot: path.join(root, 'large'),
    dataDir: path.join(root, 'large-data'),
  });
  await fs.mkdir(path.join(device.libraryRoot, 'DCIM'), { recursive: true });
  await device.prepare();
  const records = new Map<string, MediaRef>();
  // Decoded whole at three bytes a pixel, one such picture takes 768,000,000 bytes, about 732 MiB.
  const side = 16_000;
  // Seven files: the first is for the single run, the other six for the run at once, so neither
  // measurement reuses a picture the other has had thumbnailed.
  for (let i = 0; i < 7; i++) {
    const name = `big_${String(i)}.png`;
    // Noise in one corner keeps libpng honest; the rest compresses to almost nothing.
    await sharp({
      create: { width: side, height: side, channels: 3, background: { r: 20 * i, g: 90, b: 160 } },
    })
      .png({ compressionLevel: 1 })
      .toFile(path.join(device.libraryRoot, 'DCIM', name));
    records.set(`content://media/external/images/media/${String(i + 1)}`, {
      devicePath: `${STORAGE_ROOT}/DCIM/${name}`,
      mimeType: 'image/png',
      dateModifiedMillis: null,
    });
  }
  const service = new ThumbnailService({
    device,
    resolveUri: (uri) => records.get(uri) ?? null,
    cacheDir: path.join(root, 'large-data', 'thumbnails'),
  });
  const uris = [...records.keys()];
  const one = await peakRss(() => service.getThumbnail(request(uris[0] ?? '')));
  // All six requests start together here, without the IN_FLIGHT limit that run applies.
  const six = await peakRss(() =>
    Promise.all(uris.slice(1).map((uri) => service.getThumbnail(request(uri)))),
  );
  const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  console.log(
    `${String(side)}x${String(side)} PNG: six thumbnails at once added ${mib(six)}, one alone ${mib(one)}: ratio ${(six / Math.max(1, one)).toFixed(2)} (peak decode pixels ${(service.stats.peakDecodePixels / 1e6).toFixed(0)} M)`,
  );
}

/** Runs `work` on each item, `inFlight` at once; the mean wall time per item in ms. */
async function perItem<T>(
  items: readonly T[],
  inFlight: number,
  work: (item: T) => Promise<unknown>,
): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
  // This is elapsed time shared out over the items, not the latency of one: 80 items finished in
  // 2000 ms give 25 ms each, even if each took about 100 ms with four in flight.
  return (performance.now() - start) / Math.max(1, items.length);
}

/** The service (uncached) against sharp alone on the same files, and the encoding against mozjpeg's. */
async function serviceAgainstSharp(root: string): Promise<void> {
  const device = new Device({
    libraryRoot: path.join(root, 'versus'),
    dataDir: path.join(root, 'versus-data'),
  });
  const dcim = path.join(device.libraryRoot, 'DCIM');
  await fs.mkdir(dcim, { recursive: true });
  await device.prepare();
  const records = new Map<string, MediaRef>();
  const add = async (name: string, bytes: Buffer): Promise<string> => {
    await fs.writeFile(path.join(dcim, name), bytes);
    // Numbering follows the size of the map, so it runs on from the small files to the camera
    // ones: 160 small files take 1 to 160 and the first camera photo gets 161.
    const uri = `content://media/external/images/media/${String(records.size + 1)}`;
    records.set(uri, {
      devicePath: `${STORAGE_ROOT}/DCIM/${name}`,
      mimeType: 'image/jpeg',
      dateModifiedMillis: null,
    });
    return uri;
  };
  // 96x72 like the Recents benchmark's library, distinct so that no cache answers.
  const small: string[] = [];
  for (let i = 0; i < 160; i++) {
    const background = { r: i % 256, g: (i * 7) % 256, b: 90 };
    small.push(
      await add(
        `small_${String(i)}.jpg`,
        await sharp({ create: { width: 96, height: 72, channels: 3, background } })
          .jpeg()
          .toBuffer(),
      ),
    );
  }
  const camera: string[] = [];
  for (const [i, photo] of (await cameraPhotos()).filter((p) => /\.jpe?g$/i.test(p)).entries()) {
    camera.push(await add(`camera_${String(i)}.jpg`, await fs.readFile(photo)));
  }
  const service = new ThumbnailService({
    device,
    resolveUri: (uri) => records.get(uri) ?? null,
    cacheDir: path.join(root, 'versus-data', 'thumbnails'),
  });
  // Turns the device path back into the host file by cutting STORAGE_ROOT and its slash, leaving
  // for example DCIM/small_3.jpg under the library root.
  const fileOf = (uri: string): string =>
    path.join(device.libraryRoot, (records.get(uri)?.devicePath ?? '').slice(STORAGE_ROOT.length + 1));
  // Takes the JPEG options first and returns the per-uri work perItem expects, so the runs of
  // sharp alone differ only in their encoding.
  const alone = (jpeg: object) => (uri: string) =>
    sharp(fileOf(uri), { failOn: 'none' })
      .rotate()
      .resize({ width: 400, height: 400, fit: 'outside', withoutEnlargement: true })
      .jpeg(jpeg)
      .toBuffer();
  // Even and odd positions go to separate lists, 80 and 80 of the small files. The one-at-a-time
  // and four-at-once runs thus never ask the service for the same uri, and the second finds
  // nothing cached by the first.
  const halves = (list: string[]): [string[], string[]] => [
    list.filter((_, i) => i % 2 === 0),
    list.filter((_, i) => i % 2 === 1),
  ];
  for (const [label, uris] of [
    ['small 96x72 JPEGs', small],
    ['camera JPEGs', camera],
  ] as const) {
    const [one, four] = halves(uris);
    const serviceOne = await perItem(one, 1, (uri) => service.getThumbnail(request(uri)));
    const sharpOne = await perItem(one, 1, alone(THUMBNAIL_JPEG));
    const serviceFour = await perItem(four, IN_FLIGHT, (uri) => service.getThumbnail(request(uri)));
    const sharpFour = await perItem(four, IN_FLIGHT, alone(THUMBNAIL_JPEG));
    // Uses the same files and concurrency as sharpFour, so their ratio shows what the change of
    // encoder costs.
    const mozFour = await perItem(
      four,
      IN_FLIGHT,
      alone({ quality: 85, mozjpeg: true, chromaSubsampling: '4:2:0' }),
    );
    console.log(
      `${label} (${String(uris.length)}), uncached: the service ${serviceOne.toFixed(1)} ms one at a time against sharp alone ${sharpOne.toFixed(1)} ms (${(serviceOne / sharpOne).toFixed(2)}x); ` +
        `${String(IN_FLIGHT)} at once ${serviceFour.toFixed(1)} against ${sharpFour.toFixed(1)} ms a thumbnail (${(serviceFour / sharpFour).toFixed(2)}x); ` +
        `sharp with mozjpeg ${mozFour.toFixed(1)} ms (${(mozFour / sharpFour).toFixed(2)}x the encoding used)`,
    );
  }
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-bench-'));
  try {
    const device = new Device({ libraryRoot: path.join(root, 'library'), dataDir: path.join(root, 'data') });
    const dcim = path.join(device.libraryRoot, 'DCIM');
    await fs.mkdir(dcim, { recursive: true });
    await device.prepare();

    console.log(`generating ${COUNT} JPEGs of ${WIDTH}x${HEIGHT} ...`);
    // The costly pixel loop runs once; each file below is the same picture with its hue turned.
    const base = photoLikePixels();
    const records = new Map<string, MediaRef>();
    let sourceBytes = 0;
    for (let i = 0; i < COUNT; i++) {
      const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
      const jpeg = await sharp(base, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
        .modulate({ hue: (i * 37) % 360 })
        .jpeg({ quality: 92 })
        .toBuffer();
      sourceBytes += jpeg.length;
      await fs.writeFile(path.join(dcim, name), jpeg);
      records.set(`content://media/external/images/media/${i + 1}`, {
        devicePath: `${STORAGE_ROOT}/DCIM/${name}`,
        mimeType: 'image/jpeg',
        dateModifiedMillis: null,
      });
    }
    console.log(`mean source size ${(sourceBytes / COUNT / 1024 / 1024).toFixed(2)} MiB`);

    const service = new ThumbnailService({
      device,
      resolveUri: (uri) => records.get(uri) ?? null,
      cacheDir: path.join(root, 'data', 'thumbnails'),
    });
    const uris = [...records.keys()];
    // The order matters: this run meets an empty cache, and the next one repeats the same uris on
    // the same service.
    const cold = await run(service, uris);
    const warm = await run(service, uris);
    // As an example, 40 thumbnails in 2 seconds print as 20.0 thumbnails/s and 50.0 ms each.
    const line = (label: string, r: { seconds: number; bytes: number }): string =>
      `${label}: ${(uris.length / r.seconds).toFixed(1)} thumbnails/s (${((r.seconds * 1000) / uris.length).toFixed(1)} ms each, ` +
      `mean thumbnail ${(r.bytes / uris.length / 1024).toFixed(0)} KiB)`;
    console.log(
      `extent ${EXTENT} at density 2 (shorter side 400 px), ${IN_FLIGHT} in flight, sharp concurrency ${sharp.concurrency()}, ${os.cpus().length} CPUs`,
    );
    console.log(line('uncached', cold));
    console.log(line('cached  ', warm));
    await service.whenWritten();
    console.log(`stats: ${JSON.stringify(service.stats)}`);
    // Each set of figures builds its own device, service and cache folder under root, and they run
    // one after another so that none competes with another for CPU or memory.
    await cameraFigures(root);
    await serviceAgainstSharp(root);
    await largePngFigures(root);
  } finally {
    // Runs even when a measurement throws, so the generated libraries and caches don't pile up in
    // the temp folder.
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
