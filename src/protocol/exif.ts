import { z } from 'zod';
import { defineChannel, DevicePath } from './platform/channel.js';

export const EXIF_CHANNEL = 'com.zelvo.gallery/exif';

/**
 * Attribute name to its text, named and written as a phone's EXIF reader gives them: rationals
 * as "n/d" lists ("35/1,40/1,2100/100"), whole numbers in decimal, "FNumber" and "ExposureTime"
 * as decimal texts ("2.8", "0.008").
 */
export const ExifAttributes = z.lazy(() => z.record(z.string(), z.string()));
export type ExifAttributes = z.infer<typeof ExifAttributes>;

/** Decimal degrees, south and west negative. */
export const LatLong = z.lazy(() => z.tuple([z.number().min(-90).max(90), z.number().min(-180).max(180)]));
export type LatLong = z.infer<typeof LatLong>;

export const ExifData = z.lazy(() => z.object({ attributes: ExifAttributes, latLong: LatLong.nullable() }));
export type ExifData = z.infer<typeof ExifData>;

export const ExifPathArgs = z.lazy(() => z.strictObject({ path: DevicePath }));

/**
 * The EXIF reader. A file the reader cannot make sense of (no EXIF block, another format, a
 * broken block) answers no attributes and no position; only a file that cannot be opened fails.
 */
export const exifChannel = defineChannel(EXIF_CHANNEL, {
  /** Every attribute and the position, from one reading of the file. */
  read: { args: ExifPathArgs, result: ExifData },
  getAttributes: { args: ExifPathArgs, result: ExifAttributes },
  /** null unless latitude, longitude and both references are present and valid. */
  getLatLong: { args: ExifPathArgs, result: LatLong.nullable() },
});
