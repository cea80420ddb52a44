import type { z } from 'zod';
import {
  EncodedValue,
  MethodChannel,
  NOT_IMPLEMENTED,
  PlatformException,
  type BinaryMessenger,
} from '../../bridge/index.js';
import { PlatformErrorCode, type ChannelShape, type MethodShape } from '../../protocol/platform/channel.js';
import type { LogSink } from '../log.js';
import { PlatformServiceError } from './errors.js';

type Awaitable<T> = T | Promise<T>;

/**
 * What a handler may answer for a method: its result (or that result already encoded), or
 * nothing for a method that answers nil.
 */
type Answer<R extends z.ZodType> = null extends z.input<R> ? unknown : Awaitable<z.input<R> | EncodedValue>;

/** One handler per method of the channel, taking the checked arguments. */
export type ChannelHandlers<M extends Record<string, MethodShape>> = {
  [K in keyof M]: (args: z.output<M[K]['args']>) => Answer<M[K]['result']>;
};

/**
 * Answers a channel's method calls: arguments are checked against the channel's shapes (a bad
 * one is "bad_args"), a service's failure becomes its error envelope, and an unknown method is
 * answered as having no handler.
 */
export function serveChannel<M extends Record<string, MethodShape>>(
  messenger: BinaryMessenger,
  shape: ChannelShape<M>,
  handlers: ChannelHandlers<M>,
  log: LogSink = () => undefined,
): MethodChannel {
  const channel = new MethodChannel(shape.name, messenger);
  channel.setMethodCallHandler(async (call) => {
    if (!Object.hasOwn(shape.methods, call.method)) return NOT_IMPLEMENTED;
    const method = call.method as keyof M & string;
    const parsed = shape.methods[method]?.args.safeParse(call.args);
    if (parsed === undefined) return NOT_IMPLEMENTED;
    if (!parsed.success) {
      const problems = parsed.error.issues
        .slice(0, 5)
        .map((issue) => `${issue.path.map(String).join('.') || 'arguments'}: ${issue.message}`)
        .join('; ');
      throw new PlatformException(
        PlatformErrorCode.badArgs,
        `"${method}" on ${shape.name} got bad arguments: ${problems}`,
      );
    }
    try {
      const result: unknown = await Promise.resolve(
        handlers[method](parsed.data as z.output<M[typeof method]['args']>),
      );
      return result ?? null;
    } catch (error) {
      if (error instanceof PlatformServiceError)
        throw new PlatformException(error.code, error.message, error.details);
      if (error instanceof PlatformException) throw error;
      // An unexpected failure may carry host details (real paths): those stay in the host's log.
      log(
        `"${method}" on ${shape.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      throw new PlatformException('error', `"${method}" on ${shape.name} failed unexpectedly`);
    }
  });
  return channel;
}
