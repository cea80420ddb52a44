import { errorText, messageCodec, type Payload } from './codec.js';
import { decodeEnvelope, encodeSuccessEnvelope, errorEnvelopeOf } from './envelope.js';
import { MissingPluginException, PlatformException } from './errors.js';
import type { BinaryMessenger } from './messenger.js';

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Returned by a method call handler to answer as if there were no handler at all. */
export const NOT_IMPLEMENTED: unique symbol = Symbol('NOT_IMPLEMENTED');

export type MethodCallHandler = (call: MethodCall) => unknown;

/** Method calls `[method, arguments]` answered by result envelopes. */
export class MethodChannel {
  readonly name: string;
  private readonly messenger: BinaryMessenger;

  constructor(name: string, messenger: BinaryMessenger) {
    this.name = name;
    this.messenger = messenger;
  }

  /**
   * Resolves with the call's result. Rejects with the PlatformException the handler answered, or
   * a MissingPluginException when no handler answered.
   */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    let payload: Uint8Array;
    try {
      payload = messageCodec.encode([method, args ?? null]);
    } catch (e) {
      throw new PlatformException(
        'bad_args',
        `cannot send the arguments of "${method}" on "${this.name}": ${errorText(e)}`,
      );
    }
    const reply = await this.messenger.send(this.name, payload);
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    let envelope;
    try {
      envelope = decodeEnvelope(reply);
    } catch (e) {
      throw new PlatformException(
        'bad_envelope',
        `unreadable answer to "${method}" on "${this.name}": ${errorText(e)}`,
      );
    }
    if (!envelope.ok) throw envelope.error;
    return envelope.result;
  }

  /**
   * Answers calls on this channel. The handler's result becomes a success envelope; a thrown
   * PlatformException its error envelope; any other failure code "error" with its message.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (payload: Payload): Promise<Payload> => {
      const call = decodeCall(payload);
      if (call === null) {
        return this.messenger.errorEnvelope(
          'bad_call',
          `a message on "${this.name}" is not a method call`,
          null,
        );
      }
      let result: unknown;
      try {
        result = await handler(call);
      } catch (e) {
        return errorEnvelopeOf(e, this.messenger);
      }
      if (result === NOT_IMPLEMENTED) return null;
      try {
        return encodeSuccessEnvelope(result);
      } catch (e) {
        return this.messenger.errorEnvelope(
          'error',
          `cannot send the result of "${call.method}": ${errorText(e)}`,
          null,
        );
      }
    });
  }
}

function decodeCall(payload: Payload): MethodCall | null {
  if (payload === null) return null;
  let value: unknown;
  try {
    value = messageCodec.decode(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [method, args] = value as unknown[];
  if (typeof method !== 'string') return null;
  return { method, args };
}
