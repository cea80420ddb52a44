import type { BinaryMessenger } from '../../bridge/index.js';
import type { Device } from '../device.js';
import type { LogSink } from '../log.js';
import { AppDirectoriesService } from '../platform/app_dirs.js';
import { DeviceInfoService } from '../platform/device_info.js';
import { DynamicColorsService } from '../platform/dynamic_colors.js';
import { FilesService } from '../platform/files.js';
import { PermissionService } from '../platform/permissions.js';
import { PreferencesStore } from '../platform/preferences.js';
import { SqliteService } from '../platform/sqlite.js';
import { registerAppDirsChannel } from './app_dirs.js';
import { registerDeviceInfoChannel } from './device_info.js';
import { registerDynamicColorsChannel } from './dynamic_colors.js';
import { registerFilesChannel } from './files.js';
import { registerPermissionsChannel } from './permissions.js';
import { registerPreferencesChannel } from './preferences.js';
import { registerSqliteChannel } from './sqlite.js';

/** The platform services of one device; shared by every connection. */
export interface PlatformServices {
  preferences: PreferencesStore;
  sqlite: SqliteService;
  files: FilesService;
  appDirs: AppDirectoriesService;
  permissions: PermissionService;
  deviceInfo: DeviceInfoService;
  dynamicColors: DynamicColorsService;
}

export interface PlatformServicesOptions {
  device: Device;
  log?: LogSink;
  /** The Android SDK level reported (default 34). */
  sdkInt?: number;
  /** Permission names the device refuses; an unknown name throws. */
  deny?: readonly string[];
  /** How long one database call may run (ms); 30 s when absent. */
  sqlTimeLimitMs?: number;
  /** The gsettings program asked for the desktop's accent colour; null offers none. */
  gsettings?: string | null;
}

/** Builds the services once per host. Close `sqlite` with `closeAll()` on shutdown (awaited). */
export function createPlatformServices(options: PlatformServicesOptions): PlatformServices {
  const { device, log } = options;
  return {
    preferences: new PreferencesStore({ device, log }),
    sqlite: new SqliteService({ device, log, timeLimitMs: options.sqlTimeLimitMs }),
    files: new FilesService({ device }),
    appDirs: new AppDirectoriesService({ device }),
    permissions: new PermissionService({ deny: options.deny }),
    deviceInfo: new DeviceInfoService({ sdkInt: options.sdkInt }),
    dynamicColors: new DynamicColorsService({ gsettings: options.gsettings }),
  };
}

/** Answers the seven platform channels on one connection. */
export function registerPlatformChannels(
  messenger: BinaryMessenger,
  services: PlatformServices,
  options: { log?: LogSink } = {},
): void {
  registerPreferencesChannel(messenger, services.preferences, options.log);
  registerSqliteChannel(messenger, services.sqlite, options.log);
  registerFilesChannel(messenger, services.files, options.log);
  registerAppDirsChannel(messenger, services.appDirs, options.log);
  registerPermissionsChannel(messenger, services.permissions, options.log);
  registerDeviceInfoChannel(messenger, services.deviceInfo, options.log);
  registerDynamicColorsChannel(messenger, services.dynamicColors, options.log);
}
