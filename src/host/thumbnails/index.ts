export {
  ThumbnailService,
  ThumbnailError,
  targetShortSide,
  normalizeRotation,
  DEFAULT_PIXEL_DENSITY,
  DEFAULT_MAX_CACHE_BYTES,
  type MediaRef,
  type MediaResolver,
  type Thumbnail,
  type ThumbnailErrorCode,
  type ThumbnailServiceOptions,
  type ThumbnailStats,
} from './thumbnail_service.js';
export { ThumbnailCache } from './cache.js';
