import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { trimCacheFolder } from '../cache_trim.js';
import type { LogSink } from '../log.js';
import { Limiter } from '../limiter.js';
import { decodeHeif, isHeifFile } from './heif.js';

export interface Rendition {
  file: string;
  contentType: 'image/jpeg' | 'image/png';
}

export interface ImageRenditionsOptions {
  cacheDir: string;
  /** Bytes the cache may hold; least recently served renditions go first. */
  maxCacheBytes?: number;
  /** Decodes at once (each a 12-megapixel photo holds about 50 MB of pixels). */
  maxConcurrent?: number;
  log?: LogSink;
}

interface Identity {
  realPath: string;
  size: number;
  mtimeMs: number;
}

const DEFAULT_CACHE_BYTES = 512 * 1024 * 1024;

/**
 * Full-size, browser-readable copies of images the browser cannot show (HEIC/HEIF): decoded
 * once per version of the file, turned as the container says, kept as JPEG (PNG when the image
 * has transparency) in a bounded cache.
 */
export class ImageRenditions {
  private readonly cacheDir: string;
  private readonly maxCacheBytes: number;
  private readonly limiter: Limiter;
  private readonly log: LogSink;
  private readonly inFlight = new Map<string, Promise<Rendition>>();

  constructor(options: ImageRenditionsOptions) {
    this.cacheDir = options.cacheDir;
    this.maxCacheBytes = options.maxCacheBytes ?? DEFAULT_CACHE_BYTES;
    this.limiter = new Limiter(options.maxConcurrent ?? 2);
    this.log = options.log ?? (() => undefined);
  }

  /** Whether the browser needs a rendition of this file (told by content, not by name). */
  async needsRendition(realPath: string): Promise<boolean> {
    try {
      return await isHeifFile(realPath);
    } catch {
      return false;
    }
  }

  /** The rendition of a file, made now if there is none yet. Fails when the file cannot be decoded. */
  rendition(file: Identity): Promise<Rendition> {
    const key = createHash('sha256')
      .update(`${file.realPath}\0${file.size}\0${Math.floor(file.mtimeMs)}`)
      .digest('hex');
    let pending = this.inFlight.get(key);
    if (pending === undefined) {
      pending = this.make(key, file).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private async make(key: string, file: Identity): Promise<Rendition> {
    for (const [extension, contentType] of [
      ['.jpg', 'image/jpeg'],
      ['.png', 'image/png'],
    ] as const) {
      const existing = path.join(this.cacheDir, `${key}${extension}`);
      try {
        const now = new Date();
        await fs.utimes(existing, now, now);
        return { file: existing, contentType };
      } catch {
        // not made yet
      }
    }
    return this.limiter.run(async () => {
      const pixels = await decodeHeif(file.realPath);
      const image = sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 } });
      const png = pixels.hasAlpha;
      const bytes = png
        ? await image.png({ compressionLevel: 6 }).toBuffer()
        : await image.removeAlpha().jpeg({ quality: 92, mozjpeg: false }).toBuffer();
      await fs.mkdir(this.cacheDir, { recursive: true });
      const target = path.join(this.cacheDir, `${key}${png ? '.png' : '.jpg'}`);
      const temporary = `${target}.${process.pid}.tmp`;
      await fs.writeFile(temporary, bytes);
      await fs.rename(temporary, target);
      await trimCacheFolder(this.cacheDir, { maxBytes: this.maxCacheBytes, keep: target }).catch(
        (error: unknown) => {
          this.log(
            `ImageRenditions: could not trim the cache: ${error instanceof Error ? error.message : String(error)}`,
          );
        },
      );
      return { file: target, contentType: png ? 'image/png' : 'image/jpeg' };
    });
  }
}
