import { platform } from '../platform/platform.js';
import { debugPrint, describeError } from './debug_log.js';

/**
 * Asks for access to the device's shared storage the way the Android version wants it: the
 * storage runtime permission below SDK 30, all-files access (manage external storage) from 30 on,
 * requested only when not granted yet. Resolves with whether access is granted.
 */
export async function _performPermissionRequest(): Promise<boolean> {
  const { deviceInfo, permissions } = platform();
  const sdkInt = await deviceInfo.sdkInt();
  if (sdkInt < 30) return (await permissions.request('storage')) === 'granted';
  let status = await permissions.status('manageExternalStorage');
  if (status !== 'granted') status = await permissions.request('manageExternalStorage');
  return status === 'granted';
}

/**
 * One service's permission request: callers that arrive while a request is under way wait for
 * that same request, so the user is asked once.
 */
export class PendingPermissionRequest {
  private pending: Promise<boolean> | null = null;

  constructor(private readonly perform: () => Promise<boolean> = _performPermissionRequest) {}

  request(): Promise<boolean> {
    if (this.pending !== null) return this.pending;
    const pending = this.perform()
      .catch((error: unknown) => {
        // A host that cannot answer grants nothing; callers see a refusal, not an error.
        debugPrint(`Permission request failed: ${describeError(error)}`);
        return false;
      })
      .finally(() => {
        if (this.pending === pending) this.pending = null;
      });
    this.pending = pending;
    return pending;
  }
}
