/*
 * Forwards each file operation as one named call, its arguments in a single object, over a method
 * channel built from the constructor's messenger. The methods share only that caller and keep no
 * results, so asking twice calls twice. Queries return the call's promise directly, while
 * operations that change files await it and resolve with nothing; a failed call rejects either
 * way.
 */
import { MethodChannel, type BinaryMessenger } from '../../bridge/index.js';
import { channelCaller } from '../../protocol/platform/channel.js';
import { filesChannel, type FileStat, type ListEntry } from '../../protocol/platform/files.js';

export type { FileStat, ListEntry };

/** File operations on device paths, done by the host. */
export class PlatformFiles {
  /**
   * The type is inferred from the constructor's assignment, so the channel's definition decides
   * which names and arguments compile.
   */
  private readonly call;

  constructor(messenger: BinaryMessenger) {
    this.call = channelCaller(new MethodChannel(filesChannel.name, messenger), filesChannel);
  }

  exists(path: string): Promise<boolean> {
    return this.call('exists', { path });
  }

  /** Type, length and modification time; fails with "not_found" when nothing is there. */
  stat(path: string): Promise<FileStat> {
    return this.call('stat', { path });
  }

  async setModified(path: string, millis: number): Promise<void> {
    await this.call('setModified', { path, millis });
  }

  /** Moves a file or folder; an existing target is replaced only with `overwrite` ("exists" otherwise). */
  async rename(from: string, to: string, options: { overwrite?: boolean } = {}): Promise<void> {
    // An omitted option is passed as undefined, not false: no default is chosen here.
    await this.call('rename', { from, to, overwrite: options.overwrite });
  }

  async copy(from: string, to: string, options: { overwrite?: boolean } = {}): Promise<void> {
    await this.call('copy', { from, to, overwrite: options.overwrite });
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this.call('delete', { path, recursive: options.recursive });
  }

  list(path: string, options: { recursive?: boolean } = {}): Promise<ListEntry[]> {
    return this.call('list', { path, recursive: options.recursive });
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this.call('createDirectory', { path, recursive: options.recursive });
  }

  async createFile(path: string, options: { exclusive?: boolean; recursive?: boolean } = {}): Promise<void> {
    await this.call('createFile', { path, exclusive: options.exclusive, recursive: options.recursive });
  }

  readText(path: string): Promise<string> {
    return this.call('readText', { path });
  }

  /**
   * Nothing here queues calls, so a caller whose appends must land in order should await each one
   * before the next.
   */
  async writeText(path: string, text: string, options: { append?: boolean } = {}): Promise<void> {
    await this.call('writeText', { path, text, append: options.append });
  }
}
