import { constants, fstatSync, promises as fs, readlinkSync, type Stats } from 'node:fs';
import path from 'node:path';
import { DevicePathError, type Access, type Device, type Location } from './device.js';

/*
 * Opening device paths without a gap between check and use. A path is opened first (O_PATH: no
 * read, no side effect, never blocks, not even on a FIFO), then the descriptor's own real path
 * (/proc/self/fd/N) is checked to lie inside its mount. Whatever happens to the names on the way
 * afterwards, the descriptor stays on what was checked: content is read through it, and
 * operations on names (create, rename, delete) run inside a checked parent folder's descriptor
 * (/proc/self/fd/DIR/name), so a folder swapped for a symlink cannot redirect them. Linux only.
 */

/** Linux's O_PATH; Node does not export it. */
const O_PATH = 0o10000000;
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_TRUNC, O_APPEND, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY } =
  constants;

/** The errno-style failure for a file that is neither a regular file nor a folder. */
export class SpecialFileError extends Error {
  readonly code = 'ESPECIAL';
  constructor(readonly devicePath: string) {
    super(`Not a regular file or folder: ${JSON.stringify(devicePath)}`);
    this.name = 'SpecialFileError';
  }
}

function errnoError(code: string, text: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(text);
  error.code = code;
  return error;
}

/** An open descriptor on a device path, checked to lie inside the device. */
export class CheckedFile {
  constructor(
    readonly handle: fs.FileHandle,
    /** Where the descriptor really is, every symlink followed. */
    readonly realPath: string,
    readonly stats: Stats,
    readonly location: Location,
  ) {}

  /**
   * A name that leads to this very file while it is open, for code and tools (child processes
   * too) that take a path: opening it opens the checked file, whatever its name became.
   */
  get path(): string {
    return `/proc/${process.pid}/fd/${this.handle.fd}`;
  }

  /** A name inside this folder, resolved inside it (for a folder only). */
  entry(name: string): string {
    return `${this.path}/${name}`;
  }

  close(): Promise<void> {
    return this.handle.close().catch(() => undefined);
  }
}

/** A folder and one name in it: what rename, delete and create act on. */
export interface CheckedEntry {
  folder: CheckedFile;
  name: string;
  /** The entry's path through the folder's descriptor. */
  path: string;
  /** The entry's real path (the folder's real path and the name). */
  realPath: string;
  location: Location;
}

export type OpenMode = 'read' | 'write' | 'append';

export interface WriteOptions {
  /** Create the file when missing. */
  create?: boolean;
  /** Fail when it exists. */
  exclusive?: boolean;
  /** Empty an existing file. */
  truncate?: boolean;
  append?: boolean;
}

/** Opens device paths safely; every file access on a client's say goes through here. */
export class DeviceFiles {
  constructor(readonly device: Device) {}

  /**
   * Opens what a device path names without reading it (symlinks followed unless `follow` is
   * false, when a final link is opened as itself), checked to lie inside the device.
   */
  async inspect(
    devicePath: string,
    access: Access,
    options: { follow?: boolean } = {},
  ): Promise<CheckedFile> {
    const location = await this.device.locateFor(devicePath, access);
    const flags = O_PATH | (options.follow === false ? O_NOFOLLOW : 0);
    return this.check(await fs.open(location.real, flags), location);
  }

  /** Opens a regular file for reading. A folder is EISDIR, anything else a SpecialFileError. */
  async openFile(devicePath: string): Promise<CheckedFile> {
    return this.openInspected(await this.inspectFile(devicePath));
  }

  /**
   * A regular file the client may read, opened without reading it (its stats are known, its
   * content is not open): what a lookup by the file's time and size needs. `openInspected` opens
   * its content. A folder is EISDIR, anything else a SpecialFileError.
   */
  async inspectFile(devicePath: string): Promise<CheckedFile> {
    const inspected = await this.inspect(devicePath, 'read');
    try {
      this.device.contentGuard?.checkRead(inspected.realPath, inspected.location.devicePath);
      if (inspected.stats.isDirectory()) throw errnoError('EISDIR', 'it is a folder');
      if (!inspected.stats.isFile()) throw new SpecialFileError(inspected.location.devicePath);
    } catch (error) {
      await inspected.close();
      throw error;
    }
    return inspected;
  }

  /** The content of a file from `inspectFile`, opened through its descriptor; closes the inspection. */
  openInspected(inspected: CheckedFile): Promise<CheckedFile> {
    return this.reopen(inspected, O_RDONLY);
  }

  /** Opens a folder for listing and for acting on its entries. */
  async openFolder(devicePath: string, access: Access): Promise<CheckedFile> {
    const inspected = await this.inspect(devicePath, access);
    if (!inspected.stats.isDirectory()) {
      await inspected.close();
      throw errnoError('ENOTDIR', 'not a folder');
    }
    return inspected;
  }

  /**
   * Opens a regular file for writing; with `create` a missing one is made inside its checked
   * folder, never through a symlink.
   */
  async openForWrite(devicePath: string, options: WriteOptions = {}): Promise<CheckedFile> {
    let inspected: CheckedFile | null = null;
    try {
      inspected = await this.inspect(devicePath, 'write');
    } catch (error) {
      if (options.create !== true || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const extra = options.append === true ? O_APPEND : 0;
    if (inspected !== null) {
      if (options.exclusive === true) {
        await inspected.close();
        throw errnoError('EEXIST', 'it already exists');
      }
      return this.reopen(inspected, O_WRONLY | extra | (options.truncate === true ? O_TRUNC : 0));
    }
    const entry = await this.entryOf(devicePath, 'write');
    try {
      // O_EXCL never follows a symlink: a dangling one in the way is an existing name.
      const handle = await fs.open(
        entry.path,
        O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_NONBLOCK | extra,
        0o666,
      );
      return await this.check(handle, entry.location);
    } finally {
      await entry.folder.close();
    }
  }

  /**
   * The folder holding a device path, opened and checked, and the path's last name in it. The
   * name itself is not followed: what it is (a file, a link, nothing) is up to the caller.
   */
  async entryOf(devicePath: string, access: Access): Promise<CheckedEntry> {
    const location = await this.device.locateFor(devicePath, access);
    if (location.isRoot) {
      throw new DevicePathError('read_only', devicePath, 'The path is a root folder of the device');
    }
    const cut = location.devicePath.lastIndexOf('/');
    const name = location.devicePath.slice(cut + 1);
    const folder = await this.openFolder(location.devicePath.slice(0, cut), access);
    return { folder, name, path: folder.entry(name), realPath: path.join(folder.realPath, name), location };
  }

  /**
   * Creates the missing folders of a device path one by one, each inside the checked one above
   * it, and answers the last one opened.
   */
  async makeFolders(devicePath: string): Promise<CheckedFile> {
    const location = await this.device.locateFor(devicePath, 'write');
    // The nearest existing folder is the start; the mount's own folder always exists.
    const missing: string[] = [];
    let current = location.devicePath;
    let folder: CheckedFile | null = null;
    while (folder === null) {
      try {
        folder = await this.openFolder(current, 'write');
      } catch (error) {
        const here = await this.device.locateFor(current, 'write');
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || here.isRoot) throw error;
        const cut = current.lastIndexOf('/');
        missing.unshift(current.slice(cut + 1));
        current = current.slice(0, cut);
      }
    }
    for (const name of missing) {
      const above: CheckedFile = folder;
      try {
        await fs.mkdir(above.entry(name)).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        });
        const opened = await this.check(await fs.open(above.entry(name), O_PATH | O_DIRECTORY), location);
        folder = opened;
      } finally {
        await above.close();
      }
    }
    return folder;
  }

  /**
   * Removes a folder and everything in it, each folder opened without following a link (a
   * link swapped in on the way is removed as a link, never followed).
   */
  async removeTree(entryPath: string): Promise<void> {
    let folder: fs.FileHandle;
    try {
      folder = await fs.open(entryPath, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP' || code === 'ENOTDIR') {
        await fs.unlink(entryPath);
        return;
      }
      throw error;
    }
    try {
      const inside = `/proc/${process.pid}/fd/${folder.fd}`;
      for (const child of await fs.readdir(inside, { withFileTypes: true })) {
        const childPath = `${inside}/${child.name}`;
        if (child.isDirectory()) {
          await this.removeTree(childPath);
          continue;
        }
        await fs.unlink(childPath).catch(async (error: unknown) => {
          // It became a folder since the listing.
          if ((error as NodeJS.ErrnoException).code !== 'EISDIR') throw error;
          await this.removeTree(childPath);
        });
      }
    } finally {
      await folder.close().catch(() => undefined);
    }
    await fs.rmdir(entryPath);
  }

  /** Checks an opened descriptor against its mount; closes it and throws when it is outside. */
  private async check(handle: fs.FileHandle, location: Location): Promise<CheckedFile> {
    try {
      // Calls on an open descriptor, answered from the kernel's memory: in place, as a trip
      // through the thread pool costs many times the call itself.
      const realPath = readlinkSync(`/proc/self/fd/${handle.fd}`);
      if (!this.device.contains(location, realPath)) {
        throw new DevicePathError('outside', location.devicePath, 'The path leads outside the device');
      }
      return new CheckedFile(handle, realPath, fstatSync(handle.fd), location);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  /** Opens a checked regular file for its content, through its descriptor; closes the inspection. */
  private async reopen(inspected: CheckedFile, flags: number): Promise<CheckedFile> {
    try {
      if (inspected.stats.isDirectory()) throw errnoError('EISDIR', 'it is a folder');
      if (!inspected.stats.isFile()) throw new SpecialFileError(inspected.location.devicePath);
      // Never blocks: a FIFO is refused above, and O_NONBLOCK keeps a swapped-in one from waiting.
      const handle = await fs.open(inspected.path, flags | O_NONBLOCK);
      const opened = new CheckedFile(handle, inspected.realPath, fstatSync(handle.fd), inspected.location);
      if (!opened.stats.isFile()) {
        await opened.close();
        throw new SpecialFileError(inspected.location.devicePath);
      }
      return opened;
    } finally {
      // The new descriptor does not need the inspection: nobody waits for it to close.
      void inspected.close();
    }
  }
}

/** Runs `work` on a regular file opened safely, and closes it after. */
export async function withFile<T>(
  files: DeviceFiles,
  devicePath: string,
  work: (file: CheckedFile) => Promise<T>,
): Promise<T> {
  const file = await files.openFile(devicePath);
  try {
    return await work(file);
  } finally {
    await file.close();
  }
}

/**
 * Opens a real file the host found itself (a scan) for reading, never blocking and refusing
 * anything but a regular file.
 */
export async function openRegularFile(realPath: string): Promise<fs.FileHandle> {
  const handle = await fs.open(realPath, O_RDONLY | O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw errnoError('ESPECIAL', 'not a regular file');
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Runs `work` on a real file the host found itself (a scan), opened once: never blocking, a
 * regular file only, and the very file named, with no link nor swapped folder on the way. `work`
 * gets a name that leads to the opened file.
 */
export async function withFoundFile<T>(realPath: string, work: (file: string) => Promise<T>): Promise<T> {
  const handle = await openRegularFile(realPath);
  try {
    if ((await fs.readlink(`/proc/self/fd/${handle.fd}`)) !== path.resolve(realPath)) {
      throw errnoError('ELOOP', 'the path changed on the way to the file');
    }
    return await work(`/proc/${process.pid}/fd/${handle.fd}`);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
