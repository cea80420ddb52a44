/*
 * Answers the app directories channel by passing each call on to the given service; no result is
 * kept here, so a repeated call asks the service again, while serveChannel handles the messenger
 * side.
 */
import type { BinaryMessenger } from '../../bridge/index.js';
import { appDirsChannel } from '../../protocol/platform/app_dirs.js';
import type { LogSink } from '../log.js';
import type { AppDirectoriesService } from '../platform/app_dirs.js';
import { serveChannel } from '../platform/dispatch.js';

export function registerAppDirsChannel(
  messenger: BinaryMessenger,
  dirs: AppDirectoriesService,
  log?: LogSink,
): void {
  serveChannel(
    messenger,
    appDirsChannel,
    {
      getExternalFilesDir: () => dirs.externalFilesDir(),
      getDatabasesDir: () => dirs.databasesDir(),
      getTemporaryDir: () => dirs.temporaryDir(),
    },
    log,
  );
}
