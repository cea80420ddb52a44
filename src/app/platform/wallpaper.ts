import type { BinaryMessenger } from '../../bridge/index.js';
import { WallpaperLocation, wallpaperChannel } from '../../protocol/wallpaper.js';
import { appMessenger } from './bridge_connection.js';
import { callerCache } from './channel_callers.js';

export { WallpaperLocation };

const wallpaperCall = callerCache(wallpaperChannel);

/** The desktop's wallpaper setting, through the host. */
export class WallpaperSetter {
  constructor(private readonly messenger: BinaryMessenger = appMessenger()) {}

  /** Whether the host knows this desktop's wallpaper setting. */
  isSupported(): Promise<boolean> {
    return wallpaperCall(this.messenger)('isSupported', null);
  }

  /**
   * Sets the image at a device path as wallpaper: 1 home screen, 2 lock screen, 3 both. Fails with
   * "wallpaper_unsupported", "not_an_image", "wallpaper_failed" or a file error code.
   */
  async setWallpaper(path: string, location: WallpaperLocation): Promise<void> {
    await wallpaperCall(this.messenger)('setWallpaper', { path, location });
  }
}
