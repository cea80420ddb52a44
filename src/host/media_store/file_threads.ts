import { Worker } from 'node:worker_threads';
import os from 'node:os';
import path from 'node:path';
import { MEDIA_EXTENSIONS } from './file_types.js';

/*
 * The store's file system work runs on a few worker threads that live as long as the store:
 * listing folders, stat calls, and opening each file a scan reads. Done on the event loop, a
 * file's open, stat, check and read cost several times what parsing its header costs, and a
 * rescan would pay the threads' start-up each time. Workers call the file system synchronously
 * (that blocks only them) and answer each task with one message. The body is plain JavaScript
 * so that it runs the same under tsx, vitest and the compiled host.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const extensions = new Set(workerData.extensions);
const SLICE = workerData.slice;
const HEAD_BYTES = workerData.headBytes;
// Never blocks on a FIFO swapped in since the walk saw a file.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;
function full(root, rel) { return rel === '' ? root : root + '/' + rel; }
function mediaName(name) {
  const dot = name.lastIndexOf('.');
  return dot > 0 && extensions.has(name.slice(dot + 1).toLowerCase());
}
function failure(error) {
  return { code: String((error && error.code) || 'EIO'), message: String((error && error.message) || error) };
}
// Files go back under their key (the caller's prefix and the relative path): the caller
// looks them up by it, and a string made here costs the event loop nothing.
function statFiles(task, names) {
  const out = [];
  for (const name of names) {
    const rel = task.rel === '' ? name : task.rel + '/' + name;
    const s = fs.statSync(full(task.root, rel), { throwIfNoEntry: false });
    if (s && s.isFile()) out.push(task.prefix + rel, s.size, s.mtimeMs);
  }
  return out;
}
function walkDir(task) {
  try {
    if (task.kind === 'stat') return { dirs: [], slices: [], files: statFiles(task, task.names) };
    const entries = fs.readdirSync(full(task.root, task.rel), { withFileTypes: true });
    if (entries.some((e) => e.name === '.nomedia')) return { dirs: [], slices: [], files: [] };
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
    if (names.length <= SLICE) files = statFiles(task, names);
    else for (let i = 0; i < names.length; i += SLICE) slices.push(names.slice(i, i + SLICE));
    return { dirs, slices, files };
  } catch (error) {
    // A folder that went away while walking holds nothing; any other failure leaves it unknown.
    const gone = error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
    return { dirs: [], slices: [], files: [], error: gone ? undefined : String((error && error.message) || error) };
  }
}
function openHead(task) {
  let fd;
  try {
    fd = fs.openSync(task.path, OPEN_FLAGS);
  } catch (error) {
    return { failure: failure(error) };
  }
  try {
    const s = fs.fstatSync(fd);
    if (!s.isFile()) {
      fs.closeSync(fd);
      return { notFile: true };
    }
    // Only the very file named: no link nor swapped folder on the way.
    if (fs.readlinkSync('/proc/self/fd/' + fd) !== task.path) {
      fs.closeSync(fd);
      return { failure: { code: 'ELOOP', message: 'ELOOP: the path changed on the way to ' + task.path } };
    }
    const length = Math.max(1, Math.min(HEAD_BYTES, s.size));
    // A buffer of its own, so that its memory moves to the caller instead of being copied.
    const head = Buffer.allocUnsafeSlow(length);
    const bytesRead = fs.readSync(fd, head, 0, length, 0);
    return { fd, size: s.size, mtimeMs: s.mtimeMs, head: head.buffer, bytesRead };
  } catch (error) {
    fs.closeSync(fd);
    return { failure: failure(error) };
  }
}
parentPort.on('message', (task) => {
  const reply = task.kind === 'head' ? openHead(task) : walkDir(task);
  reply.id = task.id;
  parentPort.postMessage(reply, reply.head ? [reply.head] : []);
});
`;

/** A folder to list, or a slice of a big folder's files to stat. */
export type WalkTask =
  | { kind: 'dir'; root: string; prefix: string; rel: string }
  | { kind: 'stat'; root: string; prefix: string; rel: string; names: string[] };

/** Subfolders, slices of files to stat, and stated files as (prefix + rel, size, mtimeMs). */
export interface WalkReply {
  dirs: string[];
  slices: string[][];
  files: (string | number)[];
  error?: string;
}

/** A file opened by a worker: the descriptor is the caller's to close. */
export interface OpenedHead {
  fd: number;
  size: number;
  mtimeMs: number;
  head: Buffer;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

function isWalkReply(value: unknown): value is WalkReply {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<WalkReply>;
  return Array.isArray(v.dirs) && Array.isArray(v.slices) && Array.isArray(v.files);
}

function errnoError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

function unexpected(): Error {
  return new Error('A file thread gave an unexpected answer');
}

/** The worker threads of one store, started on first use and stopped by `close`. */
export class FileThreads {
  readonly size: number;
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closed = false;
  private idle: Promise<void> | null = null;
  private markIdle: (() => void) | null = null;

  constructor(
    threads = 4,
    private readonly headBytes = 64 * 1024,
  ) {
    this.size = Math.max(1, Math.min(Math.floor(threads), os.availableParallelism()));
  }

  /** Starts every thread now, so that their start-up overlaps other work. */
  warm(): void {
    while (!this.closed && this.threads.length < this.size) this.startThread();
  }

  /** Lists a folder or stats a slice of files, by the walking rules. */
  async walk(task: WalkTask): Promise<WalkReply> {
    const reply = await this.send(task);
    if (!isWalkReply(reply)) throw unexpected();
    return reply;
  }

  /**
   * Opens `realPath` (absolute, no link on the way) and reads its state and first bytes; null
   * when the path holds something other than a regular file. Errors carry the errno code.
   */
  async openHead(realPath: string): Promise<OpenedHead | null> {
    const wanted = path.resolve(realPath);
    const reply = await this.send({ kind: 'head', path: wanted });
    if (reply === null || typeof reply !== 'object') throw unexpected();
    const r = reply as Record<string, unknown>;
    if (r.notFile === true) return null;
    const failed = r.failure as { code?: unknown; message?: unknown } | undefined;
    if (failed !== undefined) throw errnoError(String(failed.code), String(failed.message));
    const { fd, size, mtimeMs, head, bytesRead } = r;
    if (
      typeof fd !== 'number' ||
      typeof size !== 'number' ||
      typeof mtimeMs !== 'number' ||
      typeof bytesRead !== 'number' ||
      !(head instanceof ArrayBuffer)
    ) {
      throw unexpected();
    }
    return { fd, size, mtimeMs, head: Buffer.from(head, 0, Math.min(bytesRead, head.byteLength)) };
  }

  /** Waits for the tasks sent, then stops the threads; later calls are refused. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.outstanding() > 0) {
      this.idle ??= new Promise((resolve) => (this.markIdle = resolve));
      await this.idle;
    }
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private outstanding(): number {
    let n = 0;
    for (const t of this.threads) n += t.pending.size;
    return n;
  }

  private send(task: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The file threads are stopped'));
    const thread = this.leastBusy();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      // Held only while it has work: an idle store does not keep the process alive.
      if (thread.pending.size === 1) thread.worker.ref();
      thread.worker.postMessage({ ...task, id });
    });
  }

  private leastBusy(): Thread {
    let best: Thread | undefined;
    for (const t of this.threads) if (!best || t.pending.size < best.pending.size) best = t;
    if (best && (best.pending.size === 0 || this.threads.length >= this.size)) return best;
    return this.startThread();
  }

  private startThread(): Thread {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { extensions: MEDIA_EXTENSIONS, slice: 1000, headBytes: this.headBytes },
      // The descriptors a thread opens are handed on and closed by the caller: a thread that
      // stops must not close numbers that by then name other files.
      trackUnmanagedFds: false,
    });
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', (value: unknown) => {
      const id = value !== null && typeof value === 'object' ? (value as { id?: unknown }).id : undefined;
      const waiting = typeof id === 'number' ? thread.pending.get(id) : undefined;
      if (!waiting || typeof id !== 'number') return;
      thread.pending.delete(id);
      if (thread.pending.size === 0) worker.unref();
      waiting.resolve(value);
      this.checkIdle();
    });
    const fail = (error: Error): void => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
      this.checkIdle();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      fail(new Error(`A file thread stopped (exit code ${String(code)})`));
    });
    worker.unref();
    this.threads.push(thread);
    return thread;
  }

  private checkIdle(): void {
    if (this.markIdle && this.outstanding() === 0) {
      this.markIdle();
      this.markIdle = null;
      this.idle = null;
    }
  }
}
