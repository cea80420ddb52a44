import { debugPrint, describeError } from '../services/debug_log.js';
import { platform } from './platform.js';
import type { BatchOperation, PlatformSqlite, SqliteDatabase, SqliteTransaction } from './sqlite.js';

/** What the creation and upgrade steps run their statements on: the opening's transaction. */
export type SqliteExecutor = Pick<SqliteTransaction, 'execute' | 'query' | 'batch'>;

export interface OpenDatabaseOptions {
  /** The schema version the caller works with; a positive integer. */
  version: number;
  /** Builds the schema of a new file (version 0). Without it, a new file goes through `onUpgrade` from 0. */
  onCreate?: (db: SqliteExecutor, version: number) => Promise<void>;
  /** Brings a file from an older version to `newVersion`. */
  onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** The access layer to open with; the app's current connection by default. */
  sqlite?: PlatformSqlite;
}

/**
 * Opens a database file at a schema version. A new file is created and an older one upgraded inside
 * one exclusive transaction that also writes the new version, so a failing step leaves the file at
 * its old version. A file of a newer version keeps its tables and is set to `version`. On failure
 * the error is logged, this opener's connection closed, and the returned promise rejects.
 */
export async function openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) {
    throw new Error(`Cannot open the database ${path}: ${version} is not a schema version`);
  }
  const sqlite = options.sqlite ?? platform().sqlite;
  const db = await sqlite.open(path);
  try {
    // The opening answered the version: a file already at it costs no further call.
    if ((db.openedVersion ?? (await db.getVersion())) !== version) {
      await db.inTransaction(
        async (tx) => {
          // Read again inside the lock: another opener of the file may have got there first.
          const oldVersion = await tx.getVersion();
          if (oldVersion === version) return;
          if (oldVersion === 0 && options.onCreate !== undefined) {
            await options.onCreate(tx, version);
          } else if (oldVersion < version && options.onUpgrade !== undefined) {
            await options.onUpgrade(tx, oldVersion, version);
          }
          await tx.setVersion(version);
        },
        { exclusive: true },
      );
    }
  } catch (error) {
    debugPrint(`Error opening database ${db.path}: ${describeError(error)}`);
    await db.close().catch(() => undefined);
    throw new Error(`Cannot open the database ${db.path} at version ${version}: ${describeError(error)}`, {
      cause: error,
    });
  }
  return db;
}

/** Statements sent in one call at most, so that a large batch stays far below the bridge's frame limit. */
export const BATCH_CALL_OPERATIONS = 5000;

/** Calls of one large batch that the host has been sent and not yet answered, at most. */
const BATCH_CALLS_IN_FLIGHT = 2;

/**
 * Commits the statements as one batch, in one transaction, without collecting results. A long list
 * goes over in several calls inside a single transaction, so it still commits entirely or not at all.
 */
export async function commitBatch(
  db: SqliteDatabase | SqliteExecutor,
  operations: readonly BatchOperation[],
  /** Fewer for statements that each carry many rows. */
  operationsPerCall = BATCH_CALL_OPERATIONS,
): Promise<void> {
  if (operations.length === 0) return;
  const perCall = Math.max(1, Math.floor(operationsPerCall));
  await commitCalls(db, Math.ceil(operations.length / perCall), (k) =>
    operations.slice(k * perCall, (k + 1) * perCall),
  );
}

/**
 * Commits `count` calls of statements in one transaction, each built by `callAt(k)` only when it is
 * sent, so that a large write is never turned into statements all in one task.
 */
export async function commitCalls(
  db: SqliteDatabase | SqliteExecutor,
  count: number,
  callAt: (k: number) => BatchOperation[],
): Promise<void> {
  if (count <= 0) return;
  if (count === 1) {
    await db.batch(callAt(0), { noResult: true });
    return;
  }
  // The next call is sent while the host runs one: the page encodes it meanwhile. The host runs
  // a transaction's calls in the order sent.
  const sendAll = async (target: SqliteExecutor): Promise<void> => {
    const sent: Promise<unknown>[] = [];
    try {
      for (let k = 0; k < count; k++) {
        if (sent.length >= BATCH_CALLS_IN_FLIGHT) await sent.shift();
        sent.push(target.batch(callAt(k), { noResult: true }));
      }
      for (const call of sent.splice(0)) await call;
    } finally {
      // A failure is thrown above; the rollback that follows goes behind the calls still out.
      for (const call of sent) call.catch(() => undefined);
    }
  };
  if ('inTransaction' in db) await db.inTransaction(sendAll);
  else await sendAll(db);
}
