import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogSink } from '../log.js';
import { PlatformServiceError } from './errors.js';
import {
  READY,
  UNEXPECTED,
  type SqliteJob,
  type SqliteJobResults,
  type SqliteOp,
  type SqliteReply,
} from './sqlite_jobs.js';

/** How long one job may run before its process is stopped, unless the host is told otherwise. */
export const DEFAULT_SQL_TIME_LIMIT_MS = 30_000;

/** How long a process that was asked to end may take before it is killed. */
const END_GRACE_MS = 5_000;

/** How long a new process may take to say it is ready. */
const START_LIMIT_MS = 30_000;

/** A job's result or error, with whether its database is inside a transaction afterwards. */
export type SqliteOutcome<T> =
  { ok: true; result: T; inTransaction: boolean } | { ok: false; error: Error; inTransaction: boolean };

/** The SQLite process stopped while a job ran: after the time limit, or on its own. */
export class SqliteStoppedError extends Error {
  constructor(
    readonly reason: 'time_limit' | 'exited',
    message: string,
  ) {
    super(message);
    this.name = 'SqliteStoppedError';
  }
}

/** Where a job came from: the transaction it runs in, if any. */
export interface JobTag {
  transactionId?: number;
}

interface Queued {
  readonly job: SqliteJob;
  readonly tag: JobTag;
  resolve(outcome: SqliteOutcome<unknown>): void;
  reject(error: Error): void;
}

interface Running extends Queued {
  readonly seq: number;
  readonly timer: NodeJS.Timeout;
}

export interface SqliteRunnerOptions {
  timeLimitMs?: number;
  log?: LogSink;
  /**
   * Called at once when a process that had been working is lost, before any further job is
   * sent: every database it held is closed and every transaction rolled back. Whoever holds
   * them reopens them with `prepend` and drops the jobs of lost transactions with `cancel`.
   */
  onLost?: () => void;
}

const here = fileURLToPath(import.meta.url);
const fromSources = here.endsWith('.ts');
let bundled: string | null = null;

/**
 * The process's program: the compiled module beside this one or, run from the sources (tests,
 * benchmarks), those sources bundled once per process by esbuild, which starts far sooner than
 * a TypeScript loader would in every new process.
 */
function childModule(): string {
  if (!fromSources) return path.join(path.dirname(here), 'sqlite_child.js');
  if (bundled !== null) return bundled;
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const built = esbuild.buildSync({
    entryPoints: [path.join(path.dirname(here), 'sqlite_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const code = built.outputFiles[0]?.contents ?? new Uint8Array();
  // Inside the project, so that the bundle finds its packages in node_modules; named by its
  // content, so that every process of one version of the sources shares one file.
  const folder = path.join(here, '..', '..', '..', '..', 'node_modules', '.cache', 'zelvo-gallery');
  const file = path.join(
    folder,
    `sqlite_child-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`,
  );
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, code);
    renameSync(temp, file);
  }
  bundled = file;
  return file;
}

/**
 * Sends jobs to the SQLite process one at a time, in order, and holds each to the time limit:
 * a job that runs past it is answered with a `SqliteStoppedError`, its process killed, and the
 * next job goes to a fresh process. The host's own thread only waits.
 */
export class SqliteRunner {
  readonly timeLimitMs: number;
  private readonly log: LogSink;
  private readonly onLost: () => void;
  private readonly queue: Queued[] = [];
  private child: ChildProcess | null = null;
  /** Jobs the current process has answered; a process that answered none never started. */
  private answered = 0;
  /** Whether the current process has said it takes jobs. */
  private ready = false;
  private running: Running | null = null;
  /** A killed process's end: its file locks are gone only then. */
  private ending: Promise<void> | null = null;
  private nextSeq = 1;
  private closed = false;
  /** Waiting for the queue to run dry. */
  private readonly idle: (() => void)[] = [];

  constructor(options: SqliteRunnerOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_SQL_TIME_LIMIT_MS;
    this.log = options.log ?? (() => undefined);
    this.onLost = options.onLost ?? (() => undefined);
  }

  run<K extends SqliteOp>(
    job: Extract<SqliteJob, { op: K }>,
    tag: JobTag = {},
  ): Promise<SqliteOutcome<SqliteJobResults[K]>> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new SqliteStoppedError('exited', 'The databases are closed: the host is shutting down'));
        return;
      }
      this.queue.push({ job, tag, resolve: resolve as Queued['resolve'], reject });
      this.pump();
    });
  }

  /** Starts the process, if none runs, without waiting for it. */
  warmUp(): void {
    if (this.closed || this.child !== null || this.ending !== null) return;
    try {
      this.start();
    } catch (error) {
      this.log(
        `The SQLite process could not be started: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    this.unrefChild();
  }

  /** Puts a job before every queued one (reopening after a lost process). */
  prepend(job: SqliteJob): void {
    this.queue.unshift({ job, tag: {}, resolve: () => undefined, reject: () => undefined });
  }

  /** Answers every queued job that `drop` picks with `error`, without running it. */
  cancel(drop: (job: SqliteJob, tag: JobTag) => boolean, error: () => Error): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const queued = this.queue[i];
      if (queued !== undefined && drop(queued.job, queued.tag)) {
        this.queue.splice(i, 1);
        queued.reject(error());
      }
    }
  }

  /**
   * Runs what is queued, then ends the process; a job still running after a short grace is
   * stopped with it. Later jobs are refused.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.running !== null || this.queue.length > 0 || this.ending !== null) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => this.idle.push(resolve)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, END_GRACE_MS))),
      ]);
      clearTimeout(timer);
    }
    const child = this.child;
    const running = this.running;
    this.child = null;
    this.running = null;
    const stopped = new SqliteStoppedError('exited', 'The databases were closed: the host is shutting down');
    if (running !== null) {
      clearTimeout(running.timer);
      running.reject(stopped);
    }
    for (const queued of this.queue.splice(0)) queued.reject(stopped);
    if (child !== null) {
      await endProcess(child, () => {
        if (running !== null) child.kill('SIGKILL');
        else child.disconnect();
      });
    }
  }

  private pump(): void {
    if (this.running !== null || this.ending !== null) return;
    if (this.queue.length === 0) {
      this.unrefChild();
      for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    let child: ChildProcess;
    try {
      child = this.start();
    } catch (error) {
      this.queue.shift()?.reject(error instanceof Error ? error : new Error(String(error)));
      this.pump();
      return;
    }
    child.ref();
    child.channel?.ref();
    // A job's time starts when the process can take it, not while node itself starts.
    if (!this.ready) return;
    const next = this.queue.shift();
    if (next === undefined) return;
    const seq = this.nextSeq++;
    const timer = setTimeout(() => {
      this.overrun();
    }, this.timeLimitMs);
    this.running = { ...next, seq, timer };
    try {
      child.send({ seq, job: next.job });
    } catch (error) {
      // Its channel closed: the process is gone, or going.
      this.lost(error instanceof Error ? error.message : String(error));
    }
  }

  private start(): ChildProcess {
    if (this.child !== null) return this.child;
    const child = fork(childModule(), [], {
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.answered = 0;
    this.ready = false;
    const starting = setTimeout(() => {
      if (child === this.child && !this.ready) child.kill('SIGKILL');
    }, START_LIMIT_MS);
    starting.unref();
    child.on('message', (message: SqliteReply | typeof READY) => {
      if (child !== this.child) return;
      if (message === READY) {
        clearTimeout(starting);
        this.ready = true;
        this.pump();
      } else {
        this.reply(message);
      }
    });
    child.on('exit', (code, signal) => {
      clearTimeout(starting);
      if (child === this.child) this.lost(`it stopped (${signal ?? `exit code ${code}`})`);
    });
    child.on('error', (error) => {
      if (child === this.child) this.lost(error.message);
    });
    this.child = child;
    return child;
  }

  private reply(message: SqliteReply): void {
    const running = this.running;
    if (running === null || message.seq !== running.seq) return;
    clearTimeout(running.timer);
    this.running = null;
    this.answered += 1;
    if (message.ok) {
      running.resolve({ ok: true, result: message.result, inTransaction: message.inTransaction });
    } else {
      const { code, message: text, details } = message.error;
      const error = code === UNEXPECTED ? new Error(text) : new PlatformServiceError(code, text, details);
      running.resolve({ ok: false, error, inTransaction: message.inTransaction });
    }
    this.pump();
  }

  private overrun(): void {
    const running = this.running;
    const child = this.child;
    if (running === null || child === null) return;
    this.log(
      `A SQLite job (${running.job.op}) ran past the time limit of ${formatLimit(this.timeLimitMs)}: ` +
        'its process was stopped; the databases are reopened',
    );
    this.child = null;
    this.running = null;
    this.ending = endProcess(child, () => child.kill('SIGKILL')).then(() => {
      this.ending = null;
      this.pump();
    });
    running.reject(
      new SqliteStoppedError(
        'time_limit',
        `It ran past the time limit of ${formatLimit(this.timeLimitMs)} and was stopped`,
      ),
    );
    this.onLost();
  }

  private lost(why: string): void {
    const running = this.running;
    const worked = this.answered > 0;
    // Gone already, or past saving: its locks go with it.
    this.child?.kill('SIGKILL');
    this.child = null;
    this.running = null;
    if (running !== null) clearTimeout(running.timer);
    const error = new SqliteStoppedError('exited', `The SQLite process stopped: ${why}`);
    running?.reject(error);
    if (!worked) {
      // It never started: the queued jobs would fail the same way, again and again.
      for (const queued of this.queue.splice(0)) queued.reject(error);
      return;
    }
    this.log(`The SQLite process stopped (${why}); the databases are reopened`);
    this.onLost();
    this.pump();
  }

  private unrefChild(): void {
    // Idle, it must not keep the host running.
    this.child?.unref();
    this.child?.channel?.unref();
  }
}

/** Asks the process to end and waits for it; kills it when it takes too long. */
function endProcess(child: ChildProcess, ask: () => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), END_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      ask();
    } catch {
      child.kill('SIGKILL');
    }
  });
}

function formatLimit(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}
