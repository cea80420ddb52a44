import { z } from 'zod';
import { defineChannel, DevicePath, NoArgs, NoResult } from './platform/channel.js';

/** Each event: the device path of a file handed over while the app runs. */
export const OPEN_FILE_EVENTS_CHANNEL = 'com.zelvo.gallery/open_file_events';

const int = z.lazy(() => z.number().int());

export const ScanFileArgs = z.lazy(() =>
  z.object({
    path: DevicePath,
    dateAddedSecs: int.nullish(),
    dateModifiedSecs: int.nullish(),
    dateTakenMillis: int.nullish(),
  }),
);
export type ScanFileArgs = z.infer<typeof ScanFileArgs>;

export const EditFileArgs = z.lazy(() =>
  z.object({ path: DevicePath, mimeType: z.string().min(1).max(255).nullable() }),
);
export type EditFileArgs = z.infer<typeof EditFileArgs>;

export const VideoMetadataArgs = z.lazy(() => z.object({ path: DevicePath }));
export type VideoMetadataArgs = z.infer<typeof VideoMetadataArgs>;

/** "location" is ISO 6709 text (signed latitude then longitude, run together). */
export const VideoMetadata = z.lazy(() =>
  z.object({
    location: z.string().nullable(),
    make: z.string().nullable(),
    model: z.string().nullable(),
  }),
);
export type VideoMetadata = z.infer<typeof VideoMetadata>;

/** Files handed over to the app, and the host services that act on one file. */
export const openFileChannel = defineChannel('com.zelvo.gallery/open_file', {
  /** The device path of the file handed over at start, or null. */
  getInitialFile: { args: NoArgs, result: DevicePath.nullable() },
  /** The media store re-examines the path: a gone file's record is dropped, a new one added. */
  scanFile: { args: ScanFileArgs, result: NoResult },
  /** Opens the file in the outside editor; an error means none opened. */
  editFile: { args: EditFileArgs, result: NoResult },
  /** null when the file cannot be read. */
  getVideoMetadata: { args: VideoMetadataArgs, result: VideoMetadata.nullable() },
});

export const OPEN_FILE_CHANNEL = openFileChannel.name;

/** Error codes of the open_file channel, besides "bad_args" and the path codes. */
export const OpenFileErrorCode = {
  scanFailed: 'scan_failed',
  editFailed: 'edit_failed',
} as const;
