/** The runtime permissions the device knows, apart from their schemas so the command line needs no schema library. */
export const PERMISSION_NAMES = [
  'storage',
  'manageExternalStorage',
  'photos',
  'videos',
  'notifications',
] as const;
