import { DevicePathError } from '../device.js';
import { PlatformErrorCode } from '../../protocol/platform/error_codes.js';

/**
 * A failure of a platform service, with the stable code the app sees and a message naming
 * what failed and on what (device paths only, never the host's real folders).
 */
export class PlatformServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformServiceError';
  }
}

const DEVICE_PATH_CODES = {
  invalid: PlatformErrorCode.badArgs,
  outside: PlatformErrorCode.outsideDevice,
  read_only: PlatformErrorCode.readOnly,
  locked: PlatformErrorCode.locked,
} as const;

const ERRNO_CODES: Record<string, { code: string; text: string }> = {
  ENOENT: { code: PlatformErrorCode.notFound, text: 'no such file or folder' },
  EEXIST: { code: PlatformErrorCode.exists, text: 'it already exists' },
  ENOTEMPTY: { code: PlatformErrorCode.notEmpty, text: 'the folder is not empty' },
  ENOTDIR: { code: PlatformErrorCode.notADirectory, text: 'not a folder' },
  EISDIR: { code: PlatformErrorCode.isADirectory, text: 'it is a folder' },
  EACCES: { code: PlatformErrorCode.ioError, text: 'permission denied' },
  EPERM: { code: PlatformErrorCode.ioError, text: 'operation not permitted' },
  ENOSPC: { code: PlatformErrorCode.ioError, text: 'no space left' },
  EROFS: { code: PlatformErrorCode.ioError, text: 'read-only file system' },
  EBUSY: { code: PlatformErrorCode.ioError, text: 'busy' },
  EINVAL: { code: PlatformErrorCode.ioError, text: 'invalid operation' },
  ELOOP: { code: PlatformErrorCode.ioError, text: 'too many symbolic links' },
  ENAMETOOLONG: { code: PlatformErrorCode.ioError, text: 'name too long' },
  EMFILE: { code: PlatformErrorCode.ioError, text: 'too many open files' },
  ENXIO: { code: PlatformErrorCode.ioError, text: 'not a regular file or folder' },
  // Device files refuse FIFOs, sockets and devices before opening them for content.
  ESPECIAL: { code: PlatformErrorCode.ioError, text: 'not a regular file or folder' },
};

export function errnoOf(error: unknown): string | undefined {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Turns an error of a file operation into a PlatformServiceError. Node's own messages carry
 * real paths, so only the errno is kept; `what` names the operation on device paths.
 */
export function fileError(what: string, error: unknown): PlatformServiceError {
  if (error instanceof PlatformServiceError) return error;
  if (error instanceof DevicePathError) {
    return new PlatformServiceError(DEVICE_PATH_CODES[error.code], `${what}: ${error.message}`);
  }
  const errno = errnoOf(error);
  const known = errno !== undefined ? ERRNO_CODES[errno] : undefined;
  if (known !== undefined) return new PlatformServiceError(known.code, `${what}: ${known.text}`, { errno });
  return new PlatformServiceError(PlatformErrorCode.ioError, `${what}: ${errno ?? 'unexpected error'}`, {
    errno: errno ?? null,
  });
}

/** Quoted device path for messages. */
export function quote(devicePath: string): string {
  return JSON.stringify(devicePath);
}
