/*
 * Asks the host for the app's folder paths over one method channel; nothing is cached here, so
 * every call sends a new request.
 */
import { MethodChannel, type BinaryMessenger } from '../../bridge/index.js';
import { channelCaller } from '../../protocol/platform/channel.js';
import { appDirsChannel } from '../../protocol/platform/app_dirs.js';

/** The app's own folders as device paths. */
export class AppDirectories {
  /**
   * Type inferred from the constructor's assignment, so it follows `appDirsChannel`.
   */
  private readonly call;

  constructor(messenger: BinaryMessenger) {
    // Bound to the messenger passed in; a later `setAppMessenger` does not change it.
    this.call = channelCaller(new MethodChannel(appDirsChannel.name, messenger), appDirsChannel);
  }

  /** The app's external files folder ("/storage/emulated/0/Android/data/com.zelvo.gallery/files"). */
  getExternalFilesDir(): Promise<string> {
    return this.call('getExternalFilesDir', null);
  }

  getDatabasesDir(): Promise<string> {
    return this.call('getDatabasesDir', null);
  }

  getTemporaryDir(): Promise<string> {
    return this.call('getTemporaryDir', null);
  }
}
