import { constants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { APP_EXTERNAL_DIR, APP_PRIVATE_DIR, STORAGE_ROOT, type Access, type Device } from '../device.js';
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
 * The platform's file operations on device paths. Every path is resolved inside the device
 * (no ".." escape, no symlink that leads out, no write through a read-only handed-over file),
 * and every error names device paths only.
 */
export class FilesService {
  private readonly device: Device;
  /** The folders the device is made of: they can be written into, never removed or moved. */
  private readonly roots: Set<string>;

  constructor(options: FilesServiceOptions) {
    this.device = options.device;
    this.roots = new Set(
      [STORAGE_ROOT, APP_EXTERNAL_DIR, APP_PRIVATE_DIR].map((d) => this.device.realPathOf(d)),
    );
  }

  /** Whether anything (file or folder) is at the path. */
  async exists(devicePath: string): Promise<boolean> {
    let real: string;
    try {
      real = await this.device.resolve(devicePath, 'read');
    } catch (error) {
      // Below a file there is nothing, not an error.
      if (errnoOf(error) === 'ENOTDIR') return false;
      throw fileError(`Cannot test ${quote(devicePath)}`, error);
    }
    try {
      await fs.stat(real);
      return true;
    } catch (error) {
      const errno = errnoOf(error);
      if (errno === 'ENOENT' || errno === 'ENOTDIR') return false;
      throw fileError(`Cannot test ${quote(devicePath)}`, error);
    }
  }

  async stat(devicePath: string): Promise<FileStat> {
    const what = `Cannot read the status of ${quote(devicePath)}`;
    const real = await this.resolve(devicePath, 'read', what);
    const stats = await attempt(what, () => fs.stat(real));
    return { type: typeOf(stats), length: stats.size, modifiedMillis: Math.floor(stats.mtimeMs) };
  }

  /** Sets the modification time (milliseconds since the epoch); the access time is kept. */
  async setModified(devicePath: string, millis: number): Promise<void> {
    const what = `Cannot set the modification time of ${quote(devicePath)}`;
    if (!Number.isInteger(millis) || Math.abs(millis) > 8.64e15) {
      throw new PlatformServiceError(PlatformErrorCode.badArgs, `${what}: not a time: ${millis}`);
    }
    const real = await this.resolve(devicePath, 'write', what);
    await attempt(what, async () => {
      const stats = await fs.stat(real);
      // Seconds as a double cannot hold every millisecond exactly (…890.123 lands at …890.12299);
      // one microsecond more makes the stored time read back as the millisecond asked for.
      await fs.utimes(real, stats.atimeMs / 1000, (millis + 0.001) / 1000);
    });
  }

  /**
   * Moves a file or folder, into another folder too (whose parent must exist). An existing
   * target is replaced only with `overwrite`. Between two file systems the move is a copy that
   * keeps modification times, then a delete.
   */
  async rename(from: string, to: string, options: { overwrite?: boolean } = {}): Promise<void> {
    const what = `Cannot rename ${quote(from)} to ${quote(to)}`;
    const fromReal = await this.resolve(from, 'write', what);
    const toReal = await this.resolve(to, 'write', what);
    this.refuseRoot(fromReal, from, what);
    this.refuseRoot(toReal, to, what);
    const source = await attempt(what, () => fs.lstat(fromReal));
    if (fromReal === toReal) return;
    if (options.overwrite !== true) await this.refuseExisting(toReal, to, what);
    try {
      await fs.rename(fromReal, toReal);
    } catch (error) {
      if (errnoOf(error) !== 'EXDEV') throw fileError(what, error);
      await attempt(what, async () => {
        await fs.cp(fromReal, toReal, {
          recursive: source.isDirectory(),
          force: options.overwrite === true,
          errorOnExist: options.overwrite !== true,
          preserveTimestamps: true,
          verbatimSymlinks: true,
        });
        await fs.rm(fromReal, { recursive: true, force: true });
      });
    }
  }

  /** Copies a file; an existing target is replaced only with `overwrite`. */
  async copy(from: string, to: string, options: { overwrite?: boolean } = {}): Promise<void> {
    const what = `Cannot copy ${quote(from)} to ${quote(to)}`;
    const fromReal = await this.resolve(from, 'read', what);
    const toReal = await this.resolve(to, 'write', what);
    const source = await attempt(what, () => fs.stat(fromReal));
    if (source.isDirectory()) {
      throw new PlatformServiceError(PlatformErrorCode.isADirectory, `${what}: it is a folder`);
    }
    if (fromReal === toReal) return;
    await attempt(what, () =>
      fs.copyFile(fromReal, toReal, options.overwrite === true ? 0 : constants.COPYFILE_EXCL),
    );
  }

  /** Deletes a file or link, or a folder: an empty one, or with its content when `recursive`. */
  async delete(devicePath: string, options: { recursive?: boolean } = {}): Promise<void> {
    const what = `Cannot delete ${quote(devicePath)}`;
    const real = await this.resolve(devicePath, 'write', what);
    this.refuseRoot(real, devicePath, what);
    const stats = await attempt(what, () => fs.lstat(real));
    await attempt(what, async () => {
      if (!stats.isDirectory()) await fs.unlink(real);
      else if (options.recursive === true) await fs.rm(real, { recursive: true });
      else await fs.rmdir(real);
    });
  }

  /**
   * The content of a folder, sorted by name. A recursive listing names nested entries by their
   * path below the folder ("a/b.jpg") and never descends through symbolic links.
   */
  async list(devicePath: string, options: { recursive?: boolean } = {}): Promise<ListEntry[]> {
    const what = `Cannot list ${quote(devicePath)}`;
    const real = await this.resolve(devicePath, 'read', what);
    const entries: ListEntry[] = [];
    const walk = async (folder: string, prefix: string): Promise<void> => {
      const children = await fs.readdir(folder, { withFileTypes: true });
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
        if (type === 'directory' && options.recursive === true)
          await walk(path.join(folder, child.name), `${name}/`);
      }
    };
    await attempt(what, () => walk(real, ''));
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Creates a folder (and its missing parents with `recursive`); an existing folder is fine. */
  async createDirectory(devicePath: string, options: { recursive?: boolean } = {}): Promise<void> {
    const what = `Cannot create the folder ${quote(devicePath)}`;
    const real = await this.resolve(devicePath, 'write', what);
    try {
      await fs.mkdir(real, { recursive: options.recursive === true });
    } catch (error) {
      const errno = errnoOf(error);
      if (errno === 'EEXIST' || errno === 'ENOTDIR') {
        const stats = await fs.stat(real).catch(() => null);
        if (stats?.isDirectory() === true) return;
        if (errno === 'EEXIST') {
          throw new PlatformServiceError(PlatformErrorCode.exists, `${what}: a file is in the way`, {
            errno,
          });
        }
      }
      throw fileError(what, error);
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
    const real = await this.resolve(devicePath, 'write', what);
    await attempt(what, async () => {
      if (options.recursive === true) await fs.mkdir(path.dirname(real), { recursive: true });
      const handle = await fs.open(real, options.exclusive === true ? 'wx' : 'a');
      await handle.close();
    });
  }

  /** A small text file's content, read as UTF-8. */
  async readText(devicePath: string): Promise<string> {
    const what = `Cannot read ${quote(devicePath)}`;
    const real = await this.resolve(devicePath, 'read', what);
    const stats = await attempt(what, () => fs.stat(real));
    if (stats.isDirectory())
      throw new PlatformServiceError(PlatformErrorCode.isADirectory, `${what}: it is a folder`);
    if (stats.size > MAX_TEXT_BYTES) {
      throw new PlatformServiceError(
        PlatformErrorCode.tooLarge,
        `${what}: ${stats.size} bytes is more than the ${MAX_TEXT_BYTES} a text may have`,
      );
    }
    return attempt(what, () => fs.readFile(real, 'utf8'));
  }

  /** Writes (or appends) a text as UTF-8, creating the file when missing. */
  async writeText(devicePath: string, text: string, options: { append?: boolean } = {}): Promise<void> {
    const what = `Cannot write ${quote(devicePath)}`;
    const real = await this.resolve(devicePath, 'write', what);
    await attempt(what, () =>
      options.append === true ? fs.appendFile(real, text) : fs.writeFile(real, text),
    );
  }

  private async resolve(devicePath: string, access: Access, what: string): Promise<string> {
    try {
      return await this.device.resolve(devicePath, access);
    } catch (error) {
      throw fileError(what, error);
    }
  }

  private refuseRoot(real: string, devicePath: string, what: string): void {
    if (this.roots.has(path.resolve(real))) {
      throw new PlatformServiceError(
        PlatformErrorCode.readOnly,
        `${what}: ${quote(devicePath)} is a root folder of the device`,
      );
    }
  }

  private async refuseExisting(real: string, devicePath: string, what: string): Promise<void> {
    const existing = await fs.lstat(real).catch(() => null);
    if (existing !== null) {
      throw new PlatformServiceError(
        PlatformErrorCode.exists,
        `${what}: ${quote(devicePath)} already exists`,
      );
    }
  }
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
