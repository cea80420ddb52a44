export { messageCodec, CodecError, EncodedValue, type Payload } from './codec.js';
export { PlatformException, MissingPluginException } from './errors.js';
export { type Transport, createMemoryTransportPair } from './transport.js';
export {
  WebSocketTransport,
  type WebSocketLike,
  type WebSocketTransportOptions,
} from './websocket_transport.js';
export {
  BinaryMessenger,
  DEFAULT_MAX_FRAME_BYTES,
  type BinaryMessengerOptions,
  type MessageHandler,
} from './messenger.js';
export { MethodChannel, NOT_IMPLEMENTED, type MethodCall, type MethodCallHandler } from './method_channel.js';
export { EventChannel, OrvuStreamsChannel } from './event_channel.js';
export type { EventSink, StreamProducer } from './streams_support.js';
export { BroadcastController } from './broadcast.js';
