// Thumbnails per second for 12-megapixel JPEGs at extent 200 with 4 requests in flight,
// uncached and cached. Prints figures; asserts nothing. Run: npx tsx bench/thumbnails.ts [count]
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { Device, STORAGE_ROOT } from '../src/host/device.js';
import type { GetThumbnailArgs } from '../src/protocol/media_byte_stream.js';
import { ThumbnailService, type MediaRef } from '../src/host/thumbnails/index.js';

const COUNT = Number(process.argv[2] ?? 40);
const WIDTH = 4000;
const HEIGHT = 3000;
const IN_FLIGHT = 4;
const EXTENT = 200;

/** Smooth gradients with grain, so the JPEG weighs about what a camera's does. */
function photoLikePixels(): Buffer {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 7;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 27) - 16;
      const i = (y * WIDTH + x) * 3;
      pixels[i] = Math.max(0, Math.min(255, ((x * 255) / WIDTH + grain) | 0));
      pixels[i + 1] = Math.max(0, Math.min(255, ((y * 255) / HEIGHT + grain) | 0));
      pixels[i + 2] = Math.max(0, Math.min(255, (128 + 100 * Math.sin(x / 150 + y / 90) + grain) | 0));
    }
  }
  return pixels;
}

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
        const uri = uris[next++] ?? '';
        const thumbnail = await service.getThumbnail(request(uri));
        bytes += thumbnail.bytes.length;
      }
    }),
  );
  return { seconds: (performance.now() - start) / 1000, bytes };
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-bench-'));
  try {
    const device = new Device({ libraryRoot: path.join(root, 'library'), dataDir: path.join(root, 'data') });
    const dcim = path.join(device.libraryRoot, 'DCIM');
    await fs.mkdir(dcim, { recursive: true });
    await device.prepare();

    console.log(`generating ${COUNT} JPEGs of ${WIDTH}x${HEIGHT} ...`);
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
    const cold = await run(service, uris);
    const warm = await run(service, uris);
    const line = (label: string, r: { seconds: number; bytes: number }): string =>
      `${label}: ${(uris.length / r.seconds).toFixed(1)} thumbnails/s (${((r.seconds * 1000) / uris.length).toFixed(1)} ms each, ` +
      `mean thumbnail ${(r.bytes / uris.length / 1024).toFixed(0)} KiB)`;
    console.log(
      `extent ${EXTENT} at density 2 (shorter side 400 px), ${IN_FLIGHT} in flight, sharp concurrency ${sharp.concurrency()}, ${os.cpus().length} CPUs`,
    );
    console.log(line('uncached', cold));
    console.log(line('cached  ', warm));
    console.log(`stats: ${JSON.stringify(service.stats)}`);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
