import { z } from 'zod';
import { defineChannel, NoResult } from './channel.js';

export const SQLITE_CHANNEL = 'com.zelvo.gallery/sqlite';

/** A value bound to a "?" placeholder. Booleans are stored as 1 and 0. */
export const SqlArg = z.lazy(() =>
  z.union([z.null(), z.number(), z.string(), z.boolean(), z.instanceof(Uint8Array)]),
);
export type SqlArg = z.infer<typeof SqlArg>;

/** A value read from a row: blobs come back as bytes. */
export const SqlValue = z.lazy(() => z.union([z.null(), z.number(), z.string(), z.instanceof(Uint8Array)]));
export type SqlValue = z.infer<typeof SqlValue>;

const Id = z.lazy(() => z.number().int().min(1));
const Sql = z.lazy(() => z.string().min(1).max(1_000_000));
const Args = z.lazy(() => z.array(SqlArg).max(32_766).nullish());

/** The changes an INSERT, UPDATE or DELETE made, and the rowid of the last row inserted. */
export const ExecuteResult = z.lazy(() =>
  z.object({ changes: z.number().int(), lastInsertRowid: z.number() }),
);
export type ExecuteResult = z.infer<typeof ExecuteResult>;

// Finite numbers only, as SqlValue takes them.
function isSqlValue(value: unknown): value is SqlValue {
  return (
    value === null ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    typeof value === 'string' ||
    value instanceof Uint8Array
  );
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return String(value); // only NaN and the infinities get here
  return typeof value;
}

/**
 * A list of rows, each a list of values. Checked by hand: a large result holds millions of
 * values, and a schema walk over them costs more than the query. Issues point at the value.
 */
const Rows = z.lazy(() =>
  z.custom<SqlValue[][]>().superRefine((rows, ctx) => {
    if (!Array.isArray(rows)) {
      ctx.addIssue({ code: 'custom', message: `expected array, received ${typeName(rows)}` });
      return;
    }
    for (let i = 0; i < rows.length; i++) {
      const row: unknown = rows[i];
      if (!Array.isArray(row)) {
        ctx.addIssue({ code: 'custom', message: `expected array, received ${typeName(row)}`, path: [i] });
        return;
      }
      for (let j = 0; j < row.length; j++) {
        const value: unknown = row[j];
        if (!isSqlValue(value)) {
          ctx.addIssue({
            code: 'custom',
            message: `expected null, number, string or bytes, received ${typeName(value)}`,
            path: [i, j],
          });
          return;
        }
      }
    }
  }),
);

/** Rows in the compact form: the column names once, then each row's values in that order. */
export const QueryResult = z.lazy(() => z.object({ columns: z.array(z.string()), rows: Rows }));
export type QueryResult = z.infer<typeof QueryResult>;

/** A statement of a batch that failed while the batch went on ("continueOnError"). */
export const BatchError = z.lazy(() =>
  z.object({ error: z.object({ code: z.string(), message: z.string() }) }),
);
export type BatchError = z.infer<typeof BatchError>;

export const BatchResult = z.lazy(() => z.array(z.union([ExecuteResult, QueryResult, BatchError])));
export type BatchResult = z.infer<typeof BatchResult>;

export const BatchOperation = z.lazy(() =>
  z.strictObject({ method: z.enum(['execute', 'query']), sql: Sql, args: Args }),
);
export type BatchOperation = z.infer<typeof BatchOperation>;

export const OpenArgs = z.lazy(() =>
  z.strictObject({
    /** A file name in the databases folder, or a device path inside it. */
    path: z.string().min(1).max(4096),
  }),
);
/**
 * The file's user version when opened, for the opener's schema check; null when another caller's
 * transaction held the file then (ask `getVersion`, which waits for it).
 */
export const OpenResult = z.lazy(() =>
  z.object({ id: Id, path: z.string(), version: z.number().int().min(0).nullable() }),
);
export type OpenResult = z.infer<typeof OpenResult>;

export const DatabaseArgs = z.lazy(() => z.strictObject({ id: Id }));
export const StatementArgs = z.lazy(() =>
  z.strictObject({ id: Id, sql: Sql, args: Args, transactionId: Id.nullish() }),
);
export const BatchArgs = z.lazy(() =>
  z.strictObject({
    id: Id,
    operations: z.array(BatchOperation).max(1_000_000),
    noResult: z.boolean().nullish(),
    continueOnError: z.boolean().nullish(),
    transactionId: Id.nullish(),
  }),
);
export const BeginArgs = z.lazy(() => z.strictObject({ id: Id, exclusive: z.boolean().nullish() }));
export const BeginResult = z.lazy(() => z.object({ transactionId: Id }));
export const TransactionArgs = z.lazy(() => z.strictObject({ id: Id, transactionId: Id }));
export const GetVersionArgs = z.lazy(() => z.strictObject({ id: Id, transactionId: Id.nullish() }));
export const SetVersionArgs = z.lazy(() =>
  z.strictObject({
    id: Id,
    version: z.number().int().min(0).max(2_147_483_647),
    transactionId: Id.nullish(),
  }),
);

export const sqliteChannel = defineChannel(SQLITE_CHANNEL, {
  open: { args: OpenArgs, result: OpenResult },
  close: { args: DatabaseArgs, result: NoResult },
  execute: { args: StatementArgs, result: ExecuteResult },
  query: { args: StatementArgs, result: QueryResult },
  batch: { args: BatchArgs, result: BatchResult },
  beginTransaction: { args: BeginArgs, result: BeginResult },
  commit: { args: TransactionArgs, result: NoResult },
  rollback: { args: TransactionArgs, result: NoResult },
  getVersion: { args: GetVersionArgs, result: z.number().int() },
  setVersion: { args: SetVersionArgs, result: NoResult },
});
