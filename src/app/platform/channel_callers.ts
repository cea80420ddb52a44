/*
 * Keeps the typed caller built for each messenger, so later lookups through the same cache reuse
 * it instead of wrapping the messenger in another MethodChannel.
 */
import { MethodChannel, type BinaryMessenger } from '../../bridge/index.js';
import { channelCaller, type ChannelShape, type MethodShape } from '../../protocol/platform/channel.js';

type Caller<M extends Record<string, MethodShape>> = ReturnType<typeof channelCaller<M>>;

/** One typed caller per channel and messenger, made on first use. */
export function callerCache<M extends Record<string, MethodShape>>(
  shape: ChannelShape<M>,
): (messenger: BinaryMessenger) => Caller<M> {
  // Weak keys: an entry does not keep its messenger alive.
  const callers = new WeakMap<BinaryMessenger, Caller<M>>();
  return (messenger) => {
    let call = callers.get(messenger);
    if (call === undefined) {
      call = channelCaller(new MethodChannel(shape.name, messenger), shape);
      callers.set(messenger, call);
    }
    return call;
  };
}
