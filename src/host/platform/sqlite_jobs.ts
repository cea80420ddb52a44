import type { BatchOperation, BatchResult, ExecuteResult, SqlArg } from '../../protocol/platform/sqlite.js';

/**
 * What the host asks of the SQLite process, one job at a time. `connection` is the host's id
 * of an open file. `outside` marks a call made outside `beginTransaction`: a transaction it
 * leaves open (a "BEGIN" sent as SQL) is rolled back at once and the call refused.
 */
export type SqliteJob =
  | { op: 'open'; connection: number; file: string; devicePath: string }
  | { op: 'close'; connection: number }
  | { op: 'execute'; connection: number; sql: string; args: readonly SqlArg[]; outside: boolean }
  | { op: 'query'; connection: number; sql: string; args: readonly SqlArg[]; outside: boolean }
  | {
      op: 'batch';
      connection: number;
      operations: CompactBatch;
      noResult: boolean;
      continueOnError: boolean;
      outside: boolean;
    }
  | { op: 'begin'; connection: number; exclusive: boolean }
  | { op: 'commit'; connection: number }
  | { op: 'rollback'; connection: number }
  /** Ends the transaction of a caller that went away, if SQLite still has one open. */
  | { op: 'rollbackIfOpen'; connection: number }
  | { op: 'getVersion'; connection: number; outside: boolean }
  | { op: 'setVersion'; connection: number; version: number; outside: boolean };

export type SqliteOp = SqliteJob['op'];

/**
 * A batch's operations as they cross to the SQLite process: each distinct SQL text once (a
 * batch of 100,000 inserts repeats one), and per operation its kind, its text's index and its
 * arguments.
 */
export interface CompactBatch {
  texts: string[];
  /** 1 for a query, 0 for an execute. */
  queries: Uint8Array;
  textOf: Uint32Array;
  args: (readonly SqlArg[] | null)[];
}

export function compactBatch(operations: readonly BatchOperation[]): CompactBatch {
  const texts: string[] = [];
  const index = new Map<string, number>();
  const queries = new Uint8Array(operations.length);
  const textOf = new Uint32Array(operations.length);
  const args = new Array<readonly SqlArg[] | null>(operations.length);
  for (let i = 0; i < operations.length; i++) {
    const operation = operations[i] as BatchOperation;
    let at = index.get(operation.sql);
    if (at === undefined) {
      at = texts.length;
      texts.push(operation.sql);
      index.set(operation.sql, at);
    }
    queries[i] = operation.method === 'query' ? 1 : 0;
    textOf[i] = at;
    args[i] = operation.args ?? null;
  }
  return { texts, queries, textOf, args };
}

export interface SqliteJobResults {
  open: null;
  close: null;
  execute: ExecuteResult;
  /** The QueryResult, encoded as the bridge sends it. */
  query: Uint8Array;
  batch: BatchResult;
  begin: null;
  commit: null;
  rollback: null;
  rollbackIfOpen: null;
  getVersion: number;
  setVersion: null;
}

/** The code of a reply's error that is no PlatformServiceError: the host logs it, the app sees "error". */
export const UNEXPECTED = 'error';

/** What the SQLite process says once it takes jobs. */
export const READY = 'ready';

export interface SqliteRequest {
  seq: number;
  job: SqliteJob;
}

/** The answer to one job, with whether its database is inside a transaction afterwards. */
export type SqliteReply =
  | { seq: number; inTransaction: boolean; ok: true; result: unknown }
  | {
      seq: number;
      inTransaction: boolean;
      ok: false;
      error: { code: string; message: string; details: unknown };
    };
