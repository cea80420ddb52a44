/*
 * Asks the host over a method channel for the status of one named permission, or requests that
 * permission, and resolves with the status that comes back.
 */
import { MethodChannel, type BinaryMessenger } from '../../bridge/index.js';
import { channelCaller } from '../../protocol/platform/channel.js';
import {
  permissionsChannel,
  type PermissionName,
  type PermissionStatus,
} from '../../protocol/platform/permissions.js';

export type { PermissionName, PermissionStatus };

/** The device's runtime permissions. */
export class PlatformPermissions {
  /**
   * Its type is inferred from the constructor's assignment, so the channel definition decides
   * which arguments each call takes.
   */
  private readonly call;

  constructor(messenger: BinaryMessenger) {
    this.call = channelCaller(new MethodChannel(permissionsChannel.name, messenger), permissionsChannel);
  }

  status(permission: PermissionName): Promise<PermissionStatus> {
    return this.call('status', { permission });
  }

  request(permission: PermissionName): Promise<PermissionStatus> {
    return this.call('request', { permission });
  }
}
