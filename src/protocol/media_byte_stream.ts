import { z } from 'zod';

/** Streams channel: each subscription asks for one thumbnail and receives its encoded bytes. */
export const MEDIA_BYTE_STREAM_CHANNEL = 'com.zelvo.gallery/media_byte_stream';

/** Logical units, so the largest edge a caller may ask for is generous but bounded. */
const dip = z.number().nonnegative().max(10_000);

/**
 * The arguments of one "getThumbnail" subscription. "decoded" asks for raw colour values, which
 * this host does not produce: only encoded images are sent.
 */
export const GetThumbnailArgs = z.lazy(() =>
  z.object({
    op: z.literal('getThumbnail'),
    uri: z.string().min(1).max(4096),
    mimeType: z.string().max(255).nullable(),
    dateModifiedMillis: z.number().int().nullable(),
    rotationDegrees: z.number().int(),
    isFlipped: z.boolean(),
    pageId: z.null(),
    widthDip: dip,
    heightDip: dip,
    defaultSizeDip: dip.positive(),
    quality: z.number().int().min(0).max(100),
    decoded: z.literal(false, { error: 'only encoded thumbnails are served ("decoded" must be false)' }),
  }),
);
export type GetThumbnailArgs = z.infer<typeof GetThumbnailArgs>;

/** Error codes a thumbnail stream fails with. */
export const MediaByteStreamErrorCode = {
  badArgs: 'bad_args',
  /** No media store record for the URI, or its file is gone or outside the device. */
  notFound: 'not_found',
  /** The file is there but no decoder could make an image of it. */
  undecodable: 'undecodable',
  /** A locked folder's file, and this connection has not authenticated (or its time ran out). */
  locked: 'locked',
  error: 'error',
} as const;
export type MediaByteStreamErrorCode =
  (typeof MediaByteStreamErrorCode)[keyof typeof MediaByteStreamErrorCode];
