import { Worker } from 'node:worker_threads';
import os from 'node:os';
import { MEDIA_EXTENSIONS } from './file_types.js';

/** A media-named file found by a walk: path relative to the library root ('/'-separated). */
export interface WalkedFile {
  rel: string;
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

/*
 * The walk runs on worker threads: a library of 100,000 files needs 100,000 stat calls, which
 * would hold the event loop for most of a second, and several threads share them. Workers take
 * folders (and slices of big folders' files) from a queue kept here. The worker body is plain
 * JavaScript so that it runs the same under tsx, vitest and the compiled host.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const root = workerData.root;
const extensions = new Set(workerData.extensions);
const SLICE = workerData.slice;
function full(rel) { return rel === '' ? root : root + '/' + rel; }
function mediaName(name) {
  const dot = name.lastIndexOf('.');
  return dot > 0 && extensions.has(name.slice(dot + 1).toLowerCase());
}
function statFiles(relDir, names) {
  const out = [];
  for (const name of names) {
    const rel = relDir === '' ? name : relDir + '/' + name;
    const s = fs.statSync(full(rel), { throwIfNoEntry: false });
    if (s && s.isFile()) out.push(rel, s.size, s.mtimeMs);
  }
  return out;
}
parentPort.on('message', (task) => {
  try {
    if (task.kind === 'stat') {
      parentPort.postMessage({ dirs: [], slices: [], files: statFiles(task.rel, task.names) });
      return;
    }
    const entries = fs.readdirSync(full(task.rel), { withFileTypes: true });
    if (entries.some((e) => e.name === '.nomedia')) {
      parentPort.postMessage({ dirs: [], slices: [], files: [] });
      return;
    }
    const dirs = [];
    const names = [];
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const rel = task.rel === '' ? e.name : task.rel + '/' + e.name;
      // Links are not followed: a linked file is listed where it really is, if inside.
      if (e.isDirectory()) {
        if (rel.toLowerCase() !== 'android/data') dirs.push(rel);
      } else if (e.isFile() && mediaName(e.name)) {
        names.push(e.name);
      }
    }
    const slices = [];
    let files = [];
    if (names.length <= SLICE) files = statFiles(task.rel, names);
    else for (let i = 0; i < names.length; i += SLICE) slices.push(names.slice(i, i + SLICE));
    parentPort.postMessage({ dirs, slices, files });
  } catch (error) {
    // A folder that went away while walking holds nothing; any other failure leaves it unknown.
    const gone = error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
    parentPort.postMessage({ dirs: [], slices: [], files: [], error: gone ? undefined : String(error && error.message || error) });
  }
});
`;

type Task = { kind: 'dir'; rel: string } | { kind: 'stat'; rel: string; names: string[] };

interface Reply {
  dirs: string[];
  slices: string[][];
  files: (string | number)[];
  error?: string;
}

function isReply(value: unknown): value is Reply {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<Reply>;
  return Array.isArray(v.dirs) && Array.isArray(v.slices) && Array.isArray(v.files);
}

export interface WalkOptions {
  /** Worker threads; default up to 4. */
  threads?: number;
  /** Called once per folder that could not be read. */
  onError?: (relDir: string, message: string) => void;
}

/**
 * Every media-named regular file under `startRel` (a folder relative to `root`, '' for the
 * whole library), by the walking rules. The caller checks that `startRel` itself is not
 * inside a skipped folder.
 */
export interface WalkResult {
  files: Map<string, WalkedFile>;
  /** Folders (relative) that could not be read: what they hold is unknown, not gone. */
  failedDirs: string[];
}

export async function walkLibrary(
  root: string,
  startRel: string,
  options: WalkOptions = {},
): Promise<WalkResult> {
  const found = new Map<string, WalkedFile>();
  const failedDirs: string[] = [];
  const threads = Math.max(1, Math.min(options.threads ?? 4, os.availableParallelism()));
  const queue: Task[] = [{ kind: 'dir', rel: startRel }];
  const workers: Worker[] = [];
  let busy = 0;

  try {
    await new Promise<void>((resolve, reject) => {
      const idle: Worker[] = [];
      const current = new Map<Worker, Task>();
      const dispatch = (): void => {
        while (idle.length > 0 && queue.length > 0) {
          const worker = idle.pop();
          const task = queue.shift();
          if (!worker || !task) break;
          busy += 1;
          current.set(worker, task);
          worker.postMessage(task);
        }
        if (busy === 0 && queue.length === 0) resolve();
      };
      const onReply = (worker: Worker, task: Task, value: unknown): void => {
        current.delete(worker);
        busy -= 1;
        if (!isReply(value)) {
          reject(new Error('The folder walker gave an unexpected answer'));
          return;
        }
        if (value.error !== undefined) {
          failedDirs.push(task.rel);
          options.onError?.(task.rel, value.error);
        }
        for (const rel of value.dirs) queue.push({ kind: 'dir', rel });
        for (const names of value.slices) queue.push({ kind: 'stat', rel: task.rel, names });
        const files = value.files;
        for (let i = 0; i + 2 < files.length; i += 3) {
          const rel = files[i];
          const size = files[i + 1];
          const mtimeMs = files[i + 2];
          if (typeof rel === 'string' && typeof size === 'number' && typeof mtimeMs === 'number') {
            found.set(rel, { rel, size, mtimeMs });
          }
        }
        idle.push(worker);
        dispatch();
      };
      for (let i = 0; i < threads; i++) {
        const worker = new Worker(WORKER_SOURCE, {
          eval: true,
          workerData: { root, extensions: MEDIA_EXTENSIONS, slice: 1000 },
        });
        worker.on('message', (value: unknown) => {
          const task = current.get(worker);
          if (task) onReply(worker, task, value);
        });
        worker.on('error', reject);
        workers.push(worker);
        idle.push(worker);
      }
      dispatch();
    });
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return { files: found, failedDirs };
}
