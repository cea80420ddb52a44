import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The phone paths the app uses, and the real folders the host keeps them in. */
export const STORAGE_ROOT = '/storage/emulated/0';
export const APP_PACKAGE = 'com.zelvo.gallery';
export const APP_EXTERNAL_DIR = `${STORAGE_ROOT}/Android/data/${APP_PACKAGE}`;
export const EXTERNAL_FILES_DIR = `${APP_EXTERNAL_DIR}/files`;
export const APP_PRIVATE_DIR = `/data/user/0/${APP_PACKAGE}`;
export const DATABASES_DIR = `${APP_PRIVATE_DIR}/databases`;
export const CACHE_DIR = `${APP_PRIVATE_DIR}/cache`;
export const PREFERENCES_DIR = `${APP_PRIVATE_DIR}/shared_prefs`;
/** Files handed over from outside the library appear here, one read-only folder each. */
export const HANDED_OVER_DIR = '/mnt/handed_over';

/** The longest name of one file or folder, in bytes (NAME_MAX). */
export const MAX_NAME_BYTES = 255;

/** What error texts say instead of the host's data folder. */
export const HOST_DATA_TEXT = '<host data>';

export type DevicePathErrorCode = 'invalid' | 'outside' | 'read_only' | 'locked';

export class DevicePathError extends Error {
  constructor(
    readonly code: DevicePathErrorCode,
    readonly devicePath: string,
    detail: string,
  ) {
    super(`${detail}: ${JSON.stringify(devicePath)}`);
    this.name = 'DevicePathError';
  }
}

interface Mount {
  devicePath: string;
  /** The real folder as given. */
  realPath: string;
  /** The same with every symlink followed, fixed once the device is prepared. */
  rootReal: string | null;
  readOnly: boolean;
  /** A single file rather than a folder. */
  file: boolean;
}

/** Asked before a client's request opens a file's content or moves a file; throws a DevicePathError to refuse. */
export interface ContentGuard {
  checkRead(realPath: string, devicePath: string): void;
  checkMove(fromReal: string, toReal: string, devicePath: string): void;
}

export interface DeviceOptions {
  /** The library folder: the device's shared storage. */
  libraryRoot: string;
  /** The host's data folder for this library. */
  dataDir: string;
}

export type Access = 'read' | 'write';

/** Where a device path lies: the real path to open, and the real root it must stay in. */
export interface Location {
  /** The normalised device path. */
  devicePath: string;
  /** The real path below the mount's folder, symlinks not yet followed. */
  real: string;
  /** The mount's real folder (or file), every symlink followed. */
  rootReal: string;
  /** The mount is a single file rather than a folder. */
  file: boolean;
  /** The path is the mount's own folder or file. */
  isRoot: boolean;
  readOnly: boolean;
}

function isInside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

/**
 * Maps device paths onto real folders and keeps every path inside them: no `..` escape,
 * no symlink that leads out, nothing that is not mounted.
 */
export class Device {
  readonly libraryRoot: string;
  readonly dataDir: string;
  private readonly mounts: Mount[] = [];
  private handedOver = 0;
  /** The locked folder's guard, set by the host once it has one. */
  contentGuard: ContentGuard | null = null;

  constructor(options: DeviceOptions) {
    this.libraryRoot = path.resolve(options.libraryRoot);
    this.dataDir = path.resolve(options.dataDir);
    // The longest device prefix wins, so the app's own folders shadow the library's Android/data.
    this.addMount(APP_EXTERNAL_DIR, path.join(this.dataDir, 'external'), false, false);
    this.addMount(APP_PRIVATE_DIR, path.join(this.dataDir, 'app'), false, false);
    this.addMount(STORAGE_ROOT, this.libraryRoot, false, false);
  }

  /**
   * Creates the app's folders and fixes each mount's real folder, symlinks followed, once: every
   * later check compares against these.
   */
  async prepare(): Promise<void> {
    for (const dir of [EXTERNAL_FILES_DIR, DATABASES_DIR, CACHE_DIR, PREFERENCES_DIR]) {
      await fs.mkdir(this.realPathOf(dir), { recursive: true });
    }
    for (const mount of this.mounts) mount.rootReal ??= await realpathOrSelf(mount.realPath);
  }

  /**
   * Where a device path lies, checked for its form only; `write` refuses a read-only mount.
   * The caller opens `real` and checks what it opened against `rootReal`.
   */
  async locateFor(devicePath: string, access: Access): Promise<Location> {
    const { mount, real, normal } = this.locate(devicePath);
    if (access === 'write' && mount.readOnly) {
      throw new DevicePathError('read_only', devicePath, 'The path is read-only');
    }
    mount.rootReal ??= await realpathOrSelf(mount.realPath);
    return {
      devicePath: normal,
      real,
      rootReal: mount.rootReal,
      file: mount.file,
      isRoot: normal === mount.devicePath,
      readOnly: mount.readOnly,
    };
  }

  /** Whether a real path (symlinks followed) lies inside the mount of a location. */
  contains(location: Location, realPath: string): boolean {
    return location.file ? realPath === location.rootReal : isInside(realPath, location.rootReal);
  }

  /** Every mount's real folder, symlinks followed (as far as known). */
  rootFolders(): string[] {
    return this.mounts.filter((m) => !m.file).map((m) => m.rootReal ?? m.realPath);
  }

  /**
   * A text with the host's real folders replaced by the device paths they stand for, so that
   * no answer names where the host keeps anything.
   */
  toDeviceText(text: string): string {
    let out = text;
    const pairs: [string, string][] = [];
    for (const mount of this.mounts) {
      pairs.push([mount.realPath, mount.devicePath]);
      if (mount.rootReal !== null) pairs.push([mount.rootReal, mount.devicePath]);
    }
    pairs.push([this.dataDir, HOST_DATA_TEXT]);
    // Longest first, so a folder inside another is replaced as itself.
    pairs.sort((a, b) => b[0].length - a[0].length);
    for (const [real, device] of pairs) {
      if (real.length <= 1) continue;
      // Whole path names only: "/x/lib" is not the start of "/x/library".
      const pattern = new RegExp(escapeRegExp(real) + PATH_END, 'g');
      out = out.replace(pattern, device);
    }
    return out;
  }

  /** Exposes one real file read-only and returns its device path. */
  exposeFile(realFile: string): string {
    const absolute = path.resolve(realFile);
    const existing = this.toDevicePath(absolute);
    // A library file hidden behind the app's own folders must not come back as their path.
    if (existing !== null && [this.realPathOf(existing), this.resolvedPathOf(existing)].includes(absolute)) {
      return existing;
    }
    this.handedOver += 1;
    const devicePath = `${HANDED_OVER_DIR}/${this.handedOver}/${path.basename(absolute)}`;
    this.addMount(devicePath, absolute, true, true);
    return devicePath;
  }

  /**
   * The real path behind a device path, checked to stay inside its mount after every symlink
   * has been followed. A path that does not exist yet is checked through its nearest existing
   * ancestor.
   */
  async resolve(devicePath: string, access: Access = 'read'): Promise<string> {
    const { mount, real } = this.locate(devicePath);
    if (access === 'write' && mount.readOnly) {
      throw new DevicePathError('read_only', devicePath, 'The path is read-only');
    }
    const mountReal = (mount.rootReal ??= await realpathOrSelf(mount.realPath));
    let resolved: string;
    try {
      resolved = await realpathOfNearest(real);
    } catch (error) {
      if (isNotADirectory(error))
        throw new DevicePathError('invalid', devicePath, 'A part of the path is not a folder');
      throw error;
    }
    const allowed = mount.file ? resolved === mountReal : isInside(resolved, mountReal);
    if (!allowed) throw new DevicePathError('outside', devicePath, 'The path leads outside the device');
    // The checked path, so a symlink swapped in afterwards is not followed blindly.
    return resolved;
  }

  /** The real path behind a device path, without touching the disk (no symlink check). */
  realPathOf(devicePath: string): string {
    return this.locate(devicePath).real;
  }

  /** Like `realPathOf`, below the mount's resolved folder. */
  private resolvedPathOf(devicePath: string): string {
    const { mount, normal } = this.locate(devicePath);
    const root = mount.rootReal ?? mount.realPath;
    if (normal === mount.devicePath) return root;
    return path.join(root, ...normal.slice(mount.devicePath.length + 1).split('/'));
  }

  /** The device path of a real path inside one of the mounts, or null. */
  toDevicePath(realPath: string): string | null {
    const absolute = path.resolve(realPath);
    for (const mount of this.mounts) {
      for (const root of mount.rootReal === null ? [mount.realPath] : [mount.realPath, mount.rootReal]) {
        if (mount.file ? absolute === root : isInside(absolute, root)) {
          const rest = path.relative(root, absolute).split(path.sep).join('/');
          return rest === '' ? mount.devicePath : `${mount.devicePath}/${rest}`;
        }
      }
    }
    return null;
  }

  /** Whether a device path is one the host must not write through. */
  isReadOnly(devicePath: string): boolean {
    return this.locate(devicePath).mount.readOnly;
  }

  private addMount(devicePath: string, realPath: string, readOnly: boolean, file: boolean): void {
    // A handed-over file comes with its real path already resolved.
    this.mounts.push({ devicePath, realPath, rootReal: file ? realPath : null, readOnly, file });
    this.mounts.sort((a, b) => b.devicePath.length - a.devicePath.length);
  }

  private locate(devicePath: string): { mount: Mount; real: string; normal: string } {
    if (devicePath.length === 0 || devicePath.length > 4096) {
      throw new DevicePathError('invalid', devicePath.slice(0, 256), 'Not a device path');
    }
    if (devicePath.includes('\0') || !devicePath.startsWith('/')) {
      throw new DevicePathError('invalid', devicePath, 'Not an absolute device path');
    }
    const segments = devicePath.split('/');
    if (segments.includes('..')) {
      throw new DevicePathError('outside', devicePath, 'The path leads outside the device');
    }
    // No file system takes a longer name; refused here as the client's fault, not the disk's.
    if (segments.some((segment) => Buffer.byteLength(segment) > MAX_NAME_BYTES)) {
      throw new DevicePathError('invalid', devicePath.slice(0, 512), 'A name in the path is too long');
    }
    const normal = path.posix.normalize(devicePath).replace(/\/+$/, '') || '/';
    for (const mount of this.mounts) {
      if (normal === mount.devicePath) return { mount, real: mount.realPath, normal };
      if (!mount.file && normal.startsWith(mount.devicePath + '/')) {
        const rest = normal.slice(mount.devicePath.length + 1);
        return { mount, real: path.join(mount.realPath, ...rest.split('/')), normal };
      }
    }
    throw new DevicePathError('outside', devicePath, 'The path is not on the device');
  }
}

/** What may follow a whole path name in a text: its end, a separator, a quote, a space... */
const PATH_END = /(?=$|[/\s'"`:,;)\]}])/.source;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function realpathOrSelf(p: string): Promise<string> {
  try {
    return await fs.realpath(p);
  } catch {
    return p;
  }
}

/** realpath of the path, or of its nearest existing ancestor joined with the missing rest. */
async function realpathOfNearest(p: string): Promise<string> {
  let current = p;
  const missing: string[] = [];
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      // A path below a plain file cannot exist, like a missing one.
      if (!isNotFound(error) && !isNotADirectory(error)) throw error;
      // A dangling symlink is not "missing": its target could be anywhere.
      const link = await fs.lstat(current).catch(() => null);
      if (link?.isSymbolicLink()) {
        const target = path.resolve(path.dirname(current), await fs.readlink(current));
        return realpathOfNearest(path.join(target, ...missing.reverse()));
      }
      const parent = path.dirname(current);
      if (parent === current) return p;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

function isNotADirectory(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOTDIR';
}

export function isNotFound(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}
