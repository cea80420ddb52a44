import type { DecodedImage } from '../services/image_cache.js';

export type { DecodedImage };

/** Decodes encoded image bytes (JPEG, PNG, WebP...) at their own size. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

/** The page's decoder: the browser's own, off the main thread. */
export const browserImageDecoder: ImageDecoder = async (bytes) => {
  // A copy, so the blob never shares a buffer that its caller goes on to change.
  return createImageBitmap(new Blob([bytes.slice()]));
};

let decoder: ImageDecoder | null = null;

/**
 * Sets the decoder `decodeImage` uses. The page keeps the browser's; Node (tests, benchmarks)
 * sets the sharp one from node_image_decoder.ts, which the page never loads.
 */
export function setImageDecoder(next: ImageDecoder | null): void {
  decoder = next;
}

export function decodeImage(bytes: Uint8Array): Promise<DecodedImage> {
  if (decoder !== null) return decoder(bytes);
  if (typeof createImageBitmap !== 'function') {
    return Promise.reject(
      new Error('No image decoder: this runtime has no createImageBitmap and none was set'),
    );
  }
  return browserImageDecoder(bytes);
}

/**
 * Decodes `bytes` into exactly `width` by `height` pixels, scaled to cover that box and centred
 * (the middle of a wide photo in a square cell), without stretching it. Page only.
 */
export async function decodeImageCovering(
  bytes: Uint8Array,
  width: number,
  height: number,
): Promise<DecodedImage> {
  const full = await createImageBitmap(new Blob([bytes.slice()]));
  try {
    const scale = Math.max(width / full.width, height / full.height);
    const cropWidth = Math.min(full.width, width / scale);
    const cropHeight = Math.min(full.height, height / scale);
    return await createImageBitmap(
      full,
      (full.width - cropWidth) / 2,
      (full.height - cropHeight) / 2,
      cropWidth,
      cropHeight,
      { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' },
    );
  } finally {
    full.close();
  }
}
