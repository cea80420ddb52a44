/*
 * Runs the media store's channels end to end in one process: an app messenger and a host messenger
 * are joined by an in-memory transport pair, and the host answers from a store opened on five
 * images. The folders, store and messengers are set up once and shared, so the tests leave the
 * records as they are. Listings are opened through the streams channel or, where the encoding of
 * the map keys matters, by sending the payload bytes by hand. Refused arguments must reach the app
 * as a PlatformException with the code bad_args.
 */
import path from 'node:path';
import { firstValueFrom, lastValueFrom, take, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BinaryMessenger,
  createMemoryTransportPair,
  messageCodec,
  MethodChannel,
  OrvuStreamsChannel,
  PlatformException,
} from '../../../src/bridge/index.js';
import { registerMediaStoreChannels } from '../../../src/host/channels/mediastore.js';
import type { MediaStore } from '../../../src/host/media_store/index.js';
import { image, openStore, tempFolders, type Folders } from './helpers.js';

describe('the media store channels', () => {
  let folders: Folders;
  let store: MediaStore;
  let app: BinaryMessenger;
  let host: BinaryMessenger;

  beforeAll(async () => {
    folders = await tempFolders();
    for (const n of [1, 2, 3, 4, 5]) await image(path.join(folders.library, `DCIM/${String(n)}.jpg`), 'jpeg');
    ({ store } = openStore(folders));
    const [appEnd, hostEnd] = createMemoryTransportPair();
    app = new BinaryMessenger(appEnd);
    host = new BinaryMessenger(hostEnd);
    // A batch size of 2 makes the batching visible with few files: five entries go out as 2, 2 and
    // 1.
    registerMediaStoreChannels(host, store, { batchSize: 2 });
    store.start();
  });

  afterAll(async () => {
    app.close();
    host.close();
    await store.close();
    await folders.remove();
  });

  const listing = (args: unknown) =>
    new OrvuStreamsChannel('com.zelvo.gallery/mediastore_stream', app).receiveBroadcastStream(args);

  /** MessagePack of ['listen#99', {knownEntries: {id: time}, directory: nil}] with integer keys. */
  function listenWithIntegerKeys(known: [number, number | null][]): Uint8Array {
    const bytes: number[] = [];
    // The short string header holds the length in its low five bits, so this works up to 31 bytes;
    // 'knownEntries' has 12 and gets 0xac. Latin-1 gives one byte per character, which keeps the
    // length right.
    const text = (t: string) => bytes.push(0xa0 | t.length, ...Buffer.from(t, 'latin1'));
    // Writes the full nine-byte form even for small numbers. BigInt throws on a fraction and the
    // buffer write on a negative number, so ids and times must be whole and not below zero.
    const uint64 = (n: number) => {
      const b = Buffer.alloc(9);
      b[0] = 0xcf;
      b.writeBigUInt64BE(BigInt(n), 1);
      bytes.push(...b);
    };
    bytes.push(0x92);
    text('listen#99');
    bytes.push(0x82);
    text('knownEntries');
    // The map header carries a two-byte count, high byte first: five entries give de 00 05.
    bytes.push(0xde, known.length >> 8, known.length & 0xff);
    for (const [id, time] of known) {
      uint64(id);
      if (time === null) bytes.push(0xc0);
      else uint64(time);
    }
    text('directory');
    bytes.push(0xc0);
    return Uint8Array.from(bytes);
  }

  /** Opens a listing with a payload encoded here, so that map keys go on the wire as integers. */
  async function rawListing(payload: Uint8Array): Promise<unknown[]> {
    const events: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      // Registered before the request goes out, so that no event can arrive unheard. The suffix
      // #99 must match the 'listen#99' inside the payload, and a null message marks the end of the
      // stream.
      app.setMessageHandler('com.zelvo.gallery/mediastore_stream#99', (payload) => {
        if (payload === null) resolve();
        else events.push(messageCodec.decode(payload));
        return null;
      });
    });
    const reply = await app.send('com.zelvo.gallery/mediastore_stream', payload);
    // A null reply stays null through the && and fails the comparison, instead of breaking the
    // decoder.
    expect(reply && messageCodec.decode(reply)).toEqual([0, null]);
    await done;
    // Each event is an envelope whose second element is the value.
    return events.map((e) => (e as [number, unknown])[1]);
  }

  // A JavaScript object turns its number keys into text, so the codec can produce just the second
  // form from one; the first needs the hand-written encoder. Both must give the same listing.
  it.each([
    ['integer keys', (known: [number, number | null][]) => listenWithIntegerKeys(known)],
    [
      'decimal text keys',
      (known: [number, number | null][]) =>
        messageCodec.encode([
          'listen#99',
          { knownEntries: Object.fromEntries(known.map(([k, v]) => [String(k), v])), directory: null },
        ]),
    ],
  ])('lists the count and batches of new or changed entries (%s)', async (_name, toKnown) => {
    // beforeAll starts the store without waiting for it, so the records are read once it reports
    // ready.
    await store.whenReady();
    const records = store.allRecords();
    const [a, b, c, ...rest] = records;
    if (!a || !b || !c) throw new Error('records expected');
    // One record is known with its exact time, b without a time and c with a time one millisecond
    // off; the rest match. So two of the five count as changed, and they fit in one batch.
    const known: [number, number | null][] = [
      [a.contentId, a.dateModifiedMillis],
      [b.contentId, null],
      [c.contentId, c.dateModifiedMillis + 1],
      ...rest.map((r): [number, number | null] => [r.contentId, r.dateModifiedMillis]),
    ];
    const events = await rawListing(toKnown(known));
    expect(events).toEqual([
      { count: 2 },
      [
        expect.objectContaining({ contentId: b.contentId, uri: b.uri }),
        expect.objectContaining({ contentId: c.contentId }),
      ],
    ]);
  });

  it('sends everything to an app that knows nothing, in batches', async () => {
    const everything = await lastValueFrom(listing({ knownEntries: {}, directory: null }).pipe(toArray()));
    // Batches are reduced to their lengths, while the count object passes through unchanged.
    expect(everything.map((e) => (Array.isArray(e) ? e.length : e))).toEqual([{ count: 5 }, 2, 2, 1]);
  });

  it('stops when the app cancels, and keeps serving', async () => {
    // take(2) unsubscribes after the count and the first batch, with three entries still to send,
    // which cancels the listing midway. The listing after it shows that the host still answers.
    const first = await lastValueFrom(
      listing({ knownEntries: {}, directory: null }).pipe(take(2), toArray()),
    );
    expect(first[0]).toEqual({ count: 5 });
    expect(await firstValueFrom(listing({ knownEntries: {}, directory: null }))).toEqual({ count: 5 });
  });

  it('answers checkObsoleteContentIds with the ids it no longer holds', async () => {
    // The test relies on 777 and 778 not being among the ids the store gave its five records.
    const ids = store.allRecords().map((r) => r.contentId);
    const channel = new MethodChannel('com.zelvo.gallery/mediastore', app);
    expect(
      await channel.invokeMethod('checkObsoleteContentIds', { knownContentIds: [...ids, 777, 778] }),
    ).toEqual([777, 778]);
  });

  it.each([
    ['a text id list', { knownContentIds: ['1'] }],
    ['no list', {}],
    ['a fraction', { knownContentIds: [1.5] }],
  ])('refuses checkObsoleteContentIds with %s', async (_name, args) => {
    const channel = new MethodChannel('com.zelvo.gallery/mediastore', app);
    // The catch turns the rejection into a value; a call that succeeded would yield its result and
    // fail the instance check.
    const error: unknown = await channel
      .invokeMethod('checkObsoleteContentIds', args)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('bad_args');
  });

  it.each([
    ['a key that is no id', { knownEntries: { abc: 1 }, directory: null }],
    ['a text time', { knownEntries: { '1': 'yesterday' }, directory: null }],
    ['no map', { directory: null }],
    ['no arguments', null],
  ])('fails the listing with bad_args for %s', async (_name, args) => {
    // An error event on the stream rejects lastValueFrom, so the refusal arrives here and not as a
    // listed value.
    const error: unknown = await lastValueFrom(listing(args)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('bad_args');
  });
});
