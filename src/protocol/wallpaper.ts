import { z } from 'zod';
import { defineChannel, DevicePath, NoArgs, NoResult } from './platform/channel.js';

export const WALLPAPER_CHANNEL = 'com.zelvo.gallery/wallpaper';

/** Where a wallpaper goes, as the phone's wallpaper manager numbers it. */
export const WallpaperLocation = { homeScreen: 1, lockScreen: 2, both: 3 } as const;
export type WallpaperLocation = (typeof WallpaperLocation)[keyof typeof WallpaperLocation];

export const SetWallpaperArgs = z.lazy(() =>
  z.strictObject({
    path: DevicePath,
    location: z.union([z.literal(1), z.literal(2), z.literal(3)]),
  }),
);

/** The wallpaper setter: the desktop's own wallpaper setting, where it has a known one. */
export const wallpaperChannel = defineChannel(WALLPAPER_CHANNEL, {
  /** Whether this desktop has a wallpaper setting the host knows. */
  isSupported: { args: NoArgs, result: z.boolean() },
  setWallpaper: { args: SetWallpaperArgs, result: NoResult },
});

export const WallpaperErrorCode = {
  /** The desktop has no wallpaper setting the host knows. */
  unsupported: 'wallpaper_unsupported',
  /** The file is not an image that can be decoded (a video, a damaged file). */
  notAnImage: 'not_an_image',
  /** The desktop refused the setting. */
  failed: 'wallpaper_failed',
} as const;
