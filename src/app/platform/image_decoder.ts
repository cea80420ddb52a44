import type { DecodedImage } from '../services/image_cache.js';

export type { DecodedImage };

/** Decodes encoded image bytes (JPEG, PNG, WebP...) at their own size. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

/** Decodes in the page itself: the browser decodes off the main thread, but making the blob does not. */
const inPageDecoder: ImageDecoder = async (bytes) => {
  // A copy, so the blob never shares a buffer that its caller goes on to change.
  return createImageBitmap(new Blob([bytes.slice()]));
};

/** What the page tells the decoding worker about a batch of thumbnails to fetch. */
export type BatchRequest =
  /** The streams' arguments, fetched in this order once lanes are given. */
  | {
      readonly kind: 'batch';
      readonly id: number;
      readonly url: string;
      /** The host's byte-stream channel. */
      readonly channel: string;
      readonly streams: readonly unknown[];
    }
  /** One more stream may be in flight: a lane fetches the next ones until none is left. */
  | { readonly kind: 'lane'; readonly id: number }
  /** What has not started is answered as not fetched. */
  | { readonly kind: 'stop'; readonly id: number };

/** What the worker answers about a batch: each item once, each lane's end once. */
export type BatchReply =
  | { readonly id: number; readonly index: number; readonly ok: true; readonly bitmap: ImageBitmap }
  | { readonly id: number; readonly index: number; readonly ok: false; readonly error: string }
  | { readonly id: number; readonly laneDone: true };

/**
 * Thumbnails fetched and decoded on the decoding worker over a bridge connection of its own: each
 * lane (one stream in flight) asks for the next as soon as one ends, whatever the page's main
 * thread is doing, and the pictures come over decoded.
 */
export interface ThumbnailBatch {
  /** One per stream, in order; a rejection says the page should fetch that one itself. */
  readonly images: readonly Promise<ImageBitmap>[];
  /** Runs one lane; resolves when it has found nothing more to fetch. */
  addLane(): Promise<void>;
  /** Lets nothing more start; what has not started is rejected. */
  stop(): void;
}

interface BatchState {
  readonly items: { resolve: (b: ImageBitmap) => void; reject: (e: Error) => void }[];
  readonly lanes: (() => void)[];
  /** Items answered so far. */
  settled: number;
}

/**
 * The page's decoding worker: the blob is made there, so a grid that decodes dozens of
 * thumbnails a second leaves the main thread to its frames. Answers come in any order.
 */
class DecodeWorker {
  private readonly _pending = new Map<
    number,
    { resolve: (b: ImageBitmap) => void; reject: (e: Error) => void }
  >();
  private readonly _batches = new Map<number, BatchState>();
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

  fetchBatch(url: string, channel: string, streams: readonly unknown[]): ThumbnailBatch {
    const id = this._nextId++;
    const state: BatchState = { items: [], lanes: [], settled: 0 };
    const images = streams.map(
      () =>
        new Promise<ImageBitmap>((resolve, reject) => {
          state.items.push({ resolve, reject });
        }),
    );
    for (const image of images) image.catch(() => undefined);
    if (this._failure !== null) {
      for (const item of state.items) item.reject(this._failure);
    } else {
      this._batches.set(id, state);
      this._post({ kind: 'batch', id, url, channel, streams });
    }
    return {
      images,
      addLane: () => {
        if (!this._batches.has(id)) return Promise.resolve();
        return new Promise<void>((resolve) => {
          state.lanes.push(resolve);
          this._post({ kind: 'lane', id });
        });
      },
      stop: () => {
        if (this._batches.has(id)) this._post({ kind: 'stop', id });
      },
    };
  }

  private _post(request: BatchRequest): void {
    this._worker.postMessage(request);
  }

  /** A batch's answer: an item's picture or failure, or a lane's end. */
  private _batchAnswer(id: number, state: BatchState, reply: Readonly<Record<string, unknown>>): void {
    if (reply.laneDone === true) {
      state.lanes.shift()?.();
    } else {
      const index = typeof reply.index === 'number' ? reply.index : -1;
      const item = state.items[index];
      if (item === undefined) return;
      state.settled += 1;
      if (reply.ok === true && reply.bitmap instanceof ImageBitmap) item.resolve(reply.bitmap);
      else {
        const why = typeof reply.error === 'string' ? reply.error : 'no picture came back';
        item.reject(new Error(`The thumbnail was not fetched by the decoding worker: ${why}`));
      }
    }
    if (state.settled >= state.items.length && state.lanes.length === 0) this._batches.delete(id);
  }

  private _answer(data: unknown): void {
    const reply = data as { id?: unknown; ok?: unknown; bitmap?: unknown; error?: unknown } | null;
    const id = typeof reply?.id === 'number' ? reply.id : -1;
    const batch = this._batches.get(id);
    if (batch !== undefined && reply !== null && ('index' in reply || 'laneDone' in reply)) {
      this._batchAnswer(id, batch, reply);
      return;
    }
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
    for (const batch of this._batches.values()) {
      for (const item of batch.items) item.reject(error);
      for (const lane of batch.lanes.splice(0)) lane();
    }
    this._batches.clear();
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

/**
 * Has the decoding worker fetch and decode these streams of the byte-stream `channel` over its
 * own connection to `url` (see `ThumbnailBatch`); null where the page has no decoding worker, or
 * a decoder of its own is set.
 */
export function fetchThumbnailBatch(
  url: string,
  channel: string,
  streams: readonly unknown[],
): ThumbnailBatch | null {
  if (decoder !== null) return null;
  return pageDecodeWorker()?.fetchBatch(url, channel, streams) ?? null;
}

/**
 * Starts the decoding worker now, so that a batch asked for soon (the first screenful's) does
 * not wait for its start. Its connection opens with the batch: opened ahead, beside the page's
 * own start-up, it held up the page's first reads.
 */
export function prepareThumbnailBatch(): void {
  if (decoder === null) pageDecodeWorker();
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
