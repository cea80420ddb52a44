import {
  EventChannel,
  MethodChannel,
  NOT_IMPLEMENTED,
  PlatformException,
  type BinaryMessenger,
  type MethodCall,
} from '../../bridge/index.js';
import { PlatformErrorCode } from '../../protocol/platform/channel.js';
import {
  OPEN_FILE_EVENTS_CHANNEL,
  OpenFileErrorCode,
  openFileChannel,
  type VideoMetadata,
} from '../../protocol/open_file.js';
import { DevicePathError, type Device } from '../device.js';
import { DeviceFiles, type CheckedFile } from '../device_files.js';
import type { OpenFiles } from '../open_files.js';
import type { z } from 'zod';

export interface ScanDates {
  dateAddedSecs?: number | null;
  dateModifiedSecs?: number | null;
  dateTakenMillis?: number | null;
}

export interface OpenFileDeps {
  device: Device;
  openFiles: OpenFiles;
  /** Re-examines one file of the media store (the path is checked to be on the device). */
  scanFile(devicePath: string, dates: ScanDates): Promise<void>;
  /** Opens the file in the outside editor (a checked real path); rejects when none opened. */
  editFile(realPath: string, mimeType: string | null): Promise<void>;
  /** The video's location, make and model, or null when the file cannot be read. */
  getVideoMetadata(file: string): Promise<VideoMetadata | null>;
}

function parseArgs<S extends z.ZodType>(schema: S, call: MethodCall): z.infer<S> {
  const parsed = schema.safeParse(call.args);
  if (!parsed.success) {
    throw new PlatformException(
      PlatformErrorCode.badArgs,
      `"${call.method}" got bad arguments: ${parsed.error.issues.map((i) => `${i.path.join('.') || 'arguments'}: ${i.message}`).join('; ')}`,
    );
  }
  return parsed.data;
}

/** A device path's refusal as the channel's error; other failures pass on. */
function refusal(error: unknown): unknown {
  if (error instanceof DevicePathError) {
    const code =
      error.code === 'invalid'
        ? PlatformErrorCode.badArgs
        : error.code === 'read_only'
          ? PlatformErrorCode.readOnly
          : error.code === 'locked'
            ? PlatformErrorCode.locked
            : PlatformErrorCode.outsideDevice;
    return new PlatformException(code, error.message);
  }
  return error;
}

/** Runs `work` on the regular file at a device path, opened and checked. */
async function withDeviceFile<T>(
  files: DeviceFiles,
  devicePath: string,
  work: (file: CheckedFile) => Promise<T>,
): Promise<T> {
  let file: CheckedFile;
  try {
    file = await files.openFile(devicePath);
  } catch (error) {
    throw refusal(error);
  }
  try {
    return await work(file);
  } finally {
    await file.close();
  }
}

function failure(code: string, what: string, error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  return new PlatformException(code, `${what}: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * "com.zelvo.gallery/open_file" (the handed-over file, rescans, the editor, video metadata)
 * and "com.zelvo.gallery/open_file_events" (each file handed over later).
 */
export function registerOpenFileChannels(messenger: BinaryMessenger, deps: OpenFileDeps): void {
  const { methods } = openFileChannel;
  const files = new DeviceFiles(deps.device);
  new MethodChannel(openFileChannel.name, messenger).setMethodCallHandler(async (call) => {
    switch (call.method) {
      case 'getInitialFile':
        parseArgs(methods.getInitialFile.args, call);
        return deps.openFiles.initialFile;
      case 'scanFile': {
        const args = parseArgs(methods.scanFile.args, call);
        // A missing file is fine here: scanning it drops its record.
        await deps.device.locateFor(args.path, 'read').catch((error: unknown) => {
          throw refusal(error);
        });
        try {
          await deps.scanFile(args.path, {
            dateAddedSecs: args.dateAddedSecs,
            dateModifiedSecs: args.dateModifiedSecs,
            dateTakenMillis: args.dateTakenMillis,
          });
        } catch (error) {
          throw failure(OpenFileErrorCode.scanFailed, `Could not scan ${args.path}`, error);
        }
        return null;
      }
      case 'editFile': {
        const args = parseArgs(methods.editFile.args, call);
        // The editor is another program and opens the file by name: it gets the name the
        // checked descriptor really has, and only for a regular file.
        const realPath = await withDeviceFile(files, args.path, (file) =>
          Promise.resolve(file.realPath),
        ).catch((error: unknown) => {
          throw failure(OpenFileErrorCode.editFailed, `Could not open ${args.path} in an editor`, error);
        });
        try {
          await deps.editFile(realPath, args.mimeType);
        } catch (error) {
          throw failure(OpenFileErrorCode.editFailed, `Could not open ${args.path} in an editor`, error);
        }
        return null;
      }
      case 'getVideoMetadata': {
        const args = parseArgs(methods.getVideoMetadata.args, call);
        // A path off the device is refused; a file that is missing or unreadable has no metadata,
        // which the app takes null for.
        const file = await files.openFile(args.path).catch((error: unknown) => {
          if (error instanceof DevicePathError) throw refusal(error);
          return null;
        });
        if (file === null) return null;
        try {
          return await deps.getVideoMetadata(file.path);
        } catch {
          return null;
        } finally {
          await file.close();
        }
      }
      default:
        return NOT_IMPLEMENTED;
    }
  });

  new EventChannel(OPEN_FILE_EVENTS_CHANNEL, messenger).setStreamHandler((_args, sink) =>
    deps.openFiles.subscribe((devicePath) => {
      sink.success(devicePath);
    }),
  );
}
