import { Observable, share, type Subscriber } from 'rxjs';
import { errorText } from './codec.js';
import { decodeEnvelope, encodeSuccessEnvelope } from './envelope.js';
import { PlatformException } from './errors.js';
import type { BinaryMessenger } from './messenger.js';
import { MethodChannel, NOT_IMPLEMENTED } from './method_channel.js';

/** What a producer on the host side pushes into one stream. Calls after the end are ignored. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

/**
 * Starts one stream for a listener's arguments and returns its teardown, which runs once: on
 * cancel, when the stream ends, or when the connection closes.
 */
export type StreamProducer = (args: unknown, sink: EventSink) => Teardown | void | Promise<Teardown | void>; // eslint-disable-line @typescript-eslint/no-invalid-void-type -- producers may return nothing

export type Teardown = () => void;

/** How one subscription is addressed on the wire. */
export interface StreamRoute {
  eventsOn: string;
  listen: string;
  cancel: string;
}

/**
 * The listening side of one subscription: events are envelopes on `route.eventsOn`, an empty
 * message ends the stream, an error envelope fails it.
 */
export function remoteStream(
  messenger: BinaryMessenger,
  control: MethodChannel,
  nextRoute: () => StreamRoute,
  args: unknown,
): Observable<unknown> {
  return new Observable<unknown>((subscriber: Subscriber<unknown>) => {
    const route = nextRoute();
    let active = true;
    let stopWatchingClose: () => void = () => undefined;
    const finish = (): boolean => {
      if (!active) return false;
      active = false;
      messenger.setMessageHandler(route.eventsOn, null);
      stopWatchingClose();
      return true;
    };
    const sendCancel = (): void => {
      control.invokeMethod(route.cancel, args).catch((e: unknown) => {
        if (!messenger.isClosed)
          messenger.log(`bridge: "${route.cancel}" on "${control.name}" failed: ${errorText(e)}`);
      });
    };
    messenger.setMessageHandler(route.eventsOn, (payload) => {
      if (!active) return null;
      if (payload === null) {
        finish();
        subscriber.complete();
        return null;
      }
      let envelope;
      try {
        envelope = decodeEnvelope(payload);
      } catch (e) {
        finish();
        sendCancel();
        subscriber.error(
          new PlatformException('bad_envelope', `unreadable event on "${route.eventsOn}": ${errorText(e)}`),
        );
        return null;
      }
      if (envelope.ok) {
        subscriber.next(envelope.result);
      } else {
        finish();
        subscriber.error(envelope.error);
      }
      return null;
    });
    stopWatchingClose = messenger.onClose((reason) => {
      if (finish()) {
        subscriber.error(
          new PlatformException(
            'channel_closed',
            `"${route.eventsOn}" ended: the connection closed: ${reason.message}`,
          ),
        );
      }
    });
    control.invokeMethod(route.listen, args).catch((e: unknown) => {
      if (finish()) subscriber.error(e);
    });
    return () => {
      if (finish()) sendCancel();
    };
  }).pipe(share());
}

interface ActiveStream {
  sink: ProducerSink;
  teardown: (() => void) | null;
  done: boolean;
  tornDown: boolean;
}

class ProducerSink implements EventSink {
  ended = false;

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly channel: string,
    private readonly onEnd: () => void,
  ) {}

  success(event: unknown): void {
    if (this.ended) return;
    try {
      this.messenger.post(this.channel, encodeSuccessEnvelope(event));
    } catch (e) {
      // An event that cannot be sent fails the stream instead of silently going missing.
      const code = e instanceof PlatformException ? e.code : 'bad_event';
      this.error(code, `cannot send an event on "${this.channel}": ${errorText(e)}`);
    }
  }

  error(code: string, message?: string, details?: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.postSafely(this.messenger.errorEnvelope(code, message ?? null, details));
    this.onEnd();
  }

  endOfStream(): void {
    if (this.ended) return;
    this.ended = true;
    this.postSafely(null);
    this.onEnd();
  }

  private postSafely(payload: Uint8Array | null): void {
    try {
      this.messenger.post(this.channel, payload);
    } catch (e) {
      this.messenger.log(`bridge: could not end "${this.channel}": ${errorText(e)}`);
    }
  }
}

/**
 * The producing side: answers the listen and cancel calls on `name`, keeping one stream per key.
 * `routeOf` maps a method name to its stream's key and event channel, or null for other methods.
 * Returns a function that stops serving and tears every stream down.
 */
export function serveStreams(
  messenger: BinaryMessenger,
  name: string,
  producer: StreamProducer,
  routeOf: (method: string) => { op: 'listen' | 'cancel'; key: string; eventsOn: string } | null,
): () => void {
  const control = new MethodChannel(name, messenger);
  const streams = new Map<string, ActiveStream>();

  const runTeardown = (stream: ActiveStream): void => {
    if (stream.tornDown || stream.teardown === null) return;
    stream.tornDown = true;
    try {
      const teardown: () => unknown = stream.teardown;
      const result = teardown();
      if (result instanceof Promise) {
        result.catch((e: unknown) => {
          messenger.log(`bridge: a stream teardown on "${name}" failed: ${errorText(e)}`);
        });
      }
    } catch (e) {
      messenger.log(`bridge: a stream teardown on "${name}" failed: ${errorText(e)}`);
    }
  };
  const stop = (key: string, stream: ActiveStream): void => {
    stream.done = true;
    stream.sink.ended = true;
    if (streams.get(key) === stream) streams.delete(key);
    runTeardown(stream);
  };

  control.setMethodCallHandler(async (call) => {
    const route = routeOf(call.method);
    if (route === null) return NOT_IMPLEMENTED;
    const existing = streams.get(route.key);
    if (route.op === 'cancel') {
      if (existing !== undefined) stop(route.key, existing);
      return null;
    }
    // A repeated listen restarts the stream rather than leaving two producers on one channel.
    if (existing !== undefined) stop(route.key, existing);
    const stream: ActiveStream = {
      sink: new ProducerSink(messenger, route.eventsOn, () => {
        stop(route.key, stream);
      }),
      teardown: null,
      done: false,
      tornDown: false,
    };
    streams.set(route.key, stream);
    try {
      const teardown = await producer(call.args, stream.sink);
      if (typeof teardown === 'function') {
        stream.teardown = teardown;
        if (stream.done) runTeardown(stream);
      }
    } catch (e) {
      stream.sink.ended = true;
      stream.done = true;
      if (streams.get(route.key) === stream) streams.delete(route.key);
      throw e;
    }
    return null;
  });

  const stopAll = (): void => {
    for (const [key, stream] of [...streams]) stop(key, stream);
  };
  const stopWatchingClose = messenger.onClose(stopAll);

  return () => {
    stopWatchingClose();
    control.setMethodCallHandler(null);
    for (const [key, stream] of [...streams]) {
      stream.sink.endOfStream();
      stop(key, stream);
    }
  };
}
