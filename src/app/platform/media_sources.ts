import type { BinaryMessenger } from '../../bridge/index.js';
import {
  mediaSourcesChannel,
  videoUrlAt,
  type ImageSource,
  type TileLayer,
  type VideoSource,
} from '../../protocol/media_sources.js';
import { appMessenger } from './bridge_connection.js';
import { callerCache } from './channel_callers.js';

export { videoUrlAt };
export type { ImageSource, TileLayer, VideoSource };

const sourcesCall = callerCache(mediaSourcesChannel);

/** Where the page loads a video, a full image and map tiles from (addresses on the host's origin). */
export class MediaSources {
  constructor(private readonly messenger: BinaryMessenger = appMessenger()) {}

  /**
   * The address a media element plays a video from. For a converted video that is not `cached`
   * yet, seeking to t seconds means loading `videoUrlAt(url, t)` (whose time 0 is t); ask again to
   * learn when a finished copy can be seeked as usual.
   */
  videoSource(path: string): Promise<VideoSource> {
    return sourcesCall(this.messenger)('videoSource', { path });
  }

  /** The full image of a photo: the file, or a JPEG/PNG rendition of a HEIC/HEIF photo. */
  imageSource(path: string): Promise<ImageSource> {
    return sourcesCall(this.messenger)('imageSource', { path });
  }

  /** The map's raster tile layer, served through the host. */
  tileLayer(): Promise<TileLayer> {
    return sourcesCall(this.messenger)('tileLayer', null);
  }
}
