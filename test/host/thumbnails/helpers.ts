import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { GetThumbnailArgs } from '../../../src/protocol/media_byte_stream.js';
import { Device, STORAGE_ROOT } from '../../../src/host/device.js';
import {
  ThumbnailService,
  type MediaRef,
  type ThumbnailServiceOptions,
} from '../../../src/host/thumbnails/index.js';

export const FIXTURES = '/work/shared/fixtures/media';

export function request(
  uri: string,
  extent: number,
  extra: Partial<GetThumbnailArgs> = {},
): GetThumbnailArgs {
  return {
    op: 'getThumbnail',
    uri,
    mimeType: null,
    dateModifiedMillis: null,
    rotationDegrees: 0,
    isFlipped: false,
    pageId: null,
    widthDip: extent,
    heightDip: extent,
    defaultSizeDip: 64,
    quality: 100,
    decoded: false,
    ...extra,
  };
}

/** A library folder, a data folder, and a media store stand-in that maps URIs to its files. */
export class Library {
  readonly records = new Map<string, MediaRef>();
  private nextId = 1;
  /** Services made here: their cache writes, which outlast the answers, end before the folder goes. */
  private readonly services: ThumbnailService[] = [];
  private constructor(
    readonly root: string,
    readonly device: Device,
  ) {}

  static async create(): Promise<Library> {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-'));
    const device = new Device({ libraryRoot: path.join(root, 'library'), dataDir: path.join(root, 'data') });
    await fs.mkdir(device.libraryRoot, { recursive: true });
    await device.prepare();
    return new Library(root, device);
  }

  /** Places a file in DCIM and gives it a content URI. */
  async add(name: string, content: Buffer | { copyOf: string }, mimeType: string): Promise<string> {
    const real = path.join(this.device.libraryRoot, 'DCIM', name);
    await fs.mkdir(path.dirname(real), { recursive: true });
    if (Buffer.isBuffer(content)) await fs.writeFile(real, content);
    else await fs.copyFile(content.copyOf, real);
    const uri = `content://media/external/file/${this.nextId++}`;
    const st = await fs.stat(real);
    this.records.set(uri, {
      devicePath: `${STORAGE_ROOT}/DCIM/${name}`,
      mimeType,
      dateModifiedMillis: Math.trunc(st.mtimeMs),
    });
    return uri;
  }

  realPath(name: string): string {
    return path.join(this.device.libraryRoot, 'DCIM', name);
  }

  service(options: Partial<ThumbnailServiceOptions> = {}): ThumbnailService {
    const service = new ThumbnailService({
      device: this.device,
      resolveUri: (uri) => this.records.get(uri) ?? null,
      cacheDir: path.join(this.root, 'data', 'thumbnails'),
      ...options,
    });
    this.services.push(service);
    return service;
  }

  async remove(): Promise<void> {
    await Promise.all(this.services.map((service) => service.whenWritten()));
    await fs.rm(this.root, { recursive: true, force: true });
  }
}

/** A picture whose four quadrants have four clearly different colours. */
export async function quadrants(width: number, height: number): Promise<Buffer> {
  const w = Math.floor(width / 2);
  const h = Math.floor(height / 2);
  const tile = (r: number, g: number, b: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .composite([
      { input: await tile(255, 0, 0), left: 0, top: 0 },
      { input: await tile(0, 255, 0), left: w, top: 0 },
      { input: await tile(0, 0, 255), left: 0, top: h },
      { input: await tile(255, 255, 0), left: w, top: h },
    ])
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** A picture of fine noise, which compresses as badly as a real photo's detail. */
export async function noise(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}
