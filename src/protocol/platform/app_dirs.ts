import { defineChannel, DevicePath, NoArgs } from './channel.js';

export const APP_DIRS_CHANNEL = 'com.zelvo.gallery/app_dirs';

/** Each method answers the device path of a folder that exists. */
export const appDirsChannel = defineChannel(APP_DIRS_CHANNEL, {
  getExternalFilesDir: { args: NoArgs, result: DevicePath },
  getDatabasesDir: { args: NoArgs, result: DevicePath },
  getTemporaryDir: { args: NoArgs, result: DevicePath },
});
