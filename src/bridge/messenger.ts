import { errorText, messageCodec, type Payload } from './codec.js';
import { PlatformException } from './errors.js';
import { encodeErrorEnvelope } from './envelope.js';
import { DEFAULT_MAX_FRAME_BYTES } from './limits.js';
import type { Transport } from './transport.js';

export type MessageHandler = (payload: Payload) => Promise<Payload> | Payload;

export interface BinaryMessengerOptions {
  /** Largest frame sent or accepted, in bytes. */
  maxFrameBytes?: number;
  /** Where dropped frames and other trouble are reported. */
  log?: (line: string) => void;
  /**
   * Rewrites the texts of every error this end sends (message and text details), so that one
   * place keeps what must not leave the process out of them.
   */
  redact?: (text: string) => string;
}

export { DEFAULT_MAX_FRAME_BYTES } from './limits.js';

const KIND_MESSAGE = 0;
const KIND_REPLY = 1;

interface Pending {
  channel: string;
  resolve: (payload: Payload) => void;
  reject: (error: Error) => void;
}

/**
 * Named channels over one transport. A message frame is `[0, id, channel, payload]` (id 0 wants
 * no reply), a reply frame `[1, id, payload]` (nil: no handler answered). Nothing that arrives can
 * throw out of here: what cannot be read is answered with an error envelope when the sender waits
 * for a reply, and otherwise dropped with a log line.
 */
export class BinaryMessenger {
  private readonly transport: Transport;
  private readonly maxFrameBytes: number;
  /** Where this bridge reports what it drops; channels built on it report here too. */
  readonly log: (line: string) => void;
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Set<(reason: Error) => void>();
  private readonly redact: ((text: string) => string) | null;
  private nextId = 1;
  private closeReason: Error | null = null;

  constructor(transport: Transport, options?: BinaryMessengerOptions) {
    this.transport = transport;
    this.maxFrameBytes = options?.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
    this.redact = options?.redact ?? null;
    this.log =
      options?.log ??
      ((line: string) => {
        console.warn(line);
      });
    transport.onFrame((frame) => {
      try {
        this.receive(frame);
      } catch (e) {
        this.log(`bridge: dropped a frame: ${errorText(e)}`);
      }
    });
    transport.onClose((reason) => {
      this.shutDown(reason);
    });
  }

  get isClosed(): boolean {
    return this.closeReason !== null;
  }

  /** Sends a message and resolves with the reply's payload (null when no handler answered). */
  send(channel: string, payload: Payload): Promise<Payload> {
    return new Promise<Payload>((resolve, reject) => {
      if (this.closeReason !== null) {
        reject(closedError(channel, this.closeReason));
        return;
      }
      const id = this.nextId++;
      let frame: Uint8Array;
      try {
        frame = this.encodeFrame([KIND_MESSAGE, id, channel, payload], channel);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this.pending.set(id, { channel, resolve, reject });
      try {
        this.transport.send(frame);
      } catch (e) {
        this.pending.delete(id);
        reject(new PlatformException('channel_closed', `cannot send on "${channel}": ${errorText(e)}`));
      }
    });
  }

  /**
   * Sends a message that wants no reply. Throws a PlatformException ("frame_too_large") for a
   * payload over the cap; a message posted after the connection closed is dropped.
   */
  post(channel: string, payload: Payload): void {
    if (this.closeReason !== null) {
      this.log(`bridge: dropped a message on "${channel}": the connection is closed`);
      return;
    }
    const frame = this.encodeFrame([KIND_MESSAGE, 0, channel, payload], channel);
    try {
      this.transport.send(frame);
    } catch (e) {
      this.log(`bridge: could not send on "${channel}": ${errorText(e)}`);
    }
  }

  /** An error envelope to send from this end; every channel builds its errors here. */
  errorEnvelope(code: string, message: string | null, details: unknown): Uint8Array {
    const redact = this.redact;
    if (redact === null) return encodeErrorEnvelope(code, message, details);
    return encodeErrorEnvelope(code, message === null ? null : redact(message), redactTexts(details, redact));
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** Calls the listener once when the connection closes (at once if it already has). */
  onClose(listener: (reason: Error) => void): () => void {
    const reason = this.closeReason;
    if (reason !== null) {
      queueMicrotask(() => {
        this.callCloseListener(listener, reason);
      });
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  close(): void {
    if (this.closeReason !== null) return;
    try {
      this.transport.close();
    } catch (e) {
      this.log(`bridge: closing the transport failed: ${errorText(e)}`);
    }
    this.shutDown(new Error('the bridge was closed by this side'));
  }

  private shutDown(reason: Error): void {
    if (this.closeReason !== null) return;
    this.closeReason = reason;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(closedError(call.channel, reason));
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) this.callCloseListener(listener, reason);
  }

  private callCloseListener(listener: (reason: Error) => void, reason: Error): void {
    try {
      listener(reason);
    } catch (e) {
      this.log(`bridge: a close listener threw: ${errorText(e)}`);
    }
  }

  private encodeFrame(frame: unknown[], channel: string): Uint8Array {
    const bytes = messageCodec.encode(frame);
    if (bytes.byteLength > this.maxFrameBytes) {
      throw new PlatformException(
        'frame_too_large',
        `a message on "${channel}" takes ${bytes.byteLength} bytes, over the limit of ${this.maxFrameBytes}`,
      );
    }
    return bytes;
  }

  private receive(frame: Uint8Array): void {
    if (this.closeReason !== null) return;
    if (frame.byteLength > this.maxFrameBytes) {
      const id = peekMessageId(frame);
      const text = `a frame of ${frame.byteLength} bytes is over the limit of ${this.maxFrameBytes}`;
      if (id !== null && id > 0) this.reply(id, this.errorEnvelope('frame_too_large', text, null));
      else this.log(`bridge: dropped ${text}`);
      return;
    }
    let value: unknown;
    try {
      value = messageCodec.decode(frame);
    } catch (e) {
      this.log(`bridge: dropped an unreadable frame: ${errorText(e)}`);
      return;
    }
    if (!Array.isArray(value)) {
      this.log('bridge: dropped a frame that is not a list');
      return;
    }
    const [kind, id] = value as unknown[];
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      this.log(`bridge: dropped a frame with a bad id`);
      return;
    }
    if (kind === KIND_MESSAGE) this.receiveMessage(value, id);
    else if (kind === KIND_REPLY) this.receiveReply(value, id);
    else this.log(`bridge: dropped a frame of unknown kind`);
  }

  private receiveMessage(value: unknown[], id: number): void {
    const channel: unknown = value[2];
    const payload: unknown = value[3];
    const problem =
      value.length !== 4
        ? 'a message frame must hold 4 items'
        : typeof channel !== 'string'
          ? 'the channel name is not a text'
          : payload !== null && !(payload instanceof Uint8Array)
            ? `the payload on "${channel}" is neither bytes nor nil`
            : null;
    if (problem !== null || typeof channel !== 'string') {
      const text = problem ?? 'bad message frame';
      if (id > 0) this.reply(id, this.errorEnvelope('bad_frame', text, null));
      else this.log(`bridge: dropped a message: ${text}`);
      return;
    }
    const handler = this.handlers.get(channel);
    if (handler === undefined) {
      if (id > 0) this.reply(id, null);
      return;
    }
    Promise.resolve()
      .then(() => handler(payload as Payload))
      .then(
        (result: unknown) => {
          if (id === 0) return;
          if (result === null || result === undefined) this.reply(id, null);
          else if (result instanceof Uint8Array) this.reply(id, result);
          else
            this.reply(
              id,
              this.errorEnvelope(
                'error',
                `the handler of "${channel}" answered with something other than bytes`,
                null,
              ),
            );
        },
        (e: unknown) => {
          if (id > 0) this.reply(id, this.errorEnvelope('error', errorText(e), null));
          else this.log(`bridge: the handler of "${channel}" failed: ${errorText(e)}`);
        },
      )
      .catch((e: unknown) => {
        this.log(`bridge: could not answer a message on "${channel}": ${errorText(e)}`);
      });
  }

  private receiveReply(value: unknown[], id: number): void {
    const call = this.pending.get(id);
    if (call === undefined) {
      this.log(`bridge: dropped a reply to unknown message ${id}`);
      return;
    }
    this.pending.delete(id);
    const payload: unknown = value[2];
    if (value.length !== 3 || (payload !== null && !(payload instanceof Uint8Array))) {
      call.reject(new PlatformException('bad_frame', `malformed reply on "${call.channel}"`));
      return;
    }
    call.resolve(payload);
  }

  private reply(id: number, payload: Payload): void {
    if (this.closeReason !== null) return;
    let frame: Uint8Array;
    try {
      frame = this.encodeFrame([KIND_REPLY, id, payload], `reply ${id}`);
    } catch (e) {
      // An answer too large to send still owes the caller an answer.
      frame = messageCodec.encode([
        KIND_REPLY,
        id,
        this.errorEnvelope('frame_too_large', errorText(e), null),
      ]);
    }
    try {
      this.transport.send(frame);
    } catch (e) {
      this.log(`bridge: could not send reply ${id}: ${errorText(e)}`);
    }
  }
}

/** Texts in an error's details, rewritten; other values kept. */
function redactTexts(value: unknown, redact: (text: string) => string, depth = 0): unknown {
  if (typeof value === 'string') return redact(value);
  if (depth > 8 || value === null || typeof value !== 'object' || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map((item: unknown) => redactTexts(item, redact, depth + 1));
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]: [unknown, unknown]) => [k, redactTexts(v, redact, depth + 1)]));
  }
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, redactTexts(v, redact, depth + 1)]));
}

function closedError(channel: string, reason: Error): PlatformException {
  return new PlatformException(
    'channel_closed',
    `the connection closed before "${channel}" answered: ${reason.message}`,
  );
}

/** Reads the id of a `[0, id, ...]` frame from its first bytes, without decoding the rest. */
function peekMessageId(frame: Uint8Array): number | null {
  if (frame.length < 3 || frame[0] !== 0x94 || frame[1] !== KIND_MESSAGE) return null;
  const head = frame[2] ?? 0xff;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (head < 0x80) return head;
  if (head === 0xcc && frame.length >= 4) return view.getUint8(3);
  if (head === 0xcd && frame.length >= 5) return view.getUint16(3);
  if (head === 0xce && frame.length >= 7) return view.getUint32(3);
  return null;
}
