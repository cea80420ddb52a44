export {
  MediaStore,
  toEntryMap,
  type MediaStoreOptions,
  type ScanFileDates,
  type ScanResult,
  type ScanStats,
} from './media_store.js';
export { contentIdOfUri, uriOf, IMAGES_URI, VIDEO_URI, type MediaRecord } from './records.js';
export type { MediaKind } from './file_types.js';
