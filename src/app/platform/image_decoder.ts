import type { DecodedImage } from '../services/image_cache.js';

export type { DecodedImage };

/** Decodes encoded image bytes (JPEG, PNG, WebP...) at their own size. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

/** Decodes in the page itself: the browser decodes off the main thread, but making the blob does not. */
const inPageDecoder: ImageDecoder = async (bytes) => {
  // A copy, so the blob never shares a buffer that its caller goes on to change.
  return createImageBitmap(new Blob([bytes.slice()]));
};

/**
 * The page's decoding worker: the blob is made there, so a grid that decodes dozens of
 * thumbnails a second leaves the main thread to its frames. Answers come in any order.
 */
class DecodeWorker {
  private readonly _pending = new Map<
    number,
    { resolve: (b: ImageBitmap) => void; reject: (e: Error) => void }
  >();
  private _nextId = 1;
  private _failure: Error | null = null;

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (event: MessageEvent) => {
      this._answer(event.data);
    });
    _worker.addEventListener('error', (event) => {
      this._fail(new Error(`the image decoding worker failed: ${event.message}`));
    });
    _worker.addEventListener('messageerror', () => {
      this._fail(new Error('an answer of the image decoding worker could not be read'));
    });
  }

  get isDead(): boolean {
    return this._failure !== null;
  }

  decode(bytes: Uint8Array): Promise<ImageBitmap> {
    if (this._failure !== null) return Promise.reject(this._failure);
    const id = this._nextId++;
    // A copy of its own, moved to the worker: the caller keeps its bytes.
    const copy = bytes.slice();
    return new Promise<ImageBitmap>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, bytes: copy }, [copy.buffer]);
    });
  }

  private _answer(data: unknown): void {
    const reply = data as { id?: unknown; ok?: unknown; bitmap?: unknown; error?: unknown } | null;
    const id = typeof reply?.id === 'number' ? reply.id : -1;
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    if (reply?.ok === true && reply.bitmap instanceof ImageBitmap) {
      pending.resolve(reply.bitmap);
      return;
    }
    const why = typeof reply?.error === 'string' ? reply.error : 'no picture came back';
    pending.reject(new Error(`The image could not be decoded: ${why}`));
  }

  private _fail(error: Error): void {
    if (this._failure !== null) return;
    this._failure = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._worker.terminate();
  }
}

let decodeWorker: DecodeWorker | null | undefined;

/** The decoding worker, started on first use; null where the page cannot have one. */
function pageDecodeWorker(): DecodeWorker | null {
  if (decodeWorker === undefined) {
    try {
      decodeWorker =
        typeof Worker === 'function'
          ? new DecodeWorker(
              new Worker(new URL('./image_decode_worker_main.ts', import.meta.url), { type: 'module' }),
            )
          : null;
    } catch {
      decodeWorker = null;
    }
  }
  // A worker that died is not started again: the page decodes on its own from then on.
  return decodeWorker?.isDead === false ? decodeWorker : null;
}

/** The page's decoder: the browser's own, off the main thread (in a worker where there is one). */
export const browserImageDecoder: ImageDecoder = async (bytes) => {
  const worker = pageDecodeWorker();
  return worker === null ? inPageDecoder(bytes) : worker.decode(bytes);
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
