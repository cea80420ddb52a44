import type { FileThreads, WalkReply, WalkTask } from './file_threads.js';

/** The state of a media-named file a walk found. */
export interface WalkedFile {
  size: number;
  mtimeMs: number;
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
  /** By `keyPrefix` + path relative to the root. */
  files: Map<string, WalkedFile>;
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
  const found = new Map<string, WalkedFile>();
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
      const files = reply.files;
      for (let i = 0; i + 2 < files.length; i += 3) {
        const key = files[i];
        const size = files[i + 1];
        const mtimeMs = files[i + 2];
        if (typeof key === 'string' && typeof size === 'number' && typeof mtimeMs === 'number') {
          found.set(key, { size, mtimeMs });
        }
      }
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
