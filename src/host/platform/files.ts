import { constants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { Device } from '../device.js';
import { DeviceFiles, SpecialFileError, type CheckedEntry } from '../device_files.js';
import { PlatformErrorCode } from '../../protocol/platform/channel.js';
import {
  MAX_TEXT_BYTES,
  type FileStat,
  type FileType,
  type ListEntry,
} from '../../protocol/platform/files.js';
import { errnoOf, fileError, PlatformServiceError, quote } from './errors.js';

export interface FilesServiceOptions {
  device: Device;
}

/**
 * The platform's file operations on device paths. Every path is opened inside the device and
 * checked on its descriptor (no ".." escape, no symlink that leads out, no name swapped in
 * between, no write through a read-only handed-over file); operations on names act on the name
 * itself, a symlink as a link; FIFOs and other special files are never opened for content. Every
 * error names device paths only.
 */
export class FilesService {
  private readonly device: Device;
  private readonly files: DeviceFiles;

  constructor(options: FilesServiceOptions) {
    this.device = options.device;
    this.files = new DeviceFiles(options.device);
  }

  /** Whether anything (file or folder) is at the path. */
  async exists(devicePath: string): Promise<boolean> {
    try {
      await (await this.files.inspect(devicePath, 'read')).close();
      return true;
    } catch (error) {
      const errno = errnoOf(error);
      // Below a file there is nothing, not an error.
      if (errno === 'ENOENT' || errno === 'ENOTDIR') return false;
      throw fileError(`Cannot test ${quote(devicePath)}`, error);
    }
  }

  async stat(devicePath: string): Promise<FileStat> {
    const what = `Cannot read the status of ${quote(devicePath)}`;
    const file = await attempt(what, () => this.files.inspect(devicePath, 'read'));
    await file.close();
    const { stats } = file;
    return { type: typeOf(stats), length: stats.size, modifiedMillis: Math.floor(stats.mtimeMs) };
  }

  /** Sets the modification time (milliseconds since the epoch); the access time is kept. */
  async setModified(devicePath: string, millis: number): Promise<void> {
    const what = `Cannot set the modification time of ${quote(devicePath)}`;
    if (!Number.isInteger(millis) || Math.abs(millis) > 8.64e15) {
      throw new PlatformServiceError(PlatformErrorCode.badArgs, `${what}: not a time: ${millis}`);
    }
    const file = await attempt(what, () => this.files.inspect(devicePath, 'write'));
    try {
      const { stats } = file;
      if (!stats.isFile() && !stats.isDirectory()) throw new SpecialFileError(devicePath);
      // Seconds as a double cannot hold every millisecond exactly (…890.123 lands at …890.12299);
      // one microsecond more makes the stored time read back as the millisecond asked for.
      await attempt(what, () => fs.utimes(file.path, stats.atimeMs / 1000, (millis + 0.001) / 1000));
    } catch (error) {
      throw fileError(what, error);
    } finally {
      await file.close();
    }
  }

  /**
   * Moves a file, folder or link (a link itself, not what it points to), into another folder
   * too (which must exist). An existing target is replaced only with `overwrite`. Between two
   * file systems the move is a copy that keeps modification times, then a delete.
   */
  async rename(from: string, to: string, options: { overwrite?: boolean } = {}): Promise<void> {
    const what = `Cannot rename ${quote(from)} to ${quote(to)}`;
    const source = await attempt(what, () => this.files.entryOf(from, 'write'));
    try {
      const target = await attempt(what, () => this.files.entryOf(to, 'write'));
      try {
        await attempt(what, () => this.move(source, target, from, to, options.overwrite === true, what));
      } finally {
        await target.folder.close();
      }
    } finally {
      await source.folder.close();
    }
  }

  private async move(
    source: CheckedEntry,
    target: CheckedEntry,
    from: string,
    to: string,
    overwrite: boolean,
    what: string,
  ): Promise<void> {
    const stats = await fs.lstat(source.path);
    this.refuseRoots(source, stats, from, what);
    if (source.realPath === target.realPath) return;
    this.device.contentGuard?.checkMove(source.realPath, target.realPath, from);
    const existing = await fs.lstat(target.path).catch(() => null);
    if (existing !== null) {
      if (!overwrite) {
        throw new PlatformServiceError(PlatformErrorCode.exists, `${what}: ${quote(to)} already exists`);
      }
      this.refuseRoots(target, existing, to, what);
    }
    try {
      await fs.rename(source.path, target.path);
    } catch (error) {
      if (errnoOf(error) !== 'EXDEV') throw error;
      // Both names go through their checked folders; links are copied as links.
      await fs.cp(source.path, target.path, {
        recursive: stats.isDirectory(),
        force: overwrite,
        errorOnExist: !overwrite,
        preserveTimestamps: true,
        verbatimSymlinks: true,
      });
      if (stats.isDirectory()) await this.files.removeTree(source.path);
      else await fs.unlink(source.path);
    }
  }

  /** Copies a file; an existing target is replaced only with `overwrite`. */
  async copy(from: string, to: string, options: { overwrite?: boolean } = {}): Promise<void> {
    const what = `Cannot copy ${quote(from)} to ${quote(to)}`;
    const source = await attempt(what, () => this.files.openFile(from));
    try {
      const target = await attempt(what, () =>
        this.files.openForWrite(to, { create: true, exclusive: options.overwrite !== true }),
      );
      try {
        // The same file: copying it onto itself would only empty it.
        if (source.stats.dev === target.stats.dev && source.stats.ino === target.stats.ino) return;
        this.device.contentGuard?.checkMove(source.realPath, target.realPath, from);
        await attempt(what, async () => {
          await target.handle.truncate(0);
          await fs.copyFile(source.path, target.path);
        });
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
  }

  /**
   * Deletes a file or link (the link itself), or a folder: an empty one, or with its content
   * when `recursive`.
   */
  async delete(devicePath: string, options: { recursive?: boolean } = {}): Promise<void> {
    const what = `Cannot delete ${quote(devicePath)}`;
    const entry = await attempt(what, () => this.files.entryOf(devicePath, 'write'));
    try {
      const stats = await attempt(what, () => fs.lstat(entry.path));
      this.refuseRoots(entry, stats, devicePath, what);
      await attempt(what, async () => {
        if (!stats.isDirectory()) await fs.unlink(entry.path);
        else if (options.recursive === true) await this.files.removeTree(entry.path);
        else await fs.rmdir(entry.path);
      });
    } finally {
      await entry.folder.close();
    }
  }

  /**
   * The content of a folder, sorted by name. A recursive listing names nested entries by their
   * path below the folder ("a/b.jpg") and never descends through symbolic links.
   */
  async list(devicePath: string, options: { recursive?: boolean } = {}): Promise<ListEntry[]> {
    const what = `Cannot list ${quote(devicePath)}`;
    const folder = await attempt(what, () => this.files.openFolder(devicePath, 'read'));
    const entries: ListEntry[] = [];
    const walk = async (folderPath: string, prefix: string): Promise<void> => {
      const children = await fs.readdir(folderPath, { withFileTypes: true });
      for (const child of children) {
        const name = prefix + child.name;
        const type: FileType = child.isFile()
          ? 'file'
          : child.isDirectory()
            ? 'directory'
            : child.isSymbolicLink()
              ? 'link'
              : 'other';
        entries.push({ name, type });
        if (type !== 'directory' || options.recursive !== true) continue;
        // Opened without following, so a folder swapped for a link is not entered.
        const inner = await fs
          .open(
            `${folderPath}/${child.name}`,
            constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW,
          )
          .catch(() => null);
        if (inner === null) continue;
        try {
          await walk(`/proc/${process.pid}/fd/${inner.fd}`, `${name}/`);
        } finally {
          await inner.close();
        }
      }
    };
    try {
      await attempt(what, () => walk(folder.path, ''));
    } finally {
      await folder.close();
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Creates a folder (and its missing parents with `recursive`); an existing folder is fine. */
  async createDirectory(devicePath: string, options: { recursive?: boolean } = {}): Promise<void> {
    const what = `Cannot create the folder ${quote(devicePath)}`;
    const inTheWay = (): PlatformServiceError =>
      new PlatformServiceError(PlatformErrorCode.exists, `${what}: a file is in the way`, {
        errno: 'EEXIST',
      });
    if (options.recursive === true) {
      try {
        await (await this.files.makeFolders(devicePath)).close();
      } catch (error) {
        if (errnoOf(error) === 'ENOTDIR') throw inTheWay();
        throw fileError(what, error);
      }
      return;
    }
    const existing = await this.files.inspect(devicePath, 'write').catch(() => null);
    if (existing !== null) {
      await existing.close();
      if (existing.stats.isDirectory()) return;
      throw inTheWay();
    }
    const entry = await attempt(what, () => this.files.entryOf(devicePath, 'write'));
    try {
      await fs.mkdir(entry.path);
    } catch (error) {
      if (errnoOf(error) === 'EEXIST') throw inTheWay();
      throw fileError(what, error);
    } finally {
      await entry.folder.close();
    }
  }

  /**
   * Creates an empty file (its missing parent folders with `recursive`). An existing file is
   * left as it is, or is an error with `exclusive`.
   */
  async createFile(
    devicePath: string,
    options: { exclusive?: boolean; recursive?: boolean } = {},
  ): Promise<void> {
    const what = `Cannot create the file ${quote(devicePath)}`;
    await attempt(what, async () => {
      if (options.recursive === true) {
        const location = await this.device.locateFor(devicePath, 'write');
        const parent = location.devicePath.slice(0, location.devicePath.lastIndexOf('/'));
        await (await this.files.makeFolders(parent)).close();
      }
      const file = await this.files.openForWrite(devicePath, {
        create: true,
        exclusive: options.exclusive === true,
      });
      await file.close();
    });
  }

  /** A small text file's content, read as UTF-8. */
  async readText(devicePath: string): Promise<string> {
    const what = `Cannot read ${quote(devicePath)}`;
    const file = await attempt(what, () => this.files.openFile(devicePath));
    try {
      if (file.stats.size > MAX_TEXT_BYTES) {
        throw new PlatformServiceError(
          PlatformErrorCode.tooLarge,
          `${what}: ${file.stats.size} bytes is more than the ${MAX_TEXT_BYTES} a text may have`,
        );
      }
      return await attempt(what, () => file.handle.readFile('utf8'));
    } finally {
      await file.close();
    }
  }

  /** Writes (or appends) a text as UTF-8, creating the file when missing. */
  async writeText(devicePath: string, text: string, options: { append?: boolean } = {}): Promise<void> {
    const what = `Cannot write ${quote(devicePath)}`;
    const append = options.append === true;
    const file = await attempt(what, () =>
      this.files.openForWrite(devicePath, { create: true, truncate: !append, append }),
    );
    try {
      await attempt(what, () => file.handle.writeFile(text));
    } finally {
      await file.close();
    }
  }

  /**
   * The device's own folders can be written into, never removed or moved, nor can a folder
   * holding one (a data folder kept inside the library). Real paths on both sides, resolved.
   */
  private refuseRoots(entry: CheckedEntry, stats: Stats, devicePath: string, what: string): void {
    if (!stats.isDirectory()) return;
    const holdsRoot = this.device.rootFolders().some((root) => isInside(root, entry.realPath));
    if (holdsRoot) {
      throw new PlatformServiceError(
        PlatformErrorCode.readOnly,
        `${what}: ${quote(devicePath)} is or holds a root folder of the device`,
      );
    }
  }
}

function isInside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

async function attempt<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw fileError(what, error);
  }
}

function typeOf(stats: Stats): FileType {
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  if (stats.isSymbolicLink()) return 'link';
  return 'other';
}
