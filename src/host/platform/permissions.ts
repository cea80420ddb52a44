import { PERMISSION_NAMES } from '../../protocol/platform/permission_names.js';
import type { PermissionName, PermissionStatus } from '../../protocol/platform/permissions.js';

export interface PermissionServiceOptions {
  /** Permissions the device refuses, by name ("manageExternalStorage" or "manage_external_storage"). */
  deny?: readonly string[];
}

/** A permission name from the command line: the channel's own name or its snake-case form. */
export function parsePermissionName(text: string): PermissionName | null {
  const wanted = text.replace(/_/g, '').toLowerCase();
  return PERMISSION_NAMES.find((name) => name.toLowerCase() === wanted) ?? null;
}

/**
 * Runtime permissions as a phone answers them: every one granted, unless the host was told to
 * refuse it; then both its status and a request answer "denied", as after the user said no.
 */
export class PermissionService {
  private readonly denied = new Set<PermissionName>();

  constructor(options: PermissionServiceOptions = {}) {
    for (const text of options.deny ?? []) {
      const name = parsePermissionName(text);
      if (name === null) {
        throw new Error(
          `Not a permission name: ${JSON.stringify(text)} (known: ${PERMISSION_NAMES.join(', ')})`,
        );
      }
      this.denied.add(name);
    }
  }

  status(permission: PermissionName): PermissionStatus {
    return this.denied.has(permission) ? 'denied' : 'granted';
  }

  request(permission: PermissionName): PermissionStatus {
    return this.status(permission);
  }
}
