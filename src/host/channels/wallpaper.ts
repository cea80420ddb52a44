/*
 * Passes wallpaper calls from one messenger to the WallpaperService the caller supplies; the
 * handlers hold no state and hand path and location on in that order, returning the service's
 * result as it is.
 */
import type { BinaryMessenger } from '../../bridge/index.js';
import { wallpaperChannel } from '../../protocol/wallpaper.js';
import type { LogSink } from '../log.js';
import { serveChannel } from '../platform/dispatch.js';
import type { WallpaperService } from '../platform/wallpaper.js';

/** "com.zelvo.gallery/wallpaper": the desktop's wallpaper setting. */
export function registerWallpaperChannel(
  messenger: BinaryMessenger,
  wallpaper: WallpaperService,
  log?: LogSink,
): void {
  serveChannel(
    messenger,
    wallpaperChannel,
    {
      isSupported: () => wallpaper.isSupported(),
      setWallpaper: ({ path, location }) => wallpaper.setWallpaper(path, location),
    },
    log,
  );
}
