import { z } from 'zod';

/** One method of a channel: the shape of its arguments and of its result. */
export interface MethodShape<A extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly args: A;
  readonly result: R;
}

/** A channel's name and its methods, shared by the app's client and the host's handler. */
export interface ChannelShape<M extends Record<string, MethodShape> = Record<string, MethodShape>> {
  readonly name: string;
  readonly methods: M;
}

export function defineChannel<M extends Record<string, MethodShape>>(
  name: string,
  methods: M,
): ChannelShape<M> {
  return { name, methods };
}

/** A method that takes nothing; a caller may still send nil or an empty map. */
export const NoArgs = z.lazy(() => z.union([z.null(), z.undefined(), z.strictObject({})]));

/** A method that answers nothing (nil on the wire). */
export const NoResult = z.lazy(() => z.null());

/** A device path as the app sends it; the host checks where it leads. */
export const DevicePath = z.lazy(() => z.string().min(1).max(4096));

export { PlatformErrorCode } from './error_codes.js';

/** What a client needs of a method channel. */
export interface MethodInvoker {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** A result that does not have the shape its method promises. */
export class ChannelResultError extends Error {
  override readonly name = 'ChannelResultError';
  readonly code = 'bad_result';
}

/**
 * A typed caller of a channel's methods: arguments typed by the shape, every result checked
 * against it before the caller sees it.
 */
export function channelCaller<M extends Record<string, MethodShape>>(
  invoker: MethodInvoker,
  shape: ChannelShape<M>,
) {
  return async <K extends keyof M & string>(
    method: K,
    args: z.input<M[K]['args']>,
  ): Promise<z.output<M[K]['result']>> => {
    const result = await invoker.invokeMethod(method, args);
    const methodShape = shape.methods[method];
    if (methodShape === undefined) throw new ChannelResultError(`${shape.name} has no method "${method}"`);
    const parsed = methodShape.result.safeParse(result);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where =
        issue === undefined ? '' : ` (${issue.path.map(String).join('.') || 'result'}: ${issue.message})`;
      throw new ChannelResultError(`"${method}" on ${shape.name} answered an unexpected result${where}`);
    }
    return parsed.data as z.output<M[K]['result']>;
  };
}
