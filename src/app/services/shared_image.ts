import type { DecodedImage } from './image_cache.js';

/**
 * One decoded image with several holders. Requests for the same thumbnail are joined, so one
 * decoded image can reach the image cache, a grid cell and the cataloguer at once: each gets its
 * own handle and closes only that, and the pixels are freed when the last handle is closed.
 */
export class SharedImage<I extends DecodedImage = DecodedImage> {
  private _holders = 0;
  private _closed = false;

  constructor(readonly image: I) {}

  get isClosed(): boolean {
    return this._closed;
  }

  get holders(): number {
    return this._holders;
  }

  /** A new handle; the image stays valid until it (and every other handle) is closed. */
  retain(): ImageHandle<I> {
    if (this._closed) throw new Error('SharedImage.retain: the image was already freed');
    this._holders += 1;
    return new ImageHandle(this);
  }

  /** @internal for ImageHandle */
  _release(): void {
    this._holders -= 1;
    if (this._holders === 0 && !this._closed) {
      this._closed = true;
      this.image.close();
    }
  }
}

/** One holder's share of a `SharedImage`; closing it more than once is harmless. */
export class ImageHandle<I extends DecodedImage = DecodedImage> implements DecodedImage {
  private _open = true;

  constructor(private readonly _shared: SharedImage<I>) {}

  get width(): number {
    return this._shared.image.width;
  }

  get height(): number {
    return this._shared.image.height;
  }

  /** The decoded pixels (an ImageBitmap in the page). */
  get image(): I {
    return this._shared.image;
  }

  get isClosed(): boolean {
    return !this._open;
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    this._shared._release();
  }
}

/** The pixels under a decoded image, whether it came as a handle or bare. */
export function pixelsOf(image: DecodedImage): DecodedImage {
  return image instanceof ImageHandle ? (image.image as DecodedImage) : image;
}
