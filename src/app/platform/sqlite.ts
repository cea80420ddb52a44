import { MethodChannel, type BinaryMessenger } from '../../bridge/index.js';
import { channelCaller } from '../../protocol/platform/channel.js';
import {
  sqliteChannel,
  type BatchOperation,
  type BatchResult,
  type ExecuteResult,
  type QueryResult,
  type SqlArg,
  type SqlValue,
} from '../../protocol/platform/sqlite.js';

export type { BatchOperation, BatchResult, ExecuteResult, QueryResult, SqlArg, SqlValue };

type Caller = ReturnType<typeof channelCaller<typeof sqliteChannel.methods>>;

/** The rows of a query as maps keyed by column name. */
export function rowsAsMaps(result: QueryResult): Record<string, SqlValue>[] {
  const { columns, rows } = result;
  // Built by plain assignment: a large result has millions of values, and pairs per value
  // only feed the collector. A column named "__proto__" still becomes an own key.
  const maps: Record<string, SqlValue>[] = new Array<Record<string, SqlValue>>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r] as SqlValue[];
    const map: Record<string, SqlValue> = {};
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i] as string;
      const value = row[i] ?? null;
      if (column !== '__proto__') map[column] = value;
      else
        Object.defineProperty(map, column, { value, writable: true, enumerable: true, configurable: true });
    }
    maps[r] = map;
  }
  return maps;
}

/** Statements of one database, or of one transaction on it. */
abstract class Statements {
  protected constructor(
    protected readonly call: Caller,
    readonly id: number,
    protected readonly transactionId: number | undefined,
  ) {}

  execute(sql: string, args: readonly SqlArg[] = []): Promise<ExecuteResult> {
    return this.call('execute', { id: this.id, sql, args: [...args], transactionId: this.transactionId });
  }

  query(sql: string, args: readonly SqlArg[] = []): Promise<QueryResult> {
    return this.call('query', { id: this.id, sql, args: [...args], transactionId: this.transactionId });
  }

  /** Runs the operations in one transaction: all of them or none. */
  batch(
    operations: readonly BatchOperation[],
    options: { noResult?: boolean; continueOnError?: boolean } = {},
  ): Promise<BatchResult> {
    return this.call('batch', {
      id: this.id,
      operations: [...operations],
      noResult: options.noResult,
      continueOnError: options.continueOnError,
      transactionId: this.transactionId,
    });
  }

  /** The database's user version. */
  getVersion(): Promise<number> {
    return this.call('getVersion', { id: this.id, transactionId: this.transactionId });
  }

  async setVersion(version: number): Promise<void> {
    await this.call('setVersion', { id: this.id, version, transactionId: this.transactionId });
  }
}

/** A transaction spanning several calls; other callers' statements wait until it ends. */
export class SqliteTransaction extends Statements {
  constructor(
    call: Caller,
    id: number,
    /** Its id, which every statement inside it carries. */
    readonly transaction: number,
  ) {
    super(call, id, transaction);
  }

  async commit(): Promise<void> {
    await this.call('commit', { id: this.id, transactionId: this.transaction });
  }

  async rollback(): Promise<void> {
    await this.call('rollback', { id: this.id, transactionId: this.transaction });
  }
}

/** An open database file; every opener of one file shares the host's single connection to it. */
export class SqliteDatabase extends Statements {
  constructor(
    call: Caller,
    id: number,
    /** Its device path. */
    readonly path: string,
    /** Its user version when it was opened; null when unknown then (`getVersion` reads it afresh). */
    readonly openedVersion: number | null,
  ) {
    super(call, id, undefined);
  }

  async beginTransaction(options: { exclusive?: boolean } = {}): Promise<SqliteTransaction> {
    const { transactionId } = await this.call('beginTransaction', {
      id: this.id,
      exclusive: options.exclusive,
    });
    return new SqliteTransaction(this.call, this.id, transactionId);
  }

  /**
   * Runs `work` inside a transaction: committed when it resolves, rolled back when it fails
   * (and the failure passed on).
   */
  async inTransaction<T>(
    work: (tx: SqliteTransaction) => Promise<T>,
    options: { exclusive?: boolean } = {},
  ): Promise<T> {
    const tx = await this.beginTransaction(options);
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      await tx.rollback().catch(() => undefined);
      throw error;
    }
    await tx.commit();
    return result;
  }

  async close(): Promise<void> {
    await this.call('close', { id: this.id });
  }
}

/** The host's SQLite files in the app's databases folder. */
export class PlatformSqlite {
  private readonly call: Caller;

  constructor(messenger: BinaryMessenger) {
    this.call = channelCaller(new MethodChannel(sqliteChannel.name, messenger), sqliteChannel);
  }

  /** Opens (creating when missing) a database by file name, or by device path in the databases folder. */
  async open(path: string): Promise<SqliteDatabase> {
    const opened = await this.call('open', { path });
    return new SqliteDatabase(this.call, opened.id, opened.path, opened.version);
  }
}
