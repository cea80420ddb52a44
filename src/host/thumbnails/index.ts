export {
  ThumbnailService,
  ThumbnailError,
  targetShortSide,
  normalizeRotation,
  DEFAULT_PIXEL_DENSITY,
  DEFAULT_MAX_CACHE_BYTES,
  DEFAULT_DECODE_PIXELS,
  MAX_INPUT_PIXELS,
  THUMBNAIL_JPEG,
  type MediaRef,
  type MediaResolver,
  type Thumbnail,
  type ThumbnailErrorCode,
  type ThumbnailServiceOptions,
  type ThumbnailStats,
} from './thumbnail_service.js';
export { ThumbnailCache } from './cache.js';
export { PixelBudget } from './pixel_budget.js';
