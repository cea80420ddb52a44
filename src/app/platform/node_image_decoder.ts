import sharp from 'sharp';
import type { ImageDecoder } from './image_decoder.js';
import type { DecodedImage } from '../services/image_cache.js';

/** Decoded pixels under Node: RGBA, 4 bytes a pixel, released by `close`. */
export class RgbaImage implements DecodedImage {
  private _pixels: Uint8Array | null;

  constructor(
    readonly width: number,
    readonly height: number,
    pixels: Uint8Array,
  ) {
    this._pixels = pixels;
  }

  /** The pixels, or null once closed. */
  get pixels(): Uint8Array | null {
    return this._pixels;
  }

  get isClosed(): boolean {
    return this._pixels === null;
  }

  close(): void {
    this._pixels = null;
  }
}

/**
 * The Node stand-in for the browser's decoder, for tests and benchmarks. Like the browser's it
 * fails on bytes that are no whole image, and applies no EXIF orientation.
 */
export const sharpImageDecoder: ImageDecoder = async (bytes) => {
  const { data, info } = await sharp(bytes, { failOn: 'error', autoOrient: false })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new RgbaImage(
    info.width,
    info.height,
    new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  );
};
