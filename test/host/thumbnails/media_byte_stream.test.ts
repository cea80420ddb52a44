/*
 * Drives the thumbnail byte stream from the app end to the host end over an in-memory transport
 * pair. `connect` builds both ends and lets the host messenger write through a counting transport,
 * so a test can see what was sent even after the app has stopped listening. A fresh library and
 * service are made before a test, and `connect` then fills the shared `app` and `hostSide` that
 * the assertions and the teardown read.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { firstValueFrom, toArray } from 'rxjs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BinaryMessenger,
  OrvuStreamsChannel,
  PlatformException,
  createMemoryTransportPair,
  messageCodec,
  type Transport,
} from '../../../src/bridge/index.js';
import { registerMediaByteStreamChannel } from '../../../src/host/channels/media_byte_stream.js';
import { MEDIA_BYTE_STREAM_CHANNEL } from '../../../src/protocol/media_byte_stream.js';
import type { ThumbnailService } from '../../../src/host/thumbnails/index.js';
import { FIXTURES, Library, noise, quadrants, request } from './helpers.js';

/** The frames the host sends on one subscription's event channel: data chunks and the end. */
class CountingTransport implements Transport {
  chunks = 0;
  ended = false;
  constructor(
    private readonly inner: Transport,
    private readonly eventsOn: string,
  ) {}
  send(frame: Uint8Array): void {
    const decoded = messageCodec.decode(frame);
    // Only frames that start with 0 and name the watched channel are looked at. A null payload is
    // the end of the stream, and a payload whose envelope starts with 0 is a data chunk. Envelopes
    // that start otherwise are passed on uncounted, which lets the failure test expect 0 chunks.
    if (Array.isArray(decoded) && decoded[0] === 0 && decoded[2] === this.eventsOn) {
      const payload: unknown = decoded[3];
      if (payload === null) this.ended = true;
      else if (payload instanceof Uint8Array) {
        const envelope = messageCodec.decode(payload);
        if (Array.isArray(envelope) && envelope[0] === 0) this.chunks += 1;
      }
    }
    this.inner.send(frame);
  }
  onFrame(listener: (frame: Uint8Array) => void): void {
    this.inner.onFrame(listener);
  }
  onClose(listener: (reason: Error) => void): void {
    this.inner.onClose(listener);
  }
  close(): void {
    this.inner.close();
  }
}

let lib: Library;
let service: ThumbnailService;
let app: BinaryMessenger;
let hostSide: CountingTransport;

function connect(chunkBytes?: number): OrvuStreamsChannel {
  const [appEnd, hostEnd] = createMemoryTransportPair();
  // The counter matches this one channel name exactly, so frames of a second subscription under
  // another suffix would not be counted. The tests subscribe once per connection.
  hostSide = new CountingTransport(hostEnd, `${MEDIA_BYTE_STREAM_CHANNEL}#1`);
  const host = new BinaryMessenger(hostSide);
  app = new BinaryMessenger(appEnd);
  registerMediaByteStreamChannel(host, service, chunkBytes === undefined ? {} : { chunkBytes });
  return new OrvuStreamsChannel(MEDIA_BYTE_STREAM_CHANNEL, app);
}

function joined(events: unknown[]): Buffer {
  return Buffer.concat(
    events.map((e) => {
      expect(e).toBeInstanceOf(Uint8Array);
      return e as Uint8Array;
    }),
  );
}

beforeEach(async () => {
  lib = await Library.create();
  service = lib.service();
});
afterEach(async () => {
  // Closes the messenger that `connect` made in the test, so a test has to connect before it ends.
  app.close();
  await lib.remove();
});

describe('media_byte_stream channel', () => {
  it('sends the thumbnail as chunks that join into the image, then ends', async () => {
    const uri = await lib.add('a.jpg', await quadrants(2400, 1600), 'image/jpeg');
    const channel = connect(4096);
    const events = await firstValueFrom(channel.receiveBroadcastStream(request(uri, 200)).pipe(toArray()));
    const image = joined(events);
    // All chunks but the last must be full: an image of 10,000 bytes would come as 4096, 4096 and
    // 1808, which is 3 events.
    expect(events.length).toBe(Math.ceil(image.length / 4096));
    const meta = await sharp(image).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 400]);
    // No marker byte is appended: the bytes are exactly the image.
    expect(image.equals((await service.getThumbnail(request(uri, 200))).bytes)).toBe(true);
  });

  it.each([
    {
      name: 'bad arguments',
      args: () => ({ ...request('content://x', 200), widthDip: 'big' }),
      code: 'bad_args',
    },
    {
      name: 'decoded pixels',
      args: () => ({ ...request('content://x', 200), decoded: true }),
      code: 'bad_args',
    },
    { name: 'no map at all', args: () => null, code: 'bad_args' },
    {
      name: 'an unknown URI',
      args: () => request('content://media/external/file/42', 200),
      code: 'not_found',
    },
    { name: 'an undecodable file', args: () => request('broken', 200), code: 'undecodable' },
  ])('fails the stream with a coded error for $name', async ({ args, code }) => {
    // The real URI exists only once the file is added, so the table holds the placeholder
    // 'broken', which is swapped for it below.
    const broken = await lib.add(
      'broken.jpg',
      { copyOf: `${FIXTURES}/broken/issue_2340_poc.mp4` },
      'image/jpeg',
    );
    const value = args();
    const withUri = value !== null && value.uri === 'broken' ? { ...value, uri: broken } : value;
    const channel = connect();
    // The rejection becomes a plain value here. Had a chunk arrived instead, the value would be
    // its bytes and the class check would fail.
    const failure = await firstValueFrom(channel.receiveBroadcastStream(withUri)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code });
    expect(hostSide.chunks).toBe(0);
  });

  it('stops sending when the subscription is cancelled', async () => {
    const uri = await lib.add('a.jpg', await noise(1200, 800), 'image/jpeg');
    const total = Math.ceil((await service.getThumbnail(request(uri, 200))).bytes.length / 512);
    // The image must be over 10,240 bytes, or all chunks might be out before the cancel could have
    // an effect.
    expect(total).toBeGreaterThan(20);
    const channel = connect(512);
    await new Promise<void>((resolve) => {
      // The callback uses `subscription`, so the first event has to arrive after `subscribe` has
      // returned.
      const subscription = channel.receiveBroadcastStream(request(uri, 200)).subscribe(() => {
        subscription.unsubscribe();
        resolve();
      });
    });
    // Give a host that ignored the cancel more than enough turns to send everything.
    for (let i = 0; i < total + 50; i++) await nextTurn();
    // No exact count is expected, because some chunks may already be sent when the cancel reaches
    // the host.
    expect(hostSide.chunks).toBeLessThan(total);
    expect(hostSide.ended).toBe(false);
  });
});
