/*
 * Serves EXIF data by device path. The channel's calls share one read helper, which runs readExif
 * on the file that withFile provides and rewords failures to name the device path.
 */
import type { BinaryMessenger } from '../../bridge/index.js';
import { exifChannel, type ExifData } from '../../protocol/exif.js';
import type { Device } from '../device.js';
import { DeviceFiles, withFile } from '../device_files.js';
import type { LogSink } from '../log.js';
import { readExif } from '../media/exif_reader.js';
import { serveChannel } from '../platform/dispatch.js';
import { fileError, quote } from '../platform/errors.js';

export interface ExifChannelDeps {
  device: Device;
  log?: LogSink;
}

/** "com.zelvo.gallery/exif": a file's EXIF attributes and position, by device path. */
export function registerExifChannel(messenger: BinaryMessenger, deps: ExifChannelDeps): void {
  const files = new DeviceFiles(deps.device);
  const read = async (devicePath: string): Promise<ExifData> => {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let the
      // error pass by the catch below.
      return await withFile(files, devicePath, (file) => readExif(file.path));
    } catch (error) {
      throw fileError(`Could not read the EXIF data of ${quote(devicePath)}`, error);
    }
  };
  serveChannel(
    messenger,
    exifChannel,
    {
      read: ({ path }) => read(path),
      // Reads everything and returns one part, so asking for attributes and position separately
      // reads the file twice.
      getAttributes: async ({ path }) => (await read(path)).attributes,
      getLatLong: async ({ path }) => (await read(path)).latLong,
    },
    deps.log,
  );
}
