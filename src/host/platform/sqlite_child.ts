// The SQLite process: owns every open database of the app and runs the host's jobs one at a
// time. It is a process of its own, not a worker thread, because a statement runs inside
// SQLite's C code, where nothing but the end of the process stops it; the host kills this
// process when a statement passes its time limit, and starts another.
import { Worker } from 'node:worker_threads';
import { messageCodec } from '../../bridge/codec.js';
import { PlatformErrorCode } from '../../protocol/platform/error_codes.js';
import { PlatformServiceError } from './errors.js';
import { SqliteConnection } from './sqlite_connection.js';
import { READY, UNEXPECTED, type SqliteJob, type SqliteReply, type SqliteRequest } from './sqlite_jobs.js';

const connections = new Map<number, SqliteConnection>();

function connection(id: number): SqliteConnection {
  const found = connections.get(id);
  if (found === undefined) {
    throw new PlatformServiceError(PlatformErrorCode.databaseClosed, `No database is open with id ${id}`);
  }
  return found;
}

function run(job: SqliteJob): unknown {
  switch (job.op) {
    case 'open':
      if (!connections.has(job.connection)) {
        connections.set(job.connection, new SqliteConnection(job.file, job.devicePath));
      }
      return null;
    case 'close':
      connections.get(job.connection)?.close();
      connections.delete(job.connection);
      return null;
    case 'execute':
      return outside(job, (c) => c.execute(job.sql, job.args));
    case 'query':
      // Encoded here: a large result then crosses to the host as one block of bytes.
      return outside(job, (c) => messageCodec.encode(c.query(job.sql, job.args)));
    case 'batch':
      return outside(job, (c) => c.batch(job.operations, job.noResult, job.continueOnError));
    case 'getVersion':
      return outside(job, (c) => c.getVersion());
    case 'setVersion':
      return outside(job, (c) => {
        c.setVersion(job.version);
        return null;
      });
    case 'begin':
      connection(job.connection).exec(job.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
      return null;
    case 'commit':
      connection(job.connection).exec('COMMIT');
      return null;
    case 'rollback':
      connection(job.connection).exec('ROLLBACK');
      return null;
    case 'rollbackIfOpen':
      connections.get(job.connection)?.rollbackIfOpen();
      return null;
  }
}

/**
 * A call outside `beginTransaction` must not leave a transaction open that other callers'
 * statements would fall into ("BEGIN" sent as SQL): it is rolled back at once.
 */
function outside<T>(job: { connection: number; outside: boolean }, work: (c: SqliteConnection) => T): T {
  const c = connection(job.connection);
  if (!job.outside) return work(c);
  let result: T;
  try {
    result = work(c);
  } catch (error) {
    c.rollbackIfOpen();
    throw error;
  }
  if (c.rollbackIfOpen()) {
    throw new PlatformServiceError(
      PlatformErrorCode.badArgs,
      `A transaction on ${JSON.stringify(c.devicePath)} must be opened with beginTransaction`,
    );
  }
  return result;
}

function isRequest(message: unknown): message is SqliteRequest {
  if (typeof message !== 'object' || message === null) return false;
  const { seq, job } = message as { seq?: unknown; job?: unknown };
  return (
    typeof seq === 'number' &&
    typeof job === 'object' &&
    job !== null &&
    typeof (job as { op?: unknown }).op === 'string' &&
    typeof (job as { connection?: unknown }).connection === 'number'
  );
}

function answer(request: SqliteRequest): SqliteReply {
  const inTransaction = (): boolean => connections.get(request.job.connection)?.inTransaction ?? false;
  try {
    const result = run(request.job);
    return { seq: request.seq, inTransaction: inTransaction(), ok: true, result };
  } catch (error) {
    const known =
      error instanceof PlatformServiceError
        ? error
        : new PlatformServiceError(
            UNEXPECTED,
            `Unexpected failure of the SQLite process: ${error instanceof Error ? error.message : String(error)}`,
          );
    return {
      seq: request.seq,
      inTransaction: inTransaction(),
      ok: false,
      error: { code: known.code, message: known.message, details: known.details },
    };
  }
}

// The host may be gone before an answer leaves: its 'disconnect' ends this process.
const ignore = (): void => undefined;
process.on('message', (message: unknown) => {
  if (!isRequest(message)) return;
  process.send?.(answer(message), undefined, undefined, ignore);
});
process.send?.(READY, undefined, undefined, ignore);

// The host went away: nothing more will be asked.
process.on('disconnect', () => {
  for (const c of connections.values()) {
    try {
      c.close();
    } catch {
      // ending anyway
    }
  }
  process.exit(0);
});

// A statement that runs on keeps this process's own thread from ever seeing the host go away;
// a thread of its own watches for that and ends the process.
const watchdog = new Worker(
  `const { workerData } = require('node:worker_threads');
   setInterval(() => { if (process.ppid !== workerData.parent) process.kill(process.pid, 'SIGKILL'); }, 500);`,
  { eval: true, workerData: { parent: process.ppid } },
);
watchdog.unref();
