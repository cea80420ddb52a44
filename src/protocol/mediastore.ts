import { z } from 'zod';

/** The media store's method channel. */
export const MEDIASTORE_CHANNEL = 'com.zelvo.gallery/mediastore';
/** The media store's listing, a streams channel. */
export const MEDIASTORE_STREAM_CHANNEL = 'com.zelvo.gallery/mediastore_stream';

export const CHECK_OBSOLETE_CONTENT_IDS = 'checkObsoleteContentIds';

/** The keys of an entry map, in the order they are written. */
export const ENTRY_MAP_KEYS = [
  'uri',
  'path',
  'sourceMimeType',
  'width',
  'height',
  'sourceRotationDegrees',
  'sizeBytes',
  'dateAddedSecs',
  'dateModifiedMillis',
  'sourceDateTakenMillis',
  'durationMillis',
  'contentId',
] as const;

/** One media item as the host lists it. */
export interface MediaEntryMap {
  uri: string;
  path: string | null;
  sourceMimeType: string;
  width: number | null;
  height: number | null;
  sourceRotationDegrees: number;
  sizeBytes: number | null;
  dateAddedSecs: number | null;
  dateModifiedMillis: number | null;
  sourceDateTakenMillis: number | null;
  durationMillis: number | null;
  contentId: number | null;
}

const int = z.number().int().refine(Number.isSafeInteger, 'must be a safe integer');

export const checkObsoleteArgsSchema = z.object({
  knownContentIds: z.array(int),
});
export type CheckObsoleteArgs = z.infer<typeof checkObsoleteArgsSchema>;

/** A content id written as decimal text, as a map key must be in a plain object. */
const decimalKey = z
  .string()
  .regex(/^-?(0|[1-9]\d*)$/, 'must be an integer written in decimal')
  .transform(Number)
  .refine(Number.isSafeInteger, 'must be a safe integer');

const knownTime = int.nullable();

/**
 * content id -> dateModifiedMillis (or null). Keys arrive as integers (a Map) or as their
 * decimal text (a plain object); both are accepted.
 */
export const knownEntriesSchema = z
  .union([z.map(z.union([int, decimalKey]), knownTime), z.record(z.string(), knownTime)])
  .transform((value, ctx) => {
    const known = new Map<number, number | null>();
    const entries: Iterable<[string | number, number | null]> =
      value instanceof Map ? value.entries() : Object.entries(value);
    for (const [key, time] of entries) {
      const parsed =
        typeof key === 'number' ? { success: true as const, data: key } : decimalKey.safeParse(key);
      if (!parsed.success) {
        ctx.addIssue({
          code: 'custom',
          message: `knownEntries key ${JSON.stringify(key)} is not a content id`,
        });
        return z.NEVER;
      }
      known.set(parsed.data, time);
    }
    return known;
  });

export const mediaStoreStreamArgsSchema = z.object({
  knownEntries: knownEntriesSchema,
  /** Only entries in this folder (device path) when given; the app sends none. */
  directory: z.string().min(1).nullable().optional(),
});
export type MediaStoreStreamArgs = z.infer<typeof mediaStoreStreamArgsSchema>;

/** The first event of a listing. */
export interface MediaStoreCountEvent {
  count: number;
}
