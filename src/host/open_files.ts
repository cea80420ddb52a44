import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Device } from './device.js';

export class HandOverError extends Error {
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(`${detail}: ${file}`);
    this.name = 'HandOverError';
  }
}

export type HandOverListener = (devicePath: string) => void;

/**
 * The files handed to the app: the one given at start, and each one handed over later to the
 * running host. A file in the library keeps its own device path; any other file is exposed
 * read-only at a path the device picks.
 */
export class OpenFiles {
  private initial: string | null = null;
  private readonly listeners = new Set<HandOverListener>();

  constructor(private readonly device: Device) {}

  /** The device path of the file handed over at start, or null. */
  get initialFile(): string | null {
    return this.initial;
  }

  /** Hands over the file given at start: it becomes the initial file, nobody is told. */
  async handOverInitial(realFile: string): Promise<string> {
    this.initial = await this.devicePathFor(realFile);
    return this.initial;
  }

  /** Hands over a file while running: every listener gets its device path. */
  async handOver(realFile: string): Promise<string> {
    const devicePath = await this.devicePathFor(realFile);
    for (const listener of [...this.listeners]) listener(devicePath);
    return devicePath;
  }

  /** Listens for later hand-overs; returns the function that stops listening. */
  subscribe(listener: HandOverListener): () => void {
    // A fresh wrapper, so one listener function subscribed twice gets two subscriptions.
    const entry: HandOverListener = (p) => {
      listener(p);
    };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private async devicePathFor(file: string): Promise<string> {
    if (!path.isAbsolute(file)) throw new HandOverError(file, 'Not an absolute path');
    let real: string;
    try {
      real = await fs.realpath(file);
    } catch {
      throw new HandOverError(file, 'No such file');
    }
    const stat = await fs.stat(real);
    if (!stat.isFile()) throw new HandOverError(file, 'Not a file');
    // Only a file whose real path lies in the library keeps its library path: a symlink in the
    // library pointing elsewhere is handed over like any outside file, read-only.
    const libraryRoot = await fs.realpath(this.device.libraryRoot);
    const relative = path.relative(libraryRoot, real);
    if (relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative)) {
      const devicePath = this.device.toDevicePath(path.join(this.device.libraryRoot, relative));
      // The device path must lead back to this very file (the app's own folders shadow part
      // of the library's Android/data).
      if (devicePath !== null && (await realpathOrNull(this.device.realPathOf(devicePath))) === real) {
        return devicePath;
      }
    }
    return this.device.exposeFile(real);
  }
}

async function realpathOrNull(p: string): Promise<string | null> {
  try {
    return await fs.realpath(p);
  } catch {
    return null;
  }
}
