/*
 * Describes the file operations that cross the bridge: for each method of one channel, the shape
 * its arguments must have and the shape of its answer. Argument objects are strict, so a
 * misspelled key is an error instead of being ignored, while FileStat and ListEntry are plain
 * objects that tolerate extra keys. The named schemas are wrapped in z.lazy, so their inner parts
 * are built at first use and not when the module loads.
 */
import { z } from 'zod';
import { defineChannel, DevicePath, NoResult } from './channel.js';

export const FILES_CHANNEL = 'com.zelvo.gallery/files';

/** What a path names. Symbolic links are reported as such and never followed by a listing. */
export const FileType = z.lazy(() => z.enum(['file', 'directory', 'link', 'other']));
export type FileType = z.infer<typeof FileType>;

/** Milliseconds since the epoch, within the range a date can hold. */
export const EpochMillis = z.lazy(() =>
  z.number().int().min(-8_640_000_000_000_000).max(8_640_000_000_000_000),
);

/**
 * The modification time read here is a whole number without the EpochMillis range; that range
 * applies to the time a caller sets.
 */
export const FileStat = z.lazy(() =>
  z.object({
    type: FileType,
    length: z.number().int().min(0),
    modifiedMillis: z.number().int(),
  }),
);
export type FileStat = z.infer<typeof FileStat>;

export const ListEntry = z.lazy(() =>
  z.object({
    /** Relative to the listed folder, "/" between the parts of a recursive listing. */
    name: z.string(),
    type: FileType,
  }),
);
export type ListEntry = z.infer<typeof ListEntry>;

/** The largest text "readText" answers, in bytes. */
export const MAX_TEXT_BYTES = 4 * 1024 * 1024;

export const PathArgs = z.lazy(() => z.strictObject({ path: DevicePath }));
export const SetModifiedArgs = z.lazy(() => z.strictObject({ path: DevicePath, millis: EpochMillis }));
/**
 * Shared by rename and copy. "overwrite" may be true, false, null or left out, and the schema
 * fills in no default, so a handler has to treat null and undefined alike.
 */
export const MoveArgs = z.lazy(() =>
  z.strictObject({
    from: DevicePath,
    to: DevicePath,
    overwrite: z.boolean().nullish(),
  }),
);
export const DeleteArgs = z.lazy(() =>
  z.strictObject({ path: DevicePath, recursive: z.boolean().nullish() }),
);
export const ListArgs = z.lazy(() => z.strictObject({ path: DevicePath, recursive: z.boolean().nullish() }));
export const CreateDirectoryArgs = z.lazy(() =>
  z.strictObject({ path: DevicePath, recursive: z.boolean().nullish() }),
);
export const CreateFileArgs = z.lazy(() =>
  z.strictObject({
    path: DevicePath,
    exclusive: z.boolean().nullish(),
    recursive: z.boolean().nullish(),
  }),
);
export const WriteTextArgs = z.lazy(() =>
  z.strictObject({
    path: DevicePath,
    text: z.string(),
    append: z.boolean().nullish(),
  }),
);

/**
 * The schemas check shape only: the text of readText has no length here, so MAX_TEXT_BYTES is not
 * enforced by this table.
 */
export const filesChannel = defineChannel(FILES_CHANNEL, {
  exists: { args: PathArgs, result: z.boolean() },
  stat: { args: PathArgs, result: FileStat },
  setModified: { args: SetModifiedArgs, result: NoResult },
  rename: { args: MoveArgs, result: NoResult },
  copy: { args: MoveArgs, result: NoResult },
  delete: { args: DeleteArgs, result: NoResult },
  list: { args: ListArgs, result: z.array(ListEntry) },
  createDirectory: { args: CreateDirectoryArgs, result: NoResult },
  createFile: { args: CreateFileArgs, result: NoResult },
  readText: { args: PathArgs, result: z.string() },
  writeText: { args: WriteTextArgs, result: NoResult },
});
