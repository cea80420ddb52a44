import path from 'node:path';
import type { BinaryMessenger } from '../bridge/index.js';
import { registerMediaSourcesChannel } from './channels/media_sources.js';
import { registerMotionPhotoChannel } from './channels/motion_photo.js';
import { registerWallpaperChannel } from './channels/wallpaper.js';
import type { Device } from './device.js';
import type { Logger } from './log.js';
import { ImageRenditions } from './media/image_rendition.js';
import { VideoConverter } from './media/video_playback.js';
import { WallpaperService } from './platform/wallpaper.js';
import { createMediaRoutes, type ExtraRoutes } from './server/media_routes.js';
import { TileProxy } from './tiles/tile_proxy.js';

/** The host's own folders for what the viewer needs, inside the data folder. */
export const VIDEO_CACHE_DIR = 'video_cache';
export const RENDITION_DIR = 'renditions';
export const TILE_CACHE_DIR = 'tiles';
export const WALLPAPER_DIR = 'wallpaper';

export interface ViewerServicesOptions {
  device: Device;
  dataDir: string;
  /** XYZ tile server template; the public OpenStreetMap one when absent. */
  tileServer?: string;
  log: Logger;
  /** The environment the desktop's tools run in (the wallpaper setter). */
  env?: NodeJS.ProcessEnv;
  /** The gsettings program; null offers no wallpaper setting; absent: `gsettings` on PATH. */
  gsettings?: string | null;
}

export interface ViewerServices {
  readonly converter: VideoConverter;
  readonly renditions: ImageRenditions;
  readonly tiles: TileProxy;
  readonly wallpaper: WallpaperService;
  /** /video, /image and /tiles. */
  readonly routes: ExtraRoutes;
  /** Answers the viewer's channels on one connection. */
  register(messenger: BinaryMessenger): void;
  close(): Promise<void>;
}

/** What the viewer needs of the host: motion photos, playable videos, full images, map tiles, the wallpaper. */
export function createViewerServices(options: ViewerServicesOptions): ViewerServices {
  const { device, dataDir, log } = options;
  const converter = new VideoConverter({ cacheDir: path.join(dataDir, VIDEO_CACHE_DIR), log: log.log });
  const renditions = new ImageRenditions({ cacheDir: path.join(dataDir, RENDITION_DIR), log: log.log });
  const tiles = new TileProxy({
    cacheDir: path.join(dataDir, TILE_CACHE_DIR),
    log: log.log,
    ...(options.tileServer !== undefined ? { server: options.tileServer } : {}),
  });
  const wallpaper = new WallpaperService({
    device,
    wallpaperDir: path.join(dataDir, WALLPAPER_DIR),
    ...(options.env !== undefined ? { env: options.env } : {}),
    ...(options.gsettings !== undefined ? { gsettings: options.gsettings } : {}),
  });
  return {
    converter,
    renditions,
    tiles,
    wallpaper,
    routes: createMediaRoutes({ device, converter, renditions, tiles, log }),
    register(messenger) {
      registerMotionPhotoChannel(messenger, { device, log: log.log });
      registerMediaSourcesChannel(messenger, { device, converter, renditions, tiles, log: log.log });
      registerWallpaperChannel(messenger, wallpaper, log.log);
    },
    close: () => converter.close(),
  };
}
