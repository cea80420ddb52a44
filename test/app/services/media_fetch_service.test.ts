/*
 * Loads thumbnails and full images through the app's media fetch service and its image provider,
 * partly against a real test host and partly against in-memory peers whose replies each test
 * scripts. One host, one catalogued photo and the raw fixture bytes are prepared once and shared.
 * The messenger, image decoder and device file reader are process-wide settings, so a test must
 * install its messenger before it asks for a thumbnail, and the hooks put these settings back. Log
 * lines gather in one array that is emptied after each test, which lets a test count the lines it
 * caused.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BinaryMessenger,
  createMemoryTransportPair,
  OrvuStreamsChannel,
  type EventSink,
} from '../../../src/bridge/index.js';
import { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import { setAppMessenger } from '../../../src/app/platform/bridge_connection.js';
import { httpDeviceFileReader, setDeviceFileReader } from '../../../src/app/platform/device_file_bytes.js';
import { setImageDecoder } from '../../../src/app/platform/image_decoder.js';
import { RgbaImage, sharpImageDecoder } from '../../../src/app/platform/node_image_decoder.js';
import { MEDIA_BYTE_STREAM_CHANNEL } from '../../../src/app/services/channel.js';
import { onDebugLog } from '../../../src/app/services/debug_log.js';
import { imageCache } from '../../../src/app/services/image_cache.js';
import {
  byteChunkOf,
  encodedImageOf,
  mediaFetchService,
  thumbnailPriority,
  thumbnailRequestKey,
} from '../../../src/app/services/media_fetch_service.js';
import { heldUntilTime } from '../../../src/app/services/motion_hold.js';
import { servicePolicy } from '../../../src/app/services/service_policy.js';
import { pixelsOf } from '../../../src/app/services/shared_image.js';
import { noteListMotion } from '../../../src/app/views/image_request_waits.js';
import { OrvuEntryImageProvider } from '../../../src/app/views/orvu_entry_image_provider.js';
import { toEntryMap } from '../../../src/host/media_store/index.js';
import { startTestHost, type TestHost } from '../../helpers/host.js';

const FIXTURE = '/work/shared/fixtures/media/exif/DSCN0010.jpg';
const PHOTO_PATH = '/storage/emulated/0/DCIM/photo.jpg';

let t: TestHost;
let photo: OrvuEntry;
let jpeg: Uint8Array;
const lines: string[] = [];
const stopLog = onDebugLog((line) => lines.push(line));

beforeAll(async () => {
  setImageDecoder(sharpImageDecoder);
  jpeg = new Uint8Array(await fs.readFile(FIXTURE));
  t = await startTestHost({
    prepare: async (library) => {
      await fs.mkdir(path.join(library, 'DCIM'), { recursive: true });
      await fs.copyFile(FIXTURE, path.join(library, 'DCIM', 'photo.jpg'));
    },
  });
  // The lookup below needs the finished listing: asked earlier, `recordByPath` could return null
  // for a photo that was copied in correctly.
  await t.host.mediaStore.whenReady();
  const record = t.host.mediaStore.recordByPath(PHOTO_PATH);
  if (record === null) throw new Error('the media store did not list the photo');
  photo = OrvuEntry.fromMap(toEntryMap(record));
  setDeviceFileReader(httpDeviceFileReader({ base: t.url(''), headers: t.authHeaders() }));
});

afterEach(() => {
  lines.length = 0;
  // Without this, a thumbnail cached by one test would answer the next one at once, and the
  // provider test that first expects `cached()` to be undefined could fail.
  imageCache.clear();
  setAppMessenger(null);
});

afterAll(async () => {
  stopLog();
  setImageDecoder(null);
  setDeviceFileReader(null);
  await t.close();
});

function entry(fields: Partial<ConstructorParameters<typeof OrvuEntry>[0]> = {}): OrvuEntry {
  return new OrvuEntry({
    uri: 'content://media/external/images/media/7',
    sourceMimeType: 'image/jpeg',
    ...fields,
  });
}

/** The app's end of a connection whose other end serves the byte stream with `serve`. */
function byteStreamPeer(serve: (sink: EventSink) => void): void {
  // Both ends live in this process. The handler is registered on the host end before the app end
  // becomes the app's messenger, so the first request already finds someone to answer it.
  const [appEnd, hostEnd] = createMemoryTransportPair();
  new OrvuStreamsChannel(MEDIA_BYTE_STREAM_CHANNEL, new BinaryMessenger(hostEnd)).setStreamHandler(
    (_args, sink) => {
      serve(sink);
    },
  );
  setAppMessenger(new BinaryMessenger(appEnd));
}

describe('the thumbnail request', () => {
  // The key joins the path (or the URI when there is none), the modification time and the whole
  // part of the extent. A missing time is written as the word null, which keeps it apart from a
  // real time of 0; 199.9 becomes 199.
  it.each([
    {
      what: 'path, time and extent',
      fields: { path: '/storage/emulated/0/DCIM/a.jpg', dateModifiedMillis: 123 },
      extent: 200.0,
      key: '/storage/emulated/0/DCIM/a.jpg_123_200',
    },
    {
      what: 'the URI without a path',
      fields: { dateModifiedMillis: 5 },
      extent: 100,
      key: 'content://media/external/images/media/7_5_100',
    },
    {
      what: 'null without a modification time',
      fields: { path: '/storage/emulated/0/b.png' },
      extent: 300,
      key: '/storage/emulated/0/b.png_null_300',
    },
    {
      what: 'the extent truncated, not rounded',
      fields: { path: '/storage/emulated/0/c.jpg', dateModifiedMillis: 0 },
      extent: 199.9,
      key: '/storage/emulated/0/c.jpg_0_199',
    },
  ])('is keyed by $what', ({ fields, extent, key }) => {
    expect(thumbnailRequestKey(entry(fields), extent)).toBe(key);
  });

  // The edge of the small band is exactly 100 and is tested on the untruncated extent: 100 gives
  // 100, while 100.5 already gives 200, although both would truncate to 100 in the request key.
  it.each([
    { extent: 100, priority: 100 },
    { extent: 100.5, priority: 200 },
    { extent: 64, priority: 100 },
    { extent: 300, priority: 200 },
  ])('of extent $extent has priority $priority', ({ extent, priority }) => {
    expect(thumbnailPriority(extent)).toBe(priority);
  });

  // The use adds 0, 1 or 2 to the band's base. Lower numbers rank first, so a small background
  // thumbnail (102) still ranks before a large visible one (200).
  it.each([
    { use: 'visible', small: 100, large: 200 },
    { use: 'lookahead', small: 101, large: 201 },
    { use: 'background', small: 102, large: 202 },
  ] as const)('for a $use use comes within its size band', ({ use, small, large }) => {
    expect([thumbnailPriority(100, use), thumbnailPriority(200, use)]).toEqual([small, large]);
  });
});

describe('the order thumbnails are fetched in', () => {
  /** A host end that records each stream's URI and answers it when the test says so. */
  function heldPeer(): { asked: string[]; askedAt: number[]; answer: (uri: string) => void } {
    // `asked` and `askedAt` run in parallel: the same index gives a request and the time it
    // arrived. `sinks` keeps one open stream per URI, so a test should not have two streams open
    // for the same URI, or the later would replace the earlier.
    const asked: string[] = [];
    const askedAt: number[] = [];
    const sinks = new Map<string, EventSink>();
    const [appEnd, hostEnd] = createMemoryTransportPair();
    new OrvuStreamsChannel(MEDIA_BYTE_STREAM_CHANNEL, new BinaryMessenger(hostEnd)).setStreamHandler(
      (args, sink) => {
        const uri = String((args as { uri?: unknown }).uri);
        asked.push(uri);
        askedAt.push(performance.now());
        sinks.set(uri, sink);
      },
    );
    setAppMessenger(new BinaryMessenger(appEnd));
    return {
      asked,
      askedAt,
      answer: (uri) => {
        const sink = sinks.get(uri);
        if (sink === undefined) throw new Error(`${uri} was not asked for`);
        sink.success(jpeg);
        sink.endOfStream();
      },
    };
  }

  const named = (name: string): OrvuEntry =>
    entry({ uri: `content://media/external/images/media/${name}`, path: `/storage/emulated/0/${name}.jpg` });
  const short = (uri: string): string => uri.slice(uri.lastIndexOf('/') + 1);

  it('serves cells on screen, then cells built ahead, then the background, whatever came last', async () => {
    const peer = heldPeer();
    // These four fill the fetch slots. The poll makes sure all are on the wire before the next
    // three are asked, which then have to queue; with a slot still free, the first one asked would
    // go straight out and the order would prove nothing.
    const busy = ['b0', 'b1', 'b2', 'b3'].map((name) => mediaFetchService.getThumbnail(named(name), 200));
    await expect.poll(() => peer.asked.length).toBe(4);
    // Asked in the worst order for the visible cell: newest first would serve it last.
    const wanted = [
      mediaFetchService.getThumbnail(named('shown'), 200),
      mediaFetchService.getThumbnail(named('ahead'), 200, { lookahead: true }),
      mediaFetchService.getThumbnail(named('warm'), 200, { background: true }),
    ];
    // Each answer ends a stream and so frees a slot for a waiting request. A name is polled for
    // before it is answered because `answer` throws for a URI that has not been asked; `warm`
    // comes last and is answered after the loop.
    for (const name of ['b0', 'b1', 'b2', 'b3', 'shown', 'ahead']) {
      await expect.poll(() => peer.asked.map(short)).toContain(name);
      peer.answer(`content://media/external/images/media/${name}`);
    }
    await expect.poll(() => peer.asked.length).toBe(7);
    peer.answer('content://media/external/images/media/warm');
    expect(peer.asked.map(short).slice(4)).toEqual(['shown', 'ahead', 'warm']);
    for (const image of await Promise.all([...busy, ...wanted])) image.close();
  });

  it('asks for no warm-up thumbnail while a list moves fast, even with every slot free', async () => {
    const peer = heldPeer();
    // A list moved by 5000 px in 90 ms: held for the delay and that gap after it.
    noteListMotion(5000, 90);
    const heldUntil = heldUntilTime();
    const warm = mediaFetchService.getThumbnail(named('warm'), 200, { background: true });
    const shown = mediaFetchService.getThumbnail(named('shown'), 200);
    // `warm` is asked first and slots are free, yet it must arrive second. Once this holds, index
    // 1 of `askedAt` belongs to `warm`, and its time shows that it waited out the hold rather than
    // merely losing to the visible request.
    await expect.poll(() => peer.asked.map(short)).toEqual(['shown', 'warm']);
    expect(peer.askedAt[1]).toBeGreaterThanOrEqual(heldUntil);
    for (const name of ['shown', 'warm']) peer.answer(`content://media/external/images/media/${name}`);
    for (const image of await Promise.all([warm, shown])) image.close();
  });

  it('moves a waiting look-ahead request before the visible ones once its cell comes into view', async () => {
    const peer = heldPeer();
    const busy = ['b0', 'b1', 'b2', 'b3'].map((name) => mediaFetchService.getThumbnail(named(name), 200));
    await expect.poll(() => peer.asked.length).toBe(4);
    const wanted = [
      mediaFetchService.getThumbnail(named('ahead'), 200, { lookahead: true }),
      mediaFetchService.getThumbnail(named('shown'), 200),
    ];
    // `named` builds a new entry, so the waiting request has to be found by value, not by object
    // identity. The move lifts it from 201 to 200 and also ahead of `shown`, which has 200 already
    // and was asked later.
    mediaFetchService.prioritise(named('ahead'), 200, { lookahead: false });
    for (const name of ['b0', 'b1', 'b2', 'b3']) peer.answer(`content://media/external/images/media/${name}`);
    await expect.poll(() => peer.asked.length).toBe(6);
    expect(peer.asked.map(short).slice(4)).toEqual(['ahead', 'shown']);
    for (const name of ['ahead', 'shown']) peer.answer(`content://media/external/images/media/${name}`);
    for (const image of await Promise.all([...busy, ...wanted])) image.close();
  });
});

describe('the received bytes', () => {
  // `kept` is a function because the table is built before the fixture is loaded. For a fixture of
  // L bytes, a tail of 0xCA leaves L, while 0x00 and a doubled 0xCA both leave L + 1: the byte is
  // removed at most once.
  it.each([
    { what: 'a final 0xCA is dropped', tail: [0xca], kept: jpegLength },
    { what: 'any other final byte is kept', tail: [0x00], kept: () => jpegLength() + 1 },
    { what: 'only one 0xCA is dropped', tail: [0xca, 0xca], kept: () => jpegLength() + 1 },
  ])('$what', async ({ tail, kept }) => {
    const half = Math.floor(jpeg.length / 2);
    // Chunks come as bytes or, from some hosts, as lists of integers.
    const chunks = [jpeg.subarray(0, half), Array.from(jpeg.subarray(half)), tail]
      .map(byteChunkOf)
      .filter((c): c is Uint8Array => c !== null);
    const encoded = encodedImageOf(chunks);
    expect(encoded.length).toBe(kept());
    expect(Buffer.from(encoded.subarray(0, jpeg.length)).equals(Buffer.from(jpeg))).toBe(true);
    if (tail.length === 1 && tail[0] === 0xca) {
      const image = await sharpImageDecoder(encoded);
      expect([image.width, image.height]).toEqual([640, 480]);
    }
  });

  // A chunk must be bytes or an array of whole numbers from 0 to 255. Refused here are a string,
  // 256, a fraction and an object that merely has a numeric key; the answer is null, not an
  // exception, so callers can filter it out.
  it.each([{ event: 'text' }, { event: [1, 256] }, { event: [0.5] }, { event: { 0: 1 } }])(
    'ignores the event $event',
    ({ event }) => {
      expect(byteChunkOf(event)).toBeNull();
    },
  );
});

function jpegLength(): number {
  return jpeg.length;
}

describe('getThumbnail', () => {
  it('fetches and decodes a real thumbnail from the host', async () => {
    setAppMessenger(t.connect());
    const image = await mediaFetchService.getThumbnail(photo, 200);
    expect(pixelsOf(image)).toBeInstanceOf(RgbaImage);
    // A thumbnail at the host's pixel density (2), not the 640x480 original.
    expect(Math.min(image.width, image.height)).toBe(400);
    // A shorter side of 400 alone would allow any longer side. Requiring fewer than 640 × 480 =
    // 307,200 pixels keeps the longer one below 768.
    expect(image.width * image.height).toBeLessThan(640 * 480);
  });

  it('decodes bytes ending in 0xCA from a host that adds it', async () => {
    byteStreamPeer((sink) => {
      sink.success(jpeg.subarray(0, 1000));
      sink.success(Array.from(jpeg.subarray(1000)));
      sink.success(Uint8Array.of(0xca));
      sink.endOfStream();
    });
    const image = await mediaFetchService.getThumbnail(entry({ path: '/storage/emulated/0/x.jpg' }), 200);
    expect([image.width, image.height]).toEqual([640, 480]);
  });

  it('fails a stream that ends without data', async () => {
    byteStreamPeer((sink) => {
      sink.endOfStream();
    });
    const empty = entry({ path: '/storage/emulated/0/empty.jpg' });
    await expect(mediaFetchService.getThumbnail(empty, 100)).rejects.toThrow(
      `Stream closed with no data for ${empty.uri}`,
    );
  });

  it('logs and passes on a stream error of the host', async () => {
    setAppMessenger(t.connect());
    const unknown = entry({
      uri: 'content://media/external/images/media/999999',
      path: '/storage/emulated/0/no.jpg',
    });
    await expect(mediaFetchService.getThumbnail(unknown, 200)).rejects.toThrow();
    expect(lines.some((l) => l.startsWith('MediaFetchService getThumbnail stream error: '))).toBe(true);
  });

  it('logs and passes on undecodable bytes', async () => {
    byteStreamPeer((sink) => {
      sink.success(new TextEncoder().encode('not an image at all'));
      sink.endOfStream();
    });
    await expect(
      mediaFetchService.getThumbnail(entry({ path: '/storage/emulated/0/bad.jpg' }), 200),
    ).rejects.toThrow();
    expect(lines.filter((l) => l.startsWith('MediaFetchService codec error: '))).toHaveLength(1);
  });
});

describe('getThumbnail while decoding', () => {
  // The tests here install decoders that wait for a signal. Left in place, they would keep later
  // tests, which decode for real, waiting for ever.
  afterEach(() => {
    setImageDecoder(sharpImageDecoder);
  });

  it('frees its slot at the end of the stream: five requests reach the host while four decode', async () => {
    const decodes: { release: () => void }[] = [];
    // A decoder that finishes only when the test says so.
    setImageDecoder(
      (bytes) =>
        new Promise((resolve, reject) => {
          decodes.push({
            release: () => {
              sharpImageDecoder(bytes).then(resolve, reject);
            },
          });
        }),
    );
    let streams = 0;
    byteStreamPeer((sink) => {
      streams += 1;
      sink.success(jpeg);
      sink.endOfStream();
    });
    const entries = [0, 1, 2, 3, 4].map((i) =>
      entry({ uri: `content://media/external/images/media/${i}`, path: `/storage/emulated/0/${i}.jpg` }),
    );
    // Five requests against four slots: the fifth can reach the host only if an earlier one gives
    // up its slot when its stream ends. No decoder has been released yet, so with slots held
    // through decoding the polls below would stop at four.
    const pending = entries.map((e) => mediaFetchService.getThumbnail(e, 200));
    // The same thumbnail asked again while it is fetched shares the one decoding.
    const again = mediaFetchService.getThumbnail(entries[0] as OrvuEntry, 200);
    await expect.poll(() => decodes.length).toBe(5);
    expect(streams).toBe(5);
    expect(servicePolicy.runningCount).toBe(0);
    for (const decode of decodes) decode.release();
    const images = await Promise.all([...pending, again]);
    expect(images.map((image) => image.width)).toEqual([640, 640, 640, 640, 640, 640]);
    expect(decodes).toHaveLength(5);
    for (const image of images) image.close();
  });

  it('gives a caller that left while its image decoded nothing, and the others their image', async () => {
    let release: () => void = () => undefined;
    setImageDecoder(
      (bytes) =>
        new Promise((resolve, reject) => {
          release = () => {
            sharpImageDecoder(bytes).then(resolve, reject);
          };
        }),
    );
    byteStreamPeer((sink) => {
      sink.success(jpeg);
      sink.endOfStream();
    });
    const shown = entry({ path: '/storage/emulated/0/left.jpg' });
    const leaving = new AbortController();
    // Both requests have the same key and so share one fetch, but only the first carries a signal.
    // Aborting it must end that caller's wait alone and leave the shared work running for the
    // other.
    const left = mediaFetchService.getThumbnail(shown, 200, { signal: leaving.signal });
    const stays = mediaFetchService.getThumbnail(shown, 200);
    await expect.poll(() => servicePolicy.runningCount).toBe(0);
    leaving.abort(new Error('the cell went away'));
    release();
    await expect(left).rejects.toThrow('the cell went away');
    const image = await stays;
    // Had the departing caller's clean-up closed the shared pixels, the remaining caller would
    // hold a closed image here.
    expect(image.isClosed).toBe(false);
    expect(image.width).toBe(640);
    image.close();
  });
});

describe('OrvuEntryImageProvider', () => {
  it('shares one cached thumbnail between extents that round alike, found without waiting', async () => {
    setAppMessenger(t.connect());
    // 199.6 and 200.4 both round to 200. The service's own key truncates instead, which would part
    // them into 199 and 200, so the provider has to round first.
    const a = new OrvuEntryImageProvider(photo, 199.6);
    const b = new OrvuEntryImageProvider(photo, 200.4);
    expect(a.obtainKey().equals(b.obtainKey())).toBe(true);
    expect(a.cached()).toBeUndefined();
    const image = await a.resolve();
    expect(b.cached()).toBe(image);
  });

  it('decodes the full image from the file at its own size', async () => {
    const image = await new OrvuEntryImageProvider(photo, null).resolve();
    expect([image.width, image.height]).toEqual([640, 480]);
  });

  it('fails a full image without a path, logging it with the URI and adding the "uri: " line', async () => {
    const noPath = entry({ dateModifiedMillis: 9 });
    const provider = new OrvuEntryImageProvider(noPath, null);
    const completer = provider.loadImage(provider.obtainKey());
    await expect(completer.image).rejects.toThrow(`Failed to get file for OrvuEntry: ${noPath.uri}`);
    expect(completer.informationCollector()).toEqual([`uri: ${noPath.uri}`]);
    expect(lines).toContain(
      `OrvuEntryImageProvider failed for uri=${noPath.uri} extent=null: Error: Failed to get file for OrvuEntry: ${noPath.uri}`,
    );
  });

  it('logs a failed thumbnail with the rounded extent', async () => {
    byteStreamPeer((sink) => {
      sink.endOfStream();
    });
    const noPath = entry({ dateModifiedMillis: 9 });
    // 99.5 rounds to 100, and that value, not the one passed to the constructor, must stand in the
    // log.
    await expect(new OrvuEntryImageProvider(noPath, 99.5).resolve()).rejects.toThrow(
      /Stream closed with no data/,
    );
    expect(lines).toContain(
      `OrvuEntryImageProvider failed for uri=${noPath.uri} extent=100: Error: Stream closed with no data for ${noPath.uri}`,
    );
  });
});
