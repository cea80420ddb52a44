import { z } from 'zod';
import { defineChannel } from './channel.js';

export const PERMISSIONS_CHANNEL = 'com.zelvo.gallery/permissions';

export const PERMISSION_NAMES = [
  'storage',
  'manageExternalStorage',
  'photos',
  'videos',
  'notifications',
] as const;
export const PermissionName = z.enum(PERMISSION_NAMES);
export type PermissionName = z.infer<typeof PermissionName>;

export const PermissionStatus = z.enum(['granted', 'denied', 'permanentlyDenied']);
export type PermissionStatus = z.infer<typeof PermissionStatus>;

export const PermissionArgs = z.strictObject({ permission: PermissionName });

export const permissionsChannel = defineChannel(PERMISSIONS_CHANNEL, {
  status: { args: PermissionArgs, result: PermissionStatus },
  request: { args: PermissionArgs, result: PermissionStatus },
});
