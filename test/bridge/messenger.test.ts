/*
 * Exercises BinaryMessenger over in-memory transports: pairing of replies, shutdown, damaged
 * frames, size caps and failing handlers. Most cases use connectPair and drive the app side
 * against handlers set on the host; the damaged-frame cases hold a raw transport end, so they can
 * send hand-made bytes beside a working messenger. A message on the wire is [0, id, channel,
 * payload] and a reply is [1, id, payload], with method calls and envelopes encoded separately
 * inside the payload.
 */
import { describe, expect, it } from 'vitest';
import type { Observable } from 'rxjs';
import {
  BinaryMessenger,
  MethodChannel,
  OrvuStreamsChannel,
  PlatformException,
  createMemoryTransportPair,
  messageCodec,
} from '../../src/bridge/index.js';
import { connectPair, deferred } from './pair.js';

/**
 * Settles with the error itself or the text 'completed' and never rejects, so a case can start it,
 * close the connection and only then look at how the stream ended.
 */
function ending(stream: Observable<unknown>): Promise<unknown> {
  return new Promise((resolve) => {
    stream.subscribe({
      error: resolve,
      complete: () => {
        resolve('completed');
      },
    });
  });
}

const bin = (...bytes: number[]) => new Uint8Array(bytes);

describe('BinaryMessenger', () => {
  it('matches replies to their messages by id, whatever order they are answered in', async () => {
    const { app, host } = connectPair();
    const gate = deferred();
    host.setMessageHandler('slow', async () => {
      await gate.promise;
      return bin(1);
    });
    host.setMessageHandler('fast', () => bin(2));
    const slow = app.send('slow', null);
    // This reply comes back while the slow handler still waits on the gate, so pairing replies by
    // order of arrival would settle the wrong promise.
    await expect(app.send('fast', bin(9))).resolves.toEqual(bin(2));
    gate.resolve();
    await expect(slow).resolves.toEqual(bin(1));
    await expect(app.send('nobody', null)).resolves.toBeNull();
  });

  it('on close fails pending calls, ends open streams with an error, runs host teardowns and tells listeners', async () => {
    const { app, host } = connectPair();
    // The handler never answers, so only the close can settle the call.
    new MethodChannel('never', host).setMethodCallHandler(() => new Promise(() => undefined));
    const listening = deferred();
    const torn = deferred();
    new OrvuStreamsChannel('s', host).setStreamHandler(() => {
      listening.resolve();
      return () => {
        torn.resolve();
      };
    });
    const closedReasons: Error[] = [];
    app.onClose((reason) => closedReasons.push(reason));

    // The catch is attached before the close and turns the rejection into a value; attached
    // afterwards, the rejection could count as unhandled.
    const pending = new MethodChannel('never', app).invokeMethod('wait').catch((e: unknown) => e);
    const streamEnd = ending(new OrvuStreamsChannel('s', app).receiveBroadcastStream({}));
    // If the host closed before its handler had run, there would be no teardown to call and torn
    // would never settle.
    await listening.promise;
    host.close();

    const failure = await pending;
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'channel_closed' });
    await expect(streamEnd).resolves.toMatchObject({ code: 'channel_closed' });
    await torn.promise;
    expect(closedReasons).toHaveLength(1);
    expect(app.isClosed && host.isClosed).toBe(true);
    await expect(app.send('late', null)).rejects.toMatchObject({ code: 'channel_closed' });
    // A stream opened on a closed connection ends at once with the same error.
    await expect(ending(new OrvuStreamsChannel('s', app).receiveBroadcastStream({}))).resolves.toMatchObject({
      code: 'channel_closed',
    });
  });

  // Frames a broken or hostile peer might send; each must leave both sides working.
  it.each<[string, Uint8Array, unknown]>([
    ['bytes that are not MessagePack', bin(0xc1, 0xff), null],
    ['a value that is not a list', messageCodec.encode({ kind: 0 }), null],
    ['an unknown kind', messageCodec.encode([7, 1, 'ch', null]), null],
    ['a negative id', messageCodec.encode([0, -4, 'ch', null]), null],
    ['a text id', messageCodec.encode([0, '1', 'ch', null]), null],
    [
      'a message whose channel is not a text',
      messageCodec.encode([0, 5, 42, null]),
      [1, 5, [1, 'bad_frame']],
    ],
    [
      'a message whose payload is a text',
      messageCodec.encode([0, 6, 'ch', 'call']),
      [1, 6, [1, 'bad_frame']],
    ],
    ['a message with too few items', messageCodec.encode([0, 7, 'ch']), [1, 7, [1, 'bad_frame']]],
    ['a reply to nothing', messageCodec.encode([1, 999, null]), null],
    ['lists nested without end', new Uint8Array(200_000).fill(0x91), null],
  ])('survives %s', async (_name, frame, expectedAnswer) => {
    const [raw, hostEnd] = createMemoryTransportPair();
    const logged: string[] = [];
    const host = new BinaryMessenger(hostEnd, { log: (l) => logged.push(l) });
    new MethodChannel('ch', host).setMethodCallHandler(() => 'alive');
    const answers: unknown[] = [];
    // The raw end carries two listeners, this recorder and the app messenger below, so answers
    // also holds replies that the app never asked for.
    raw.onFrame((f) => answers.push(messageCodec.decode(f)));
    const app = new BinaryMessenger(raw, { log: () => undefined });

    // The bad frame goes out ahead of the ping, so once the ping resolves the host has dealt with
    // both, and an answer to the bad frame is answers[0].
    raw.send(frame);
    await expect(new MethodChannel('ch', app).invokeMethod('ping')).resolves.toBe('alive');
    const first = answers[0] as unknown[];
    if (expectedAnswer === null) {
      expect(answers).toHaveLength(1); // only the answer to "ping"
      expect(logged).toHaveLength(1);
    } else {
      const [kind, id, payload] = first;
      // The payload is an envelope of [1, code, message, details]; the slice leaves the message
      // wording open.
      expect([kind, id, (messageCodec.decode(payload as Uint8Array) as unknown[]).slice(0, 2)]).toEqual(
        expectedAnswer,
      );
    }
    expect(host.isClosed).toBe(false);
  });

  it('caps frames: a big call is refused before sending, a big incoming call is answered with an error', async () => {
    // The caps differ so that the app sends what the host refuses: 2,000 bytes pass the app's
    // 1,000,000 but not the host's 1,000.
    const { app, host, hostLog } = connectPair({ hostMaxFrameBytes: 1000, appMaxFrameBytes: 1_000_000 });
    new MethodChannel('thumbs', host).setMethodCallHandler((call) =>
      call.args === 'big' ? new Uint8Array(5000) : 'ok',
    );
    const channel = new MethodChannel('thumbs', app);

    // The host refuses to read a frame over its cap but still answers the caller.
    await expect(channel.invokeMethod('put', new Uint8Array(2000))).rejects.toMatchObject({
      code: 'frame_too_large',
    });
    // An answer over the host's cap becomes an error answer instead.
    await expect(channel.invokeMethod('get', 'big')).rejects.toMatchObject({ code: 'frame_too_large' });
    // A message over the host's cap that wants no reply is dropped with a log line.
    app.post('thumbs', new Uint8Array(2000));
    // This round trip also waits out the post before it, which has no promise of its own to await.
    await expect(channel.invokeMethod('get', 'small')).resolves.toBe('ok');
    expect(hostLog.some((line) => line.includes('over the limit'))).toBe(true);
    // The sender's own cap refuses before anything is sent.
    const small = new BinaryMessenger(createMemoryTransportPair()[0], { maxFrameBytes: 100 });
    // send reports the refusal by rejecting, post by throwing at once.
    await expect(small.send('x', new Uint8Array(200))).rejects.toMatchObject({ code: 'frame_too_large' });
    expect(() => {
      small.post('x', new Uint8Array(200));
    }).toThrow(PlatformException);
  });

  it('answers a message whose handler fails with an error envelope', async () => {
    const { app, host } = connectPair();
    host.setMessageHandler('raw', () => Promise.reject(new Error('disk full')));
    const reply = await app.send('raw', null);
    expect(messageCodec.decode(reply as Uint8Array)).toEqual([1, 'error', 'disk full', null]);
  });
});
