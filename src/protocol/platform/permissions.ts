/*
 * Defines the channel that reads or requests one runtime permission; both methods take the same
 * strict argument and answer with one of three statuses.
 */
import { z } from 'zod';
import { defineChannel } from './channel.js';
import { PERMISSION_NAMES } from './permission_names.js';

export const PERMISSIONS_CHANNEL = 'com.zelvo.gallery/permissions';

export { PERMISSION_NAMES } from './permission_names.js';
/**
 * Derived from the shared list, so a name added there is accepted here and in the type too.
 */
export const PermissionName = z.lazy(() => z.enum(PERMISSION_NAMES));
export type PermissionName = z.infer<typeof PermissionName>;

export const PermissionStatus = z.lazy(() => z.enum(['granted', 'denied', 'permanentlyDenied']));
export type PermissionStatus = z.infer<typeof PermissionStatus>;

export const PermissionArgs = z.lazy(() => z.strictObject({ permission: PermissionName }));

export const permissionsChannel = defineChannel(PERMISSIONS_CHANNEL, {
  status: { args: PermissionArgs, result: PermissionStatus },
  request: { args: PermissionArgs, result: PermissionStatus },
});
