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

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Map) return 'map';
  return typeof value;
}

function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/**
 * A list of safe integers. Checked by hand rather than element by element through a schema:
 * these lists hold one id for every item of the library.
 */
export const safeIntegerList = z.lazy(() =>
  z.custom<number[]>().superRefine((value, ctx) => {
    if (!Array.isArray(value)) {
      ctx.addIssue({ code: 'custom', message: `expected array, received ${typeName(value)}` });
      return;
    }
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (!isSafeInteger(item)) {
        ctx.addIssue({
          code: 'custom',
          message: `expected a safe integer, received ${typeName(item)}`,
          path: [i],
        });
        return;
      }
    }
  }),
);

export const checkObsoleteArgsSchema = z.lazy(() =>
  z.object({
    knownContentIds: safeIntegerList,
  }),
);
export type CheckObsoleteArgs = z.infer<typeof checkObsoleteArgsSchema>;

/** A content id written as decimal text, as a map key must be in a plain object; else null. */
function decimalKey(key: string): number | null {
  // Only the plain decimal form ("-" sign, no leading zeros); checked by character so that a
  // hundred thousand keys cost no extra strings.
  const length = key.length;
  let i = key.charCodeAt(0) === 45 ? 1 : 0;
  if (i === length || length > 17) return null;
  if (key.charCodeAt(i) === 48 && length > i + 1) return null;
  for (; i < length; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  const id = Number(key);
  return Number.isSafeInteger(id) ? id : null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * content id -> dateModifiedMillis (or null). Keys arrive as integers (a Map) or as their
 * decimal text (a plain object or a Map); both are accepted. Checked in one pass by hand: the
 * map holds every item of the library.
 */
export const knownEntriesSchema = z.lazy(() =>
  z.custom<unknown>().transform((value, ctx) => {
    const known = new Map<number, number | null>();
    const add = (key: unknown, time: unknown): boolean => {
      const id =
        typeof key === 'number'
          ? isSafeInteger(key)
            ? key
            : null
          : typeof key === 'string'
            ? decimalKey(key)
            : null;
      if (id === null) {
        ctx.addIssue({
          code: 'custom',
          message: `knownEntries key ${typeof key === 'string' ? JSON.stringify(key) : String(key)} is not a content id`,
        });
        return false;
      }
      if (time !== null && !isSafeInteger(time)) {
        ctx.addIssue({
          code: 'custom',
          message: `expected a safe integer or null, received ${typeName(time)}`,
          path: [typeof key === 'number' ? key : String(key)],
        });
        return false;
      }
      known.set(id, time);
      return true;
    };
    if (value instanceof Map) {
      for (const [key, time] of value as Map<unknown, unknown>) if (!add(key, time)) return z.NEVER;
    } else if (isPlainObject(value)) {
      for (const key of Object.keys(value)) if (!add(key, value[key])) return z.NEVER;
    } else {
      ctx.addIssue({ code: 'custom', message: `expected a map, received ${typeName(value)}` });
      return z.NEVER;
    }
    return known;
  }),
);

export const mediaStoreStreamArgsSchema = z.lazy(() =>
  z.object({
    knownEntries: knownEntriesSchema,
    /** Only entries in this folder (device path) when given; the app sends none. */
    directory: z.string().min(1).nullable().optional(),
  }),
);
export type MediaStoreStreamArgs = z.infer<typeof mediaStoreStreamArgsSchema>;

/** The first event of a listing. */
export interface MediaStoreCountEvent {
  count: number;
}
