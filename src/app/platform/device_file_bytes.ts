/** Reads a device file's bytes whole. */
export type DeviceFileReader = (path: string) => Promise<Uint8Array>;

/** The host's file address for a device path; the page's cookie authenticates it. */
export function deviceFileUrl(path: string, base = ''): string {
  return `${base}/files?path=${encodeURIComponent(path)}`;
}

/**
 * A reader over the host's `GET /files`: relative to the page by default; Node passes the host's
 * address and its authorisation header.
 */
export function httpDeviceFileReader(
  options: { base?: string; headers?: Record<string, string> } = {},
): DeviceFileReader {
  return async (path) => {
    const response = await fetch(deviceFileUrl(path, options.base ?? ''), {
      credentials: 'same-origin',
      headers: options.headers ?? {},
    });
    if (!response.ok) {
      throw new Error(`Could not read ${path}: the host answered ${response.status} ${response.statusText}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  };
}

let reader: DeviceFileReader | null = null;

/** Sets how `readDeviceFileBytes` reads; null goes back to the page's own host. */
export function setDeviceFileReader(next: DeviceFileReader | null): void {
  reader = next;
}

const pageReader = httpDeviceFileReader();

export function readDeviceFileBytes(path: string): Promise<Uint8Array> {
  return (reader ?? pageReader)(path);
}
