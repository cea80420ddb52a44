// The entry of the image decoding worker: encoded bytes in, a decoded ImageBitmap (moved) out.
// Making the blob and starting the decode cost the page's main thread about 2 ms an image.
// It also fetches a batch of thumbnails over a bridge connection of its own (see
// `fetchThumbnailBatch` in image_decoder.ts): the next request goes out as soon as one ends,
// however busy the page's main thread is.
import { BinaryMessenger, OrvuStreamsChannel } from '../../bridge/index.js';
import { byteChunkOf, encodedImageOf } from '../services/thumbnail_bytes.js';
import { openBridge } from './bridge_connection.js';
import type { BatchReply, BatchRequest } from './image_decoder.js';

interface DecodeScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = globalThis as unknown as DecodeScope;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** A batch: its streams' arguments, the next one to fetch, and the lanes running. */
interface Batch {
  readonly streams: readonly unknown[];
  readonly channel: Promise<OrvuStreamsChannel>;
  next: number;
  lanes: number;
  stopped: boolean;
  /** Items not yet answered. */
  open: number;
}

const batches = new Map<number, Batch>();
/** The worker's own connection, opened for the first batch and closed when none is left. */
let bridge: { readonly url: string; readonly messenger: Promise<BinaryMessenger> } | null = null;

function reply(message: BatchReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function connection(url: string): Promise<BinaryMessenger> {
  if (bridge !== null && bridge.url === url) return bridge.messenger;
  const messenger = openBridge(url);
  const opened = { url, messenger };
  bridge = opened;
  messenger.then(
    (m) =>
      m.onClose(() => {
        if (bridge === opened) bridge = null;
      }),
    () => {
      if (bridge === opened) bridge = null;
    },
  );
  return messenger;
}

function closeIdleConnection(): void {
  if (batches.size > 0 || bridge === null) return;
  const { messenger } = bridge;
  bridge = null;
  void messenger.then(
    (m) => {
      m.close();
    },
    () => undefined,
  );
}

function answered(id: number, batch: Batch): void {
  batch.open -= 1;
  if (batch.open === 0 && batch.lanes === 0) {
    batches.delete(id);
    closeIdleConnection();
  }
}

/** The encoded thumbnail of one stream: every chunk it sent, less the trailer byte. */
function fetchBytes(channel: OrvuStreamsChannel, args: unknown): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    channel.receiveBroadcastStream(args).subscribe({
      next: (event) => {
        const chunk = byteChunkOf(event);
        if (chunk !== null) chunks.push(chunk);
      },
      error: reject,
      complete: () => {
        if (chunks.every((c) => c.length === 0)) reject(new Error('the stream closed with no data'));
        else resolve(encodedImageOf(chunks));
      },
    });
  });
}

/** One lane: fetches the batch's next stream until none is left; decoding goes on beside it. */
async function runLane(id: number, batch: Batch): Promise<void> {
  batch.lanes += 1;
  try {
    const channel = await batch.channel.catch(() => null);
    for (let index = batch.next; !batch.stopped && index < batch.streams.length; index = batch.next) {
      batch.next += 1;
      if (channel === null) {
        reply({ id, index, ok: false, error: 'the worker could not connect to the host' });
        answered(id, batch);
        continue;
      }
      let bytes: Uint8Array;
      try {
        bytes = await fetchBytes(channel, batch.streams[index]);
      } catch (error) {
        reply({ id, index, ok: false, error: reason(error) });
        answered(id, batch);
        continue;
      }
      decode(bytes).then(
        (bitmap) => {
          reply({ id, index, ok: true, bitmap }, [bitmap]);
          answered(id, batch);
        },
        (error: unknown) => {
          reply({ id, index, ok: false, error: reason(error) });
          answered(id, batch);
        },
      );
    }
  } finally {
    batch.lanes -= 1;
    reply({ id, laneDone: true });
    if (batch.open === 0 && batch.lanes === 0) {
      batches.delete(id);
      closeIdleConnection();
    }
  }
}

/** Stops a batch: what it has not started is answered as not fetched, for the page to ask itself. */
function stop(id: number, batch: Batch): void {
  batch.stopped = true;
  for (let index = batch.next; index < batch.streams.length; index++) {
    reply({ id, index, ok: false, error: 'stopped' });
    batch.open -= 1;
  }
  batch.next = batch.streams.length;
  if (batch.open === 0 && batch.lanes === 0) {
    batches.delete(id);
    closeIdleConnection();
  }
}

function serveBatch(request: BatchRequest): void {
  const { id } = request;
  if (request.kind === 'batch') {
    if (batches.has(id)) return;
    const channel = connection(request.url).then((m) => new OrvuStreamsChannel(request.channel, m));
    channel.catch(() => undefined);
    batches.set(id, {
      streams: request.streams,
      channel,
      next: 0,
      lanes: 0,
      stopped: false,
      open: request.streams.length,
    });
    return;
  }
  const batch = batches.get(id);
  if (batch === undefined) {
    if (request.kind === 'lane') reply({ id, laneDone: true });
    return;
  }
  if (request.kind === 'lane') void runLane(id, batch);
  else stop(id, batch);
}

scope.addEventListener('message', (event) => {
  const request = event.data as { id?: unknown; bytes?: unknown; kind?: unknown } | null;
  const id = typeof request?.id === 'number' ? request.id : 0;
  if (typeof request?.kind === 'string') {
    serveBatch(request as BatchRequest);
    return;
  }
  const bytes = request?.bytes;
  if (!(bytes instanceof Uint8Array)) {
    scope.postMessage({ id, ok: false, error: 'the request carries no bytes' });
    return;
  }
  decode(bytes).then(
    (bitmap) => {
      scope.postMessage({ id, ok: true, bitmap }, [bitmap]);
    },
    (error: unknown) => {
      scope.postMessage({ id, ok: false, error: reason(error) });
    },
  );
});
