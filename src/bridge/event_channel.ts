import type { Observable } from 'rxjs';
import type { BinaryMessenger } from './messenger.js';
import { MethodChannel } from './method_channel.js';
import { remoteStream, serveStreams, type StreamProducer } from './streams_support.js';

/**
 * One stream per channel: listened to with "listen" and "cancel" calls on a method channel of
 * the same name; events are result envelopes on that name and an empty message ends it.
 */
export class EventChannel {
  readonly name: string;
  private readonly messenger: BinaryMessenger;
  private stopServing: (() => void) | null = null;

  constructor(name: string, messenger: BinaryMessenger) {
    this.name = name;
    this.messenger = messenger;
  }

  /** A shared stream: the first subscriber sends "listen", the last to leave sends "cancel". */
  receiveBroadcastStream(args?: unknown): Observable<unknown> {
    const route = { eventsOn: this.name, listen: 'listen', cancel: 'cancel' };
    return remoteStream(
      this.messenger,
      new MethodChannel(this.name, this.messenger),
      () => route,
      args ?? null,
    );
  }

  setStreamHandler(producer: StreamProducer | null): void {
    this.stopServing?.();
    this.stopServing = null;
    if (producer === null) return;
    this.stopServing = serveStreams(this.messenger, this.name, producer, (method) =>
      method === 'listen' || method === 'cancel' ? { op: method, key: '', eventsOn: this.name } : null,
    );
  }
}

const STREAM_METHOD = /^(listen|cancel)#([1-9][0-9]*)$/;

/**
 * Any number of streams per channel, each with its own arguments. Subscription n (counted from 1
 * per channel object) takes its events on `name#n` and is opened with "listen#n" and closed with
 * "cancel#n", both carrying the subscription's arguments, on the method channel `name`.
 */
export class OrvuStreamsChannel {
  readonly name: string;
  private readonly messenger: BinaryMessenger;
  private lastSubscription = 0;
  private stopServing: (() => void) | null = null;

  constructor(name: string, messenger: BinaryMessenger) {
    this.name = name;
    this.messenger = messenger;
  }

  /** A shared stream: each first subscriber opens a new numbered subscription. */
  receiveBroadcastStream(args?: unknown): Observable<unknown> {
    return remoteStream(
      this.messenger,
      new MethodChannel(this.name, this.messenger),
      () => {
        const n = ++this.lastSubscription;
        return { eventsOn: `${this.name}#${n}`, listen: `listen#${n}`, cancel: `cancel#${n}` };
      },
      args ?? null,
    );
  }

  setStreamHandler(producer: StreamProducer | null): void {
    this.stopServing?.();
    this.stopServing = null;
    if (producer === null) return;
    this.stopServing = serveStreams(this.messenger, this.name, producer, (method) => {
      const match = STREAM_METHOD.exec(method);
      if (match === null) return null;
      const [, op, n] = match;
      return { op: op === 'listen' ? 'listen' : 'cancel', key: n ?? '', eventsOn: `${this.name}#${n ?? ''}` };
    });
  }
}
