import { z } from 'zod';
import { defineChannel, DevicePath, NoArgs } from './platform/channel.js';

export const MEDIA_SOURCES_CHANNEL = 'com.zelvo.gallery/media_sources';

/** HTTP routes of the host (same origin as the app, same secret as /files). */
export const VIDEO_ROUTE = '/video';
export const IMAGE_ROUTE = '/image';
export const TILES_ROUTE = '/tiles';

export const MediaPathArgs = z.lazy(() => z.strictObject({ path: DevicePath }));

/**
 * How a video reaches the page's media element.
 * - "original": the file itself (`/files`), which the browser plays; seek on the element.
 * - "remux" / "transcode": the host converts it with ffmpeg. While `cached` is false the url is a
 *   live stream that cannot be seeked by range: to seek to t seconds, load `videoUrlAt(url, t)`,
 *   whose time 0 is t. Once `cached` is true (ask again), the url serves a finished copy with
 *   byte ranges and seeks like the original.
 */
export const VideoSource = z.lazy(() =>
  z.object({
    url: z.string().startsWith('/'),
    mode: z.enum(['original', 'remux', 'transcode']),
    cached: z.boolean(),
    /** From ffprobe; null when it does not say. */
    durationMillis: z.number().int().nonnegative().nullable(),
  }),
);
export type VideoSource = z.infer<typeof VideoSource>;

/** A photo's full image: the file itself, or a browser-readable rendition (HEIC/HEIF as JPEG or PNG). */
export const ImageSource = z.lazy(() =>
  z.object({
    url: z.string().startsWith('/'),
    converted: z.boolean(),
  }),
);
export type ImageSource = z.infer<typeof ImageSource>;

/** The raster tile layer of the map, served through the host. */
export const TileLayer = z.lazy(() =>
  z.object({
    /** `/tiles/{z}/{x}/{y}.png`, Leaflet's template form. */
    urlTemplate: z.string().startsWith('/'),
    minZoom: z.number().int().nonnegative(),
    maxZoom: z.number().int().nonnegative(),
    tileSize: z.number().int().positive(),
    /** The tile server's required credit, or null. */
    attribution: z.string().nullable(),
  }),
);
export type TileLayer = z.infer<typeof TileLayer>;

export const mediaSourcesChannel = defineChannel(MEDIA_SOURCES_CHANNEL, {
  videoSource: { args: MediaPathArgs, result: VideoSource },
  imageSource: { args: MediaPathArgs, result: ImageSource },
  tileLayer: { args: NoArgs, result: TileLayer },
});

export const MediaSourcesErrorCode = {
  /** ffprobe found no video stream it can read. */
  notAVideo: 'not_a_video',
} as const;

/** The address of a converted video's live stream starting at `seconds`. */
export function videoUrlAt(url: string, seconds: number): string {
  const base = url.replace(/[?&]start=[^&]*/g, '').replace(/\?$/, '');
  if (!(seconds > 0)) return base;
  const separator = base.includes('?') ? '&' : '?';
  return `${base}${separator}start=${(Math.floor(seconds * 1000) / 1000).toString()}`;
}
