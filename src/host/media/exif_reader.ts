import exifr from 'exifr';
import type { Exifr as ExifrInstance } from 'exifr';
import sharp from './sharp.js';
import type { ExifAttributes, ExifData, LatLong } from '../../protocol/exif.js';

// exifr's UMD build hides its named exports from Node's ESM loader; the class is on the default.
const { Exifr } = exifr as unknown as { Exifr: typeof ExifrInstance };

/** TIFF value types. */
const BYTE = 1;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const SBYTE = 6;
const UNDEFINED = 7;
const SSHORT = 8;
const SLONG = 9;
const SRATIONAL = 10;
const FLOAT = 11;
const DOUBLE = 12;
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];

/** Tags of the main image's IFD, the Exif IFD and the GPS IFD, under a phone's attribute names. */
const IFD0_TAGS = new Map<number, string>([
  [0x0100, 'ImageWidth'],
  [0x0101, 'ImageLength'],
  [0x0102, 'BitsPerSample'],
  [0x0103, 'Compression'],
  [0x0106, 'PhotometricInterpretation'],
  [0x010e, 'ImageDescription'],
  [0x010f, 'Make'],
  [0x0110, 'Model'],
  [0x0112, 'Orientation'],
  [0x0115, 'SamplesPerPixel'],
  [0x011a, 'XResolution'],
  [0x011b, 'YResolution'],
  [0x0128, 'ResolutionUnit'],
  [0x0131, 'Software'],
  [0x0132, 'DateTime'],
  [0x013b, 'Artist'],
  [0x013e, 'WhitePoint'],
  [0x013f, 'PrimaryChromaticities'],
  [0x0211, 'YCbCrCoefficients'],
  [0x0213, 'YCbCrPositioning'],
  [0x0214, 'ReferenceBlackWhite'],
  [0x8298, 'Copyright'],
]);

const EXIF_TAGS = new Map<number, string>([
  [0x829a, 'ExposureTime'],
  [0x829d, 'FNumber'],
  [0x8822, 'ExposureProgram'],
  [0x8824, 'SpectralSensitivity'],
  [0x8827, 'ISOSpeedRatings'],
  [0x8830, 'SensitivityType'],
  [0x9000, 'ExifVersion'],
  [0x9003, 'DateTimeOriginal'],
  [0x9004, 'DateTimeDigitized'],
  [0x9010, 'OffsetTime'],
  [0x9011, 'OffsetTimeOriginal'],
  [0x9012, 'OffsetTimeDigitized'],
  [0x9102, 'CompressedBitsPerPixel'],
  [0x9201, 'ShutterSpeedValue'],
  [0x9202, 'ApertureValue'],
  [0x9203, 'BrightnessValue'],
  [0x9204, 'ExposureBiasValue'],
  [0x9205, 'MaxApertureValue'],
  [0x9206, 'SubjectDistance'],
  [0x9207, 'MeteringMode'],
  [0x9208, 'LightSource'],
  [0x9209, 'Flash'],
  [0x920a, 'FocalLength'],
  [0x9214, 'SubjectArea'],
  [0x9290, 'SubSecTime'],
  [0x9291, 'SubSecTimeOriginal'],
  [0x9292, 'SubSecTimeDigitized'],
  [0xa000, 'FlashpixVersion'],
  [0xa001, 'ColorSpace'],
  [0xa002, 'PixelXDimension'],
  [0xa003, 'PixelYDimension'],
  [0xa20e, 'FocalPlaneXResolution'],
  [0xa20f, 'FocalPlaneYResolution'],
  [0xa210, 'FocalPlaneResolutionUnit'],
  [0xa215, 'ExposureIndex'],
  [0xa217, 'SensingMethod'],
  [0xa401, 'CustomRendered'],
  [0xa402, 'ExposureMode'],
  [0xa403, 'WhiteBalance'],
  [0xa404, 'DigitalZoomRatio'],
  [0xa405, 'FocalLengthIn35mmFilm'],
  [0xa406, 'SceneCaptureType'],
  [0xa407, 'GainControl'],
  [0xa408, 'Contrast'],
  [0xa409, 'Saturation'],
  [0xa40a, 'Sharpness'],
  [0xa40c, 'SubjectDistanceRange'],
  [0xa420, 'ImageUniqueID'],
  [0xa430, 'CameraOwnerName'],
  [0xa431, 'BodySerialNumber'],
  [0xa432, 'LensSpecification'],
  [0xa433, 'LensMake'],
  [0xa434, 'LensModel'],
]);

const GPS_TAGS = new Map<number, string>([
  [0x01, 'GPSLatitudeRef'],
  [0x02, 'GPSLatitude'],
  [0x03, 'GPSLongitudeRef'],
  [0x04, 'GPSLongitude'],
  [0x05, 'GPSAltitudeRef'],
  [0x06, 'GPSAltitude'],
  [0x07, 'GPSTimeStamp'],
  [0x08, 'GPSSatellites'],
  [0x09, 'GPSStatus'],
  [0x0a, 'GPSMeasureMode'],
  [0x0b, 'GPSDOP'],
  [0x0c, 'GPSSpeedRef'],
  [0x0d, 'GPSSpeed'],
  [0x0e, 'GPSTrackRef'],
  [0x0f, 'GPSTrack'],
  [0x10, 'GPSImgDirectionRef'],
  [0x11, 'GPSImgDirection'],
  [0x12, 'GPSMapDatum'],
  [0x13, 'GPSDestLatitudeRef'],
  [0x14, 'GPSDestLatitude'],
  [0x15, 'GPSDestLongitudeRef'],
  [0x16, 'GPSDestLongitude'],
  [0x17, 'GPSDestBearingRef'],
  [0x18, 'GPSDestBearing'],
  [0x19, 'GPSDestDistanceRef'],
  [0x1a, 'GPSDestDistance'],
  [0x1d, 'GPSDateStamp'],
  [0x1e, 'GPSDifferential'],
]);

/** Attributes a phone gives as one decimal number instead of the stored fraction. */
const DECIMAL_TAGS = new Set(['FNumber', 'ExposureTime', 'SubjectDistance', 'DigitalZoomRatio']);

/** How many values of one tag are turned into text; longer arrays are not camera facts anyway. */
const MAX_VALUES = 64;
/** Entries per IFD beyond which the block is taken as broken. */
const MAX_ENTRIES = 1024;

/**
 * A number as Java writes a double: at least one digit after the point, and computerized
 * scientific notation ("3.5701535166012138E-4") below 10^-3 and from 10^7 on. Phones write the
 * decimal attributes this way.
 */
export function javaDoubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const magnitude = Math.abs(value);
  if (magnitude >= 1e-3 && magnitude < 1e7) {
    const text = String(value);
    return text.includes('.') ? text : `${text}.0`;
  }
  const [mantissa = '0', exponent = '0'] = value.toExponential().split('e');
  return `${mantissa.includes('.') ? mantissa : `${mantissa}.0`}E${exponent.replace('+', '')}`;
}

/** One tag's raw value: texts for ASCII, bytes for BYTE/UNDEFINED, fractions kept whole. */
type RawValue =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'ints'; values: number[] }
  | { kind: 'rationals'; values: [number, number][] }
  | { kind: 'doubles'; values: number[] };

interface TiffBlock {
  readonly view: DataView;
  readonly le: boolean;
}

function readEntry(block: TiffBlock, entryOffset: number): RawValue | null {
  const { view, le } = block;
  const type = view.getUint16(entryOffset + 2, le);
  const count = view.getUint32(entryOffset + 4, le);
  const size = TYPE_SIZES[type];
  if (size === undefined || size === 0 || count === 0) return null;
  const total = size * count;
  const at = total <= 4 ? entryOffset + 8 : view.getUint32(entryOffset + 8, le);
  if (at + total > view.byteLength) return null;
  const n = Math.min(count, MAX_VALUES);
  switch (type) {
    case ASCII: {
      const bytes = new Uint8Array(view.buffer, view.byteOffset + at, count);
      const end = bytes.indexOf(0);
      const text = new TextDecoder('utf-8').decode(end === -1 ? bytes : bytes.subarray(0, end));
      // Control characters would break the text wherever it is shown.
      // eslint-disable-next-line no-control-regex
      return { kind: 'text', text: text.replace(/[\u0000-\u001f]/g, '?') };
    }
    case BYTE:
    case SBYTE:
    case UNDEFINED:
      return { kind: 'bytes', bytes: new Uint8Array(view.buffer, view.byteOffset + at, n) };
    case SHORT:
    case SSHORT:
    case LONG:
    case SLONG: {
      const values: number[] = [];
      for (let i = 0; i < n; i++) {
        const o = at + i * size;
        values.push(
          type === SHORT
            ? view.getUint16(o, le)
            : type === SSHORT
              ? view.getInt16(o, le)
              : type === LONG
                ? view.getUint32(o, le)
                : view.getInt32(o, le),
        );
      }
      return { kind: 'ints', values };
    }
    case RATIONAL:
    case SRATIONAL: {
      const values: [number, number][] = [];
      for (let i = 0; i < n; i++) {
        const o = at + i * 8;
        values.push(
          type === RATIONAL
            ? [view.getUint32(o, le), view.getUint32(o + 4, le)]
            : [view.getInt32(o, le), view.getInt32(o + 4, le)],
        );
      }
      return { kind: 'rationals', values };
    }
    case FLOAT:
    case DOUBLE: {
      const values: number[] = [];
      for (let i = 0; i < n; i++) {
        const o = at + i * size;
        values.push(type === FLOAT ? view.getFloat32(o, le) : view.getFloat64(o, le));
      }
      return { kind: 'doubles', values };
    }
    default:
      return null;
  }
}

/** Reads the named tags of the IFD at `offset`; a broken block gives what was read before the break. */
function readIfd(block: TiffBlock, offset: number | undefined, names: ReadonlyMap<number, string>) {
  const found = new Map<string, RawValue>();
  if (offset === undefined || offset < 8 || offset + 2 > block.view.byteLength) return found;
  const entries = block.view.getUint16(offset, block.le);
  if (entries > MAX_ENTRIES) return found;
  for (let i = 0; i < entries; i++) {
    const entryOffset = offset + 2 + i * 12;
    if (entryOffset + 12 > block.view.byteLength) break;
    const name = names.get(block.view.getUint16(entryOffset, block.le));
    if (name === undefined) continue;
    const value = readEntry(block, entryOffset);
    if (value !== null) found.set(name, value);
  }
  return found;
}

function isPrintable(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return text.length > 0 && !/[\u0000-\u001f\u007f-\u00ff]/.test(text);
}

/** The text a phone's reader gives for one attribute, or null when it gives none. */
function attributeText(name: string, value: RawValue): string | null {
  if (DECIMAL_TAGS.has(name)) {
    let number: number | undefined;
    if (value.kind === 'rationals' && value.values.length === 1) {
      const [num, den] = value.values[0] ?? [0, 0];
      number = num / den;
    } else if ((value.kind === 'ints' || value.kind === 'doubles') && value.values.length === 1) {
      number = value.values[0];
    }
    return number !== undefined && Number.isFinite(number) ? javaDoubleText(number) : null;
  }
  if (name === 'GPSTimeStamp') {
    if (value.kind !== 'rationals' || value.values.length !== 3) return null;
    const parts = value.values.map(([num, den]) => Math.trunc(num / den));
    if (!parts.every(Number.isFinite)) return null;
    return parts.map((p) => String(p).padStart(2, '0')).join(':');
  }
  switch (value.kind) {
    case 'text':
      return value.text;
    case 'bytes': {
      const { bytes } = value;
      if (bytes.length === 1 && (bytes[0] === 0 || bytes[0] === 1)) return String(bytes[0]);
      // Binary blocks (version numbers as bytes, component layouts) are no text to show.
      const text = String.fromCharCode(...bytes);
      return isPrintable(text) ? text : null;
    }
    case 'ints':
      return value.values.join(',');
    case 'rationals':
      return value.values.map(([num, den]) => `${num}/${den}`).join(',');
    case 'doubles':
      return value.values.map(javaDoubleText).join(',');
  }
}

function coordinate(value: RawValue | undefined): number | null {
  if (value?.kind !== 'rationals' || value.values.length < 3) return null;
  const [d, m, s] = value.values.map(([num, den]) => num / den);
  if (d === undefined || m === undefined || s === undefined) return null;
  const degrees = d + m / 60 + s / 3600;
  return Number.isFinite(degrees) ? degrees : null;
}

/** Latitude and longitude in degrees, south and west negative; null unless all four parts are valid. */
function latLongOf(gps: ReadonlyMap<string, RawValue>): LatLong | null {
  const latRef = gps.get('GPSLatitudeRef');
  const lonRef = gps.get('GPSLongitudeRef');
  const lat = coordinate(gps.get('GPSLatitude'));
  const lon = coordinate(gps.get('GPSLongitude'));
  if (lat === null || lon === null || latRef?.kind !== 'text' || lonRef?.kind !== 'text') return null;
  const latSign = latRef.text === 'N' ? 1 : latRef.text === 'S' ? -1 : 0;
  const lonSign = lonRef.text === 'E' ? 1 : lonRef.text === 'W' ? -1 : 0;
  if (latSign === 0 || lonSign === 0 || lat > 90 || lon > 180) return null;
  return [latSign * lat, lonSign * lon];
}

/** What exifr keeps of a file's TIFF block after parsing it. */
interface TiffParserState {
  chunk?: { dataView?: unknown };
  le?: unknown;
  ifd0Offset?: unknown;
  exifOffset?: unknown;
  gpsOffset?: unknown;
}

const EXIFR_OPTIONS = {
  tiff: true,
  exif: true,
  gps: true,
  interop: false,
  ifd1: false,
  makerNote: false,
  userComment: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  translateKeys: false,
  translateValues: false,
  reviveValues: false,
  sanitize: false,
  mergeOutput: false,
  silentErrors: true,
  // The default first read (a few hundred bytes) misses the EXIF block of some cameras.
  firstChunkSize: 64 * 1024,
};

const offsetOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;

/**
 * exifr finds the TIFF block in any container it knows (JPEG, HEIC, PNG, TIFF) and reads the
 * IFD offsets; the values are read again here because exifr divides every fraction, while a
 * phone's reader hands "2100/100" out as it is stored.
 */
async function tiffBlockOf(realPath: string): Promise<(TiffBlock & { offsets: TiffOffsets }) | null> {
  const reader = new Exifr(EXIFR_OPTIONS);
  await reader.read(realPath);
  try {
    await reader.parse();
  } catch {
    // Not a format exifr knows: no EXIF.
    return null;
  } finally {
    // exifr closes its file only when parsing gets through; a failure (an empty file, an unknown
    // format) would leave the descriptor to the garbage collector.
    await (reader as unknown as { file?: { close?: () => Promise<void> } }).file?.close?.();
  }
  const parsers = (reader as unknown as { parsers?: { tiff?: TiffParserState } }).parsers;
  const tiff = parsers?.tiff;
  const view = tiff?.chunk?.dataView;
  if (tiff === undefined || !(view instanceof DataView) || typeof tiff.le !== 'boolean') return null;
  return {
    view,
    le: tiff.le,
    offsets: {
      ifd0: offsetOf(tiff.ifd0Offset),
      exif: offsetOf(tiff.exifOffset),
      gps: offsetOf(tiff.gpsOffset),
    },
  };
}

interface TiffOffsets {
  ifd0: number | undefined;
  exif: number | undefined;
  gps: number | undefined;
}

/** The stored image's own size (before any rotation), as a phone's reader takes it from the frame. */
async function frameSize(realPath: string): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await sharp(realPath).metadata();
    return meta.width > 0 && meta.height > 0 ? { width: meta.width, height: meta.height } : null;
  } catch {
    return null;
  }
}

/**
 * Reads a file's EXIF attributes and position the way a phone's EXIF reader answers them. A file
 * without an EXIF block, of a format without EXIF, or with a broken block gives no attributes
 * and no position; a file that cannot be opened rejects.
 */
export async function readExif(realPath: string): Promise<ExifData> {
  const block = await tiffBlockOf(realPath);
  if (block === null) return { attributes: {}, latLong: null };

  const raw = new Map<string, RawValue>();
  for (const [name, value] of readIfd(block, block.offsets.ifd0, IFD0_TAGS)) raw.set(name, value);
  for (const [name, value] of readIfd(block, block.offsets.exif, EXIF_TAGS)) raw.set(name, value);
  const gps = readIfd(block, block.offsets.gps, GPS_TAGS);
  for (const [name, value] of gps) raw.set(name, value);

  const attributes: ExifAttributes = {};
  for (const [name, value] of raw) {
    const text = attributeText(name, value);
    if (text !== null) attributes[name] = text;
  }
  // The reader takes the image's size from the picture itself, whatever the tags claim.
  const size = await frameSize(realPath);
  if (size !== null) {
    attributes.ImageWidth = String(size.width);
    attributes.ImageLength = String(size.height);
  } else if (attributes.ImageWidth === undefined && attributes.PixelXDimension !== undefined) {
    attributes.ImageWidth = attributes.PixelXDimension;
    if (attributes.PixelYDimension !== undefined) attributes.ImageLength = attributes.PixelYDimension;
  }
  return { attributes, latLong: latLongOf(gps) };
}
