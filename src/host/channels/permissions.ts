/*
 * Ties the permissions channel of one messenger to the PermissionService the caller passes in;
 * both handlers take the permission out of the call's arguments and return the service's answer
 * unchanged.
 */
import type { BinaryMessenger } from '../../bridge/index.js';
import { permissionsChannel } from '../../protocol/platform/permissions.js';
import type { LogSink } from '../log.js';
import { serveChannel } from '../platform/dispatch.js';
import type { PermissionService } from '../platform/permissions.js';

export function registerPermissionsChannel(
  messenger: BinaryMessenger,
  permissions: PermissionService,
  log?: LogSink,
): void {
  serveChannel(
    messenger,
    permissionsChannel,
    {
      status: ({ permission }) => permissions.status(permission),
      request: ({ permission }) => permissions.request(permission),
    },
    log,
  );
}
