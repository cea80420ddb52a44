import { EventChannel, MethodChannel, OrvuStreamsChannel, type BinaryMessenger } from '../../bridge/index.js';
import { MEDIA_BYTE_STREAM_CHANNEL } from '../../protocol/media_byte_stream.js';
import { MEDIASTORE_CHANNEL, MEDIASTORE_STREAM_CHANNEL } from '../../protocol/mediastore.js';
import { OPEN_FILE_CHANNEL, OPEN_FILE_EVENTS_CHANNEL } from '../../protocol/open_file.js';
import { appMessenger } from '../platform/bridge_connection.js';

export { OrvuStreamsChannel };
export {
  MEDIA_BYTE_STREAM_CHANNEL,
  MEDIASTORE_CHANNEL,
  MEDIASTORE_STREAM_CHANNEL,
  OPEN_FILE_CHANNEL,
  OPEN_FILE_EVENTS_CHANNEL,
};

/** The method channel of the media store's questions ("checkObsoleteContentIds"). */
export class OrvuMethodChannel extends MethodChannel {}

/**
 * The app's five host channels on one messenger. A streams channel numbers its subscriptions per
 * channel object, so two objects on one name would both claim "#1": keep one set per messenger.
 */
export class AppChannels {
  readonly mediaStore: OrvuMethodChannel;
  readonly mediaStoreStream: OrvuStreamsChannel;
  readonly mediaByteStream: OrvuStreamsChannel;
  readonly openFile: MethodChannel;
  readonly openFileEvents: EventChannel;

  constructor(readonly messenger: BinaryMessenger) {
    this.mediaStore = new OrvuMethodChannel(MEDIASTORE_CHANNEL, messenger);
    this.mediaStoreStream = new OrvuStreamsChannel(MEDIASTORE_STREAM_CHANNEL, messenger);
    this.mediaByteStream = new OrvuStreamsChannel(MEDIA_BYTE_STREAM_CHANNEL, messenger);
    this.openFile = new MethodChannel(OPEN_FILE_CHANNEL, messenger);
    this.openFileEvents = new EventChannel(OPEN_FILE_EVENTS_CHANNEL, messenger);
    Object.freeze(this);
  }
}

const channelsByMessenger = new WeakMap<BinaryMessenger, AppChannels>();

/** The channels on `messenger`, the app's own connection unless told otherwise; made once per messenger. */
export function appChannels(messenger: BinaryMessenger = appMessenger()): AppChannels {
  let channels = channelsByMessenger.get(messenger);
  if (channels === undefined) {
    channels = new AppChannels(messenger);
    channelsByMessenger.set(messenger, channels);
  }
  return channels;
}
