import { MethodChannel, type BinaryMessenger } from '../../bridge/index.js';
import { exifChannel, type ExifAttributes, type LatLong } from '../../protocol/exif.js';
import { channelCaller } from '../../protocol/platform/channel.js';
import { appMessenger } from './bridge_connection.js';

export type { ExifAttributes, LatLong };

type ExifCall = ReturnType<typeof channelCaller<typeof exifChannel.methods>>;

const callers = new WeakMap<BinaryMessenger, ExifCall>();

function exifCall(messenger: BinaryMessenger): ExifCall {
  let call = callers.get(messenger);
  if (call === undefined) {
    call = channelCaller(new MethodChannel(exifChannel.name, messenger), exifChannel);
    callers.set(messenger, call);
  }
  return call;
}

/**
 * A file's EXIF data, read by the host once when opened: the attributes under a phone's names
 * with a phone's texts ("FNumber" "2.8", "GPSLatitude" "35/1,40/1,2100/100"), and the position.
 */
export class ExifReader {
  private _attributes: Readonly<ExifAttributes> | null;
  private readonly _latLong: LatLong | null;

  private constructor(attributes: ExifAttributes, latLong: LatLong | null) {
    this._attributes = Object.freeze({ ...attributes });
    this._latLong = latLong;
  }

  /** Reads the file at a device path; fails when the host cannot open it. */
  static async open(path: string, messenger: BinaryMessenger = appMessenger()): Promise<ExifReader> {
    const data = await exifCall(messenger)('read', { path });
    return new ExifReader(data.attributes, data.latLong);
  }

  /** Latitude and longitude in degrees (south and west negative), or null without a full position. */
  getLatLong(): LatLong | null {
    this._checkOpen();
    return this._latLong === null ? null : [this._latLong[0], this._latLong[1]];
  }

  /** Every attribute the file holds, name to text. */
  getAttributes(): Readonly<ExifAttributes> {
    return this._checkOpen();
  }

  getAttribute(name: string): string | null {
    return this._checkOpen()[name] ?? null;
  }

  close(): void {
    this._attributes = null;
  }

  private _checkOpen(): Readonly<ExifAttributes> {
    if (this._attributes === null) throw new Error('The EXIF reader was used after it was closed');
    return this._attributes;
  }
}
