/*
 * Tests both stream channels end to end, with a subscriber on the app side, a producer on the host
 * side and the frames between them recorded by connectPair. collect notes what a subscription
 * receives and how it ends, while keepSinks hands out the host's sinks by tag, so a case decides
 * when events are sent. A case must await listening before it takes a sink, because the listen
 * call reaches the host asynchronously. OrvuStreamsChannel numbers each subscription, whereas the
 * EventChannel subscribers share one listen.
 */
import { describe, expect, it } from 'vitest';
import type { Observable } from 'rxjs';
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  OrvuStreamsChannel,
  PlatformException,
  type EventSink,
} from '../../src/bridge/index.js';
import { callsOn, connectPair, deferred } from './pair.js';

const NAME = 'com.zelvo.gallery/mediastore_stream';

/** Subscribes and records what arrives; `ended` settles with how the stream ended. */
function collect(stream: Observable<unknown>) {
  const values: unknown[] = [];
  const firstValue = deferred();
  const ended = deferred<{ error?: unknown }>();
  const subscription = stream.subscribe({
    next: (v) => {
      values.push(v);
      // Later values call this again without effect, as a promise settles only once.
      firstValue.resolve();
    },
    error: (error: unknown) => {
      // A failure also resolves ended, so awaiting it never throws. A completed stream gives {},
      // and the error taken from that is undefined, which fails the instance checks.
      ended.resolve({ error });
    },
    complete: () => {
      ended.resolve({});
    },
  });
  return {
    values,
    ended: ended.promise,
    firstValue: firstValue.promise,
    unsubscribe: () => {
      subscription.unsubscribe();
    },
  };
}

/** A host producer that keeps every sink it was given, by the "tag" of its arguments. */
function keepSinks(channel: OrvuStreamsChannel | EventChannel) {
  const sinks = new Map<unknown, EventSink>();
  const torn: unknown[] = [];
  const listening = new Map<unknown, ReturnType<typeof deferred<void>>>();
  const tornDown = new Map<unknown, ReturnType<typeof deferred<void>>>();
  // Makes the deferred on first use from either side, so it does not matter whether the test asks
  // for the promise or the producer settles it first.
  const signal = (map: Map<unknown, ReturnType<typeof deferred<void>>>, tag: unknown) => {
    if (!map.has(tag)) map.set(tag, deferred());
    return map.get(tag) as ReturnType<typeof deferred<void>>;
  };
  channel.setStreamHandler((args, sink) => {
    // Tags must differ within a case: a second subscription with the same tag would replace the
    // first one's sink.
    const tag = (args as { tag: unknown }).tag;
    sinks.set(tag, sink);
    signal(listening, tag).resolve();
    // The returned function is the teardown that the channel runs when the stream is cancelled or
    // over. torn gets an entry for each run, so a repeated teardown would show up as a duplicate.
    return () => {
      torn.push(tag);
      signal(tornDown, tag).resolve();
    };
  });
  return {
    sink: (tag: unknown) => sinks.get(tag) as EventSink,
    torn,
    listening: (tag: unknown) => signal(listening, tag).promise,
    tornDown: (tag: unknown) => signal(tornDown, tag).promise,
  };
}

describe('OrvuStreamsChannel', () => {
  it('numbers subscriptions from 1 and keeps their events apart', async () => {
    const { app, host, toHost } = connectPair();
    const producer = keepSinks(new OrvuStreamsChannel(NAME, host));
    const channel = new OrvuStreamsChannel(NAME, app);
    const first = collect(channel.receiveBroadcastStream({ tag: 'a', knownEntries: { '5': 1000 } }));
    const second = collect(channel.receiveBroadcastStream({ tag: 'b', knownEntries: {} }));
    await Promise.all([producer.listening('a'), producer.listening('b')]);

    expect(callsOn(toHost, NAME)).toEqual([
      ['listen#1', { tag: 'a', knownEntries: { '5': 1000 } }],
      ['listen#2', { tag: 'b', knownEntries: {} }],
    ]);
    // Events go out in the order b, a, b, so routing them by anything but their subscription would
    // mix the two lists.
    producer.sink('b').success({ count: 2 });
    producer.sink('a').success([{ id: 1 }]);
    producer.sink('b').success([{ id: 7 }, { id: 8 }]);
    producer.sink('a').endOfStream();
    producer.sink('b').endOfStream();

    await expect(first.ended).resolves.toEqual({});
    await expect(second.ended).resolves.toEqual({});
    expect(first.values).toEqual([[{ id: 1 }]]);
    expect(second.values).toEqual([{ count: 2 }, [{ id: 7 }, { id: 8 }]]);
    // A stream that ended by itself is not cancelled, but the host still releases it.
    expect(callsOn(toHost, NAME)).toHaveLength(2);
    // Sorted because the order in which the two streams are released is not part of the check.
    expect(producer.torn.sort()).toEqual(['a', 'b']);
  });

  it('cancels with "cancel#n" and the same arguments, and nothing arrives afterwards', async () => {
    const { app, host, toHost, toApp } = connectPair();
    const producer = keepSinks(new OrvuStreamsChannel(NAME, host));
    const stream = collect(
      new OrvuStreamsChannel(NAME, app).receiveBroadcastStream({ tag: 'x', directory: null }),
    );
    await producer.listening('x');
    producer.sink('x').success('first');
    // Unsubscribing before the value had arrived would lose it, and stream.values would end up
    // empty.
    await stream.firstValue;

    stream.unsubscribe();
    await producer.tornDown('x');
    expect(callsOn(toHost, NAME)).toEqual([
      ['listen#1', { tag: 'x', directory: null }],
      ['cancel#1', { tag: 'x', directory: null }],
    ]);
    // The sink outlives its stream here, as it would in a producer still at work, and calls on it
    // must then do nothing.
    const sink = producer.sink('x');
    sink.success('late');
    sink.endOfStream();
    // A round trip after the late events: had they been sent, they would have arrived first.
    new MethodChannel('ping', host).setMethodCallHandler(() => 'pong');
    await new MethodChannel('ping', app).invokeMethod('ping');
    // Events travel on a channel named after the subscription number, each as [0, value], so this
    // list is what the host sent for subscription 1.
    expect(callsOn(toApp, `${NAME}#1`)).toEqual([[0, 'first']]);
    expect(stream.values).toEqual(['first']);
    expect(producer.torn).toEqual(['x']);
  });

  it('fails only the stream that got an error envelope', async () => {
    const { app, host } = connectPair();
    const producer = keepSinks(new OrvuStreamsChannel(NAME, host));
    const channel = new OrvuStreamsChannel(NAME, app);
    const failing = collect(channel.receiveBroadcastStream({ tag: 1 }));
    const healthy = collect(channel.receiveBroadcastStream({ tag: 2 }));
    await Promise.all([producer.listening(1), producer.listening(2)]);

    producer
      .sink(1)
      .error('thumbnail_failed', 'cannot decode content://media/4', { uri: 'content://media/4' });
    // The error has already ended this stream, so the value must be dropped and failing.values
    // stays empty.
    producer.sink(1).success('ignored after the error');
    producer.sink(2).success('still here');
    producer.sink(2).endOfStream();

    const { error } = await failing.ended;
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'thumbnail_failed',
      message: 'cannot decode content://media/4',
      details: { uri: 'content://media/4' },
    });
    await expect(healthy.ended).resolves.toEqual({});
    expect(healthy.values).toEqual(['still here']);
    expect(failing.values).toEqual([]);
  });

  it.each([
    [
      'the producer throws',
      (channel: OrvuStreamsChannel) => {
        channel.setStreamHandler(() => {
          throw new PlatformException('bad_args', '"op" is missing');
        });
      },
      { code: 'bad_args', message: '"op" is missing' },
    ],
    [
      'the producer rejects',
      (channel: OrvuStreamsChannel) => {
        channel.setStreamHandler(() => Promise.reject(new Error('no such file')));
      },
      { code: 'error', message: 'no such file' },
    ],
  ])('errors the stream when %s', async (_name, serve, expected) => {
    const { app, host } = connectPair();
    // The handlers in the table fail without touching their sink, so the channel itself has to
    // turn the failure into the stream's error.
    serve(new OrvuStreamsChannel(NAME, host));
    const { error } = await collect(new OrvuStreamsChannel(NAME, app).receiveBroadcastStream({})).ended;
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject(expected);
  });

  it('errors the stream when nobody serves the channel', async () => {
    // With no handler on the host the listen call finds nobody, and that has to come out as the
    // stream's own error rather than as silence.
    const { app } = connectPair();
    const { error } = await collect(new OrvuStreamsChannel(NAME, app).receiveBroadcastStream({})).ended;
    expect(error).toBeInstanceOf(MissingPluginException);
  });

  it('runs the teardown even when the producer returns it after the stream ended', async () => {
    const { app, host } = connectPair();
    const torn = deferred();
    new OrvuStreamsChannel(NAME, host).setStreamHandler(async (_args, sink) => {
      sink.success('only');
      sink.endOfStream();
      // The teardown is handed over only after endOfStream has been called, so the channel must
      // run it on arrival; if it did not, torn would never settle and the case would time out.
      await Promise.resolve();
      return () => {
        torn.resolve();
      };
    });
    const stream = collect(new OrvuStreamsChannel(NAME, app).receiveBroadcastStream({}));
    await expect(stream.ended).resolves.toEqual({});
    expect(stream.values).toEqual(['only']);
    await torn.promise;
  });
});

describe('EventChannel', () => {
  const EVENTS = 'com.zelvo.gallery/open_file_events';

  it('listens once for all subscribers, delivers events, and cancels when the last leaves', async () => {
    const { app, host, toHost } = connectPair();
    const producer = keepSinks(new EventChannel(EVENTS, host));
    // Both subscribers use this one Observable, and the host is expected to see a single listen
    // and a single cancel for the two.
    const stream = new EventChannel(EVENTS, app).receiveBroadcastStream({ tag: 'e' });
    const one = collect(stream);
    const two = collect(stream);
    await producer.listening('e');
    producer.sink('e').success('/storage/emulated/0/DCIM/a.jpg');
    await Promise.all([one.firstValue, two.firstValue]);
    expect(one.values).toEqual(['/storage/emulated/0/DCIM/a.jpg']);
    expect(two.values).toEqual(['/storage/emulated/0/DCIM/a.jpg']);

    one.unsubscribe();
    // Only this second unsubscribe leaves the stream without listeners and so sends the cancel
    // that tornDown waits for.
    two.unsubscribe();
    await producer.tornDown('e');
    expect(callsOn(toHost, EVENTS)).toEqual([
      ['listen', { tag: 'e' }],
      ['cancel', { tag: 'e' }],
    ]);
  });

  it('ends the stream on an empty message', async () => {
    const { app, host } = connectPair();
    // The sink is used inside the handler, before the listen call has been answered, so the app
    // side must already take events by the time it sends listen. Returning nothing means there is
    // no teardown to run.
    new EventChannel(EVENTS, host).setStreamHandler((_args, sink) => {
      sink.success(1);
      sink.success(2);
      sink.endOfStream();
    });
    const stream = collect(new EventChannel(EVENTS, app).receiveBroadcastStream());
    await expect(stream.ended).resolves.toEqual({});
    expect(stream.values).toEqual([1, 2]);
  });

  it('fails a stream whose event cannot be sent instead of dropping it', async () => {
    const { app, host } = connectPair({ hostMaxFrameBytes: 1024 });
    new EventChannel(EVENTS, host).setStreamHandler((_args, sink) => {
      sink.success('small');
      // 4,096 bytes exceed the host's cap of 1,024, so this event cannot go out as a frame. The
      // stream ends with that error, and the value delivered before it stays.
      sink.success(new Uint8Array(4096));
    });
    const stream = collect(new EventChannel(EVENTS, app).receiveBroadcastStream());
    const { error } = await stream.ended;
    expect(stream.values).toEqual(['small']);
    expect(error).toMatchObject({ code: 'frame_too_large' });
  });
});
