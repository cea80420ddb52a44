import type { FileThreads, WalkReply, WalkTask } from './file_threads.js';

/**
 * The files a walk found, as the threads sent them: (key, size, mtimeMs) in flat lists, so that
 * a library's worth of files costs the event loop no object and no map entry per file.
 */
export class WalkedFiles {
  private readonly parts: (string | number)[][] = [];
  private keys: Set<string> | null = null;
  size = 0;

  add(part: (string | number)[]): void {
    this.parts.push(part);
    this.size += Math.floor(part.length / 3);
    this.keys = null;
  }

  forEach(visit: (key: string, size: number, mtimeMs: number) => void): void {
    for (const part of this.parts) {
      for (let i = 0; i + 2 < part.length; i += 3) {
        const key = part[i];
        const size = part[i + 1];
        const mtimeMs = part[i + 2];
        if (typeof key === 'string' && typeof size === 'number' && typeof mtimeMs === 'number') {
          visit(key, size, mtimeMs);
        }
      }
    }
  }

  has(key: string): boolean {
    if (!this.keys) {
      const keys = new Set<string>();
      this.forEach((k) => keys.add(k));
      this.keys = keys;
    }
    return this.keys.has(key);
  }
}

/**
 * The walking rules, shared by the walk and by single-path checks: dot names and
 * `Android/data` at the root are never entered; a folder holding `.nomedia` is skipped whole.
 */
export function isSkippedName(name: string): boolean {
  return name.startsWith('.');
}

export function isAndroidData(relDir: string): boolean {
  return relDir.toLowerCase() === 'android/data';
}

export interface WalkOptions {
  /** Put before each file's path ('/'-separated, relative to the root) to make its key. */
  keyPrefix?: string;
  /** Called once per folder that could not be read. */
  onError?: (relDir: string, message: string) => void;
}

export interface WalkResult {
  /** Keyed by `keyPrefix` + path relative to the root. */
  files: WalkedFiles;
  /** Folders (relative) that could not be read: what they hold is unknown, not gone. */
  failedDirs: string[];
}

/**
 * Every media-named regular file under `startRel` (a folder relative to `root`, '' for the
 * whole library), by the walking rules. The caller checks that `startRel` itself is not
 * inside a skipped folder.
 *
 * The walk runs on the store's file threads: a library of 100,000 files needs 100,000 stat
 * calls, which would hold the event loop for most of a second, and several threads share them.
 * The queue of folders (and slices of big folders' files) is kept here; each thread has the
 * next task waiting while it works on one.
 */
export async function walkLibrary(
  root: string,
  startRel: string,
  threads: FileThreads,
  options: WalkOptions = {},
): Promise<WalkResult> {
  const found = new WalkedFiles();
  const failedDirs: string[] = [];
  const prefix = options.keyPrefix ?? '';
  const queue: WalkTask[] = [{ kind: 'dir', root, prefix, rel: startRel }];
  let head = 0;
  await new Promise<void>((resolve, reject) => {
    let busy = 0;
    let failed = false;
    const take = (task: WalkTask, reply: WalkReply): void => {
      if (reply.error !== undefined) {
        failedDirs.push(task.rel);
        options.onError?.(task.rel, reply.error);
      }
      for (const rel of reply.dirs) queue.push({ kind: 'dir', root, prefix, rel });
      for (const names of reply.slices) queue.push({ kind: 'stat', root, prefix, rel: task.rel, names });
      if (reply.files.length > 0) found.add(reply.files);
    };
    const dispatch = (): void => {
      while (!failed && busy < 2 * threads.size && head < queue.length) {
        const task = queue[head];
        head += 1;
        if (!task) continue;
        busy += 1;
        threads.walk(task).then(
          (reply) => {
            busy -= 1;
            take(task, reply);
            dispatch();
          },
          (error: unknown) => {
            failed = true;
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      }
      if (busy === 0 && head >= queue.length) resolve();
    };
    dispatch();
  });
  return { files: found, failedDirs };
}
