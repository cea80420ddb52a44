/*
 * Groups the host services that share one messenger and gives callers with the same messenger the
 * same group. `platform()` looks the messenger up in a module-wide map and builds a `Platform`
 * only when none is there yet. The default messenger is asked for at each call, so code that must
 * follow a new connection calls `platform()` again instead of keeping an earlier result.
 */
import type { BinaryMessenger } from '../../bridge/index.js';
import { AppDirectories } from './app_dirs.js';
import { appMessenger } from './bridge_connection.js';
import { PlatformDeviceInfo } from './device_info.js';
import { PlatformDynamicColors } from './dynamic_colors.js';
import { PlatformFiles } from './files.js';
import { PlatformLocalAuth } from './local_auth.js';
import { PlatformPermissions } from './permissions.js';
import { PlatformPreferences } from './preferences.js';
import { PlatformSqlite } from './sqlite.js';

/** The platform services the app reaches through the host, one set per bridge connection. */
export class Platform {
  readonly preferences: PlatformPreferences;
  readonly sqlite: PlatformSqlite;
  readonly files: PlatformFiles;
  readonly appDirectories: AppDirectories;
  readonly permissions: PlatformPermissions;
  readonly deviceInfo: PlatformDeviceInfo;
  readonly localAuth: PlatformLocalAuth;
  readonly dynamicColors: PlatformDynamicColors;

  constructor(readonly messenger: BinaryMessenger) {
    this.preferences = new PlatformPreferences(messenger);
    this.sqlite = new PlatformSqlite(messenger);
    this.files = new PlatformFiles(messenger);
    this.appDirectories = new AppDirectories(messenger);
    this.permissions = new PlatformPermissions(messenger);
    this.deviceInfo = new PlatformDeviceInfo(messenger);
    this.localAuth = new PlatformLocalAuth(messenger);
    this.dynamicColors = new PlatformDynamicColors(messenger);
    // The freeze is shallow: these fields cannot be reassigned, while the services' own state is
    // unaffected.
    Object.freeze(this);
  }
}

/**
 * Keys are held weakly, so an entry does not keep its messenger alive, even though the `Platform`
 * refers back to it.
 */
const byMessenger = new WeakMap<BinaryMessenger, Platform>();

/** The platform services over the app's current messenger. */
export function platform(messenger: BinaryMessenger = appMessenger()): Platform {
  let found = byMessenger.get(messenger);
  if (found === undefined) {
    found = new Platform(messenger);
    byMessenger.set(messenger, found);
  }
  return found;
}
