/*
 * Tells the page which address to load a video, an image or map tiles from, without sending the
 * media itself. For videos and images, open first resolves the device path and checks that it is a
 * regular file; the converter or the renditions then decide between the plain file route and a
 * converting one. Tile settings need no file and are built from constants and the proxy's
 * attribution.
 */
import { promises as fs } from 'node:fs';
import type { BinaryMessenger } from '../../bridge/index.js';
import {
  IMAGE_ROUTE,
  MediaSourcesErrorCode,
  mediaSourcesChannel,
  TILES_ROUTE,
  VIDEO_ROUTE,
  type VideoSource,
} from '../../protocol/media_sources.js';
import type { Device } from '../device.js';
import type { LogSink } from '../log.js';
import type { ImageRenditions } from '../media/image_rendition.js';
import type { VideoConverter } from '../media/video_playback.js';
import { serveChannel } from '../platform/dispatch.js';
import { fileError, PlatformServiceError, quote } from '../platform/errors.js';
import { MAX_ZOOM, MIN_ZOOM, TILE_SIZE, type TileProxy } from '../tiles/tile_proxy.js';

export interface MediaSourcesDeps {
  device: Device;
  converter: VideoConverter;
  renditions: ImageRenditions;
  tiles: TileProxy;
  log?: LogSink;
}

/**
 * Encoding keeps the path a single query value: "/a b&c.mp4" becomes "%2Fa%20b%26c.mp4", where a
 * bare "&" would end it early.
 */
const withPath = (route: string, devicePath: string): string =>
  `${route}?path=${encodeURIComponent(devicePath)}`;

/** "com.zelvo.gallery/media_sources": the addresses the page loads a video, a full image or map tiles from. */
export function registerMediaSourcesChannel(messenger: BinaryMessenger, deps: MediaSourcesDeps): void {
  const { device, converter, renditions, tiles } = deps;
  // The word in what is the verb of the error message, as in "Cannot play" followed by the quoted
  // path.
  const open = async (
    devicePath: string,
    what: string,
  ): Promise<{ realPath: string; size: number; mtimeMs: number }> => {
    try {
      const realPath = await device.resolve(devicePath, 'read');
      const stat = await fs.stat(realPath);
      // Thrown inside the try with a system-style code, so a folder takes the same way through
      // fileError as a failure of resolve or stat.
      if (!stat.isFile()) throw Object.assign(new Error('is a folder'), { code: 'EISDIR' });
      return { realPath, size: stat.size, mtimeMs: stat.mtimeMs };
    } catch (error) {
      throw fileError(`Cannot ${what} ${quote(devicePath)}`, error);
    }
  };
  serveChannel(
    messenger,
    mediaSourcesChannel,
    {
      videoSource: async ({ path }): Promise<VideoSource> => {
        const file = await open(path, 'play');
        const plan = await converter.plan(file);
        // A null plan means the file was found but holds no readable video, which gets its own
        // error code rather than a file error.
        if (plan === null) {
          throw new PlatformServiceError(
            MediaSourcesErrorCode.notAVideo,
            `${quote(path)} holds no video that can be read`,
          );
        }
        // The file is played as it is, so no converted copy is involved and cached is false.
        if (plan.mode === 'original') {
          return {
            url: withPath('/files', path),
            mode: 'original',
            cached: false,
            durationMillis: plan.durationMillis,
          };
        }
        // The copy for the cache starts once the video is really played (its first live request).
        const cached = (await converter.cachedCopy(file)) !== null;
        return {
          url: withPath(VIDEO_ROUTE, path),
          mode: plan.mode,
          cached,
          durationMillis: plan.durationMillis,
        };
      },
      imageSource: async ({ path }) => {
        const file = await open(path, 'show');
        // The check uses the real path, while the address returned carries the device path.
        const converted = await renditions.needsRendition(file.realPath);
        return { url: withPath(converted ? IMAGE_ROUTE : '/files', path), converted };
      },
      // The braces around z, x and y stay in the string as placeholders for the map to fill in for
      // each tile.
      tileLayer: () => ({
        urlTemplate: `${TILES_ROUTE}/{z}/{x}/{y}.png`,
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        tileSize: TILE_SIZE,
        attribution: tiles.attribution(),
      }),
    },
    deps.log,
  );
}
