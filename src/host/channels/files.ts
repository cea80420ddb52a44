/*
 * Passes the files channel's calls to the FilesService, which does the actual work on paths. The
 * handlers only unpack the arguments and turn optional switches into plain booleans; paths, times
 * and text go through as received, and serveChannel connects it all to the messenger.
 */
import type { BinaryMessenger } from '../../bridge/index.js';
import { filesChannel } from '../../protocol/platform/files.js';
import type { LogSink } from '../log.js';
import { serveChannel } from '../platform/dispatch.js';
import type { FilesService } from '../platform/files.js';

export function registerFilesChannel(messenger: BinaryMessenger, files: FilesService, log?: LogSink): void {
  // Only true itself switches an option on. A flag sent as null or left out becomes false, so
  // overwriting, recursion, appending and exclusive creation have to be asked for.
  const flag = (value: boolean | null | undefined) => value === true;
  serveChannel(
    messenger,
    filesChannel,
    {
      exists: ({ path }) => files.exists(path),
      stat: ({ path }) => files.stat(path),
      setModified: ({ path, millis }) => files.setModified(path, millis),
      rename: ({ from, to, overwrite }) => files.rename(from, to, { overwrite: flag(overwrite) }),
      copy: ({ from, to, overwrite }) => files.copy(from, to, { overwrite: flag(overwrite) }),
      delete: ({ path, recursive }) => files.delete(path, { recursive: flag(recursive) }),
      list: ({ path, recursive }) => files.list(path, { recursive: flag(recursive) }),
      createDirectory: ({ path, recursive }) => files.createDirectory(path, { recursive: flag(recursive) }),
      createFile: ({ path, exclusive, recursive }) =>
        files.createFile(path, { exclusive: flag(exclusive), recursive: flag(recursive) }),
      readText: ({ path }) => files.readText(path),
      writeText: ({ path, text, append }) => files.writeText(path, text, { append: flag(append) }),
    },
    log,
  );
}
