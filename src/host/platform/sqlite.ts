import { promises as fs } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASES_DIR, type Device } from '../device.js';
import type { LogSink } from '../log.js';
import { PlatformErrorCode } from '../../protocol/platform/channel.js';
import type {
  BatchOperation,
  BatchResult,
  ExecuteResult,
  OpenResult,
  QueryResult,
  SqlArg,
  SqlValue,
} from '../../protocol/platform/sqlite.js';
import { fileError, PlatformServiceError } from './errors.js';

export interface SqliteServiceOptions {
  device: Device;
  log?: LogSink;
}

export interface BatchOptions {
  /** Answer an empty list instead of each statement's result. */
  noResult?: boolean;
  /** Record a failing statement's error in its place and go on; otherwise the batch is undone. */
  continueOnError?: boolean;
  transactionId?: number;
}

type Statement = Database.Statement;

interface Transaction {
  readonly id: number;
  readonly owner: SqliteSession;
}

interface Waiter {
  readonly session: SqliteSession;
  run(): void;
  fail(error: Error): void;
}

const STATEMENT_CACHE_SIZE = 64;

/** One open database file, shared by every opener of its path. */
class Connection {
  openers = 0;
  transaction: Transaction | null = null;
  /** Calls waiting for the open transaction to end, first come first served. */
  readonly waiting: Waiter[] = [];
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly id: number,
    readonly key: string,
    readonly devicePath: string,
    readonly db: Database.Database,
  ) {}

  prepare(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      // Refresh its place so the cache drops the least recently used statement.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }
}

/**
 * The SQLite files of the app's databases folder. Every opener of one file shares a single
 * connection, which stays open until its last opener closes it. Statements run one at a time
 * on that connection; while a transaction begun with `beginTransaction` is open, only calls
 * that carry its id run, and every other call waits in order until it ends.
 */
export class SqliteService {
  private readonly device: Device;
  private readonly log: LogSink;
  private readonly byKey = new Map<string, Connection>();
  private readonly byId = new Map<number, Connection>();
  private nextConnectionId = 1;
  private nextTransactionId = 1;

  constructor(options: SqliteServiceOptions) {
    this.device = options.device;
    this.log = options.log ?? (() => undefined);
  }

  /** A caller's view of the service: what it opens and begins is released by `dispose`. */
  session(): SqliteSession {
    return new SqliteSession(this);
  }

  /** Closes every connection (host shutdown); open transactions are rolled back. */
  closeAll(): void {
    for (const connection of [...this.byId.values()]) this.closeConnection(connection);
  }

  /** The device paths of the files open now. */
  openPaths(): string[] {
    return [...this.byId.values()].map((c) => c.devicePath);
  }

  /** @internal */
  async connect(name: string): Promise<Connection> {
    const devicePath = databaseDevicePath(name);
    let real: string;
    try {
      real = await this.device.resolve(devicePath, 'write');
    } catch (error) {
      throw fileError(`Cannot open the database ${JSON.stringify(name)}`, error);
    }
    // Two spellings of one file share its connection.
    const key = await fs.realpath(real).catch(() => real);
    const existing = this.byKey.get(key);
    if (existing !== undefined) return existing;
    await fs.mkdir(path.dirname(real), { recursive: true }).catch(() => undefined);
    const again = this.byKey.get(key);
    if (again !== undefined) return again;
    let db: Database.Database;
    try {
      db = new Database(real);
    } catch (error) {
      throw sqliteError(error, devicePath, null);
    }
    const connection = new Connection(this.nextConnectionId++, key, devicePath, db);
    this.byKey.set(key, connection);
    this.byId.set(connection.id, connection);
    return connection;
  }

  /** @internal */
  connection(id: number): Connection {
    const connection = this.byId.get(id);
    if (connection === undefined) {
      throw new PlatformServiceError(PlatformErrorCode.databaseClosed, `No database is open with id ${id}`);
    }
    return connection;
  }

  /** @internal */
  isOpen(connection: Connection): boolean {
    return this.byId.get(connection.id) === connection;
  }

  /** @internal */
  newTransactionId(): number {
    return this.nextTransactionId++;
  }

  /** @internal */
  closeConnection(connection: Connection): void {
    if (this.byId.get(connection.id) !== connection) return;
    this.byId.delete(connection.id);
    this.byKey.delete(connection.key);
    if (connection.transaction !== null) {
      this.log(
        `Rolling back transaction ${connection.transaction.id} on ${connection.devicePath}: its database closed`,
      );
      connection.transaction = null;
      if (connection.db.inTransaction) connection.db.exec('ROLLBACK');
    }
    const closed = new PlatformServiceError(
      PlatformErrorCode.databaseClosed,
      `The database ${JSON.stringify(connection.devicePath)} was closed`,
    );
    for (const waiter of connection.waiting.splice(0)) waiter.fail(closed);
    connection.db.close();
  }
}

/**
 * What one caller (one bridge connection) holds: its opens, counted, and its transactions.
 * When it ends, its transactions are rolled back and its opens released.
 */
export class SqliteSession {
  private readonly opens = new Map<number, number>();
  /** Transactions that SQLite itself rolled back after an error; rolling them back again is fine. */
  private readonly endedBySqlite = new Set<number>();
  private disposed = false;

  constructor(private readonly service: SqliteService) {}

  async open(name: string): Promise<OpenResult> {
    this.checkAlive();
    let connection = await this.service.connect(name);
    // Its last opener may have closed it while this open was on its way.
    while (!this.service.isOpen(connection)) connection = await this.service.connect(name);
    if (this.disposed) {
      if (connection.openers === 0) this.service.closeConnection(connection);
      this.checkAlive();
    }
    connection.openers += 1;
    this.opens.set(connection.id, (this.opens.get(connection.id) ?? 0) + 1);
    return { id: connection.id, path: connection.devicePath };
  }

  /** Releases one open; the file closes when its last opener has closed it. */
  close(id: number): Promise<void> {
    try {
      const connection = this.own(id);
      const count = this.opens.get(id) ?? 0;
      if (count <= 1) this.release(connection, 1);
      else {
        this.opens.set(id, count - 1);
        connection.openers -= 1;
      }
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  execute(
    id: number,
    sql: string,
    args: readonly SqlArg[] = [],
    transactionId?: number,
  ): Promise<ExecuteResult> {
    return this.run(id, transactionId, (connection) => runExecute(connection, sql, args));
  }

  query(id: number, sql: string, args: readonly SqlArg[] = [], transactionId?: number): Promise<QueryResult> {
    return this.run(id, transactionId, (connection) => runQuery(connection, sql, args));
  }

  /** Runs the operations in one transaction (a savepoint inside an open one): all or nothing. */
  batch(id: number, operations: readonly BatchOperation[], options: BatchOptions = {}): Promise<BatchResult> {
    return this.run(id, options.transactionId, (connection) => {
      const results: BatchResult = [];
      const all = connection.db.transaction(() => {
        for (const operation of operations) {
          try {
            const result =
              operation.method === 'execute'
                ? runExecute(connection, operation.sql, operation.args ?? [])
                : runQuery(connection, operation.sql, operation.args ?? []);
            if (options.noResult !== true) results.push(result);
          } catch (error) {
            if (options.continueOnError !== true || !(error instanceof PlatformServiceError)) throw error;
            if (options.noResult !== true)
              results.push({ error: { code: error.code, message: error.message } });
          }
        }
      });
      all();
      return results;
    });
  }

  /** Opens a transaction that later calls join by its id. Exclusive keeps every other reader out too. */
  beginTransaction(id: number, options: { exclusive?: boolean } = {}): Promise<{ transactionId: number }> {
    return this.run(id, undefined, (connection) => {
      try {
        connection.db.exec(options.exclusive === true ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
      } catch (error) {
        throw sqliteError(error, connection.devicePath, 'BEGIN');
      }
      const transactionId = this.service.newTransactionId();
      connection.transaction = { id: transactionId, owner: this };
      return { transactionId };
    });
  }

  commit(id: number, transactionId: number): Promise<void> {
    return this.run(
      id,
      transactionId,
      (connection) => {
        try {
          connection.db.exec('COMMIT');
        } catch (error) {
          throw sqliteError(error, connection.devicePath, 'COMMIT');
        }
      },
      true,
    );
  }

  rollback(id: number, transactionId: number): Promise<void> {
    if (this.endedBySqlite.delete(transactionId)) return Promise.resolve();
    return this.run(
      id,
      transactionId,
      (connection) => {
        try {
          connection.db.exec('ROLLBACK');
        } catch (error) {
          throw sqliteError(error, connection.devicePath, 'ROLLBACK');
        }
      },
      true,
    );
  }

  getVersion(id: number, transactionId?: number): Promise<number> {
    return this.run(id, transactionId, (connection) => {
      try {
        const version: unknown = connection.db.pragma('user_version', { simple: true });
        return typeof version === 'number' ? version : Number(version);
      } catch (error) {
        throw sqliteError(error, connection.devicePath, 'PRAGMA user_version');
      }
    });
  }

  setVersion(id: number, version: number, transactionId?: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0 || version > 2_147_483_647) {
      return Promise.reject(
        new PlatformServiceError(PlatformErrorCode.badArgs, `Not a database version: ${version}`),
      );
    }
    // PRAGMA takes no bound parameters; the value is a checked integer.
    return this.run(id, transactionId, (connection) => {
      try {
        connection.db.pragma(`user_version = ${version}`);
      } catch (error) {
        throw sqliteError(error, connection.devicePath, 'PRAGMA user_version');
      }
    });
  }

  /** Rolls back this caller's transactions and releases its opens; further calls fail. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [id, count] of [...this.opens]) {
      const connection = this.tryConnection(id);
      if (connection !== null) this.release(connection, count);
    }
    this.opens.clear();
  }

  private release(connection: Connection, count: number): void {
    this.opens.delete(connection.id);
    connection.openers -= count;
    const mine = connection.waiting.filter((w) => w.session === this);
    if (mine.length > 0) {
      const gone = new PlatformServiceError(
        PlatformErrorCode.databaseClosed,
        `The database ${JSON.stringify(connection.devicePath)} was closed by its caller`,
      );
      for (const waiter of mine) {
        connection.waiting.splice(connection.waiting.indexOf(waiter), 1);
        waiter.fail(gone);
      }
    }
    if (connection.openers <= 0) {
      this.service.closeConnection(connection);
      return;
    }
    if (connection.transaction?.owner === this) {
      connection.transaction = null;
      if (connection.db.inTransaction) connection.db.exec('ROLLBACK');
      drain(connection);
    }
  }

  /**
   * Runs `work` on the connection: at once when it belongs to the open transaction or none is
   * open, otherwise once the transaction has ended and every earlier waiter has had its turn.
   * `ends` marks COMMIT and ROLLBACK, the calls meant to end their transaction.
   */
  private run<T>(
    id: number,
    transactionId: number | undefined,
    work: (connection: Connection) => T,
    ends = false,
  ): Promise<T> {
    let connection: Connection;
    try {
      connection = this.own(id);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (transactionId !== undefined) {
      const open = connection.transaction;
      if (open === null || open.id !== transactionId || open.owner !== this) {
        const early = this.endedBySqlite.has(transactionId)
          ? ' (it ended early: SQLite rolled it back after an error, or a statement ended it)'
          : '';
        return Promise.reject(
          new PlatformServiceError(
            PlatformErrorCode.transactionEnded,
            `Transaction ${transactionId} is not open on ${JSON.stringify(connection.devicePath)}${early}`,
          ),
        );
      }
      try {
        return Promise.resolve(work(connection));
      } catch (error) {
        return Promise.reject(error as Error);
      } finally {
        this.settle(connection, open, ends);
      }
    }
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        session: this,
        run: () => {
          let result: T;
          try {
            result = work(connection);
          } catch (error) {
            this.endStrayTransaction(connection);
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          if (this.endStrayTransaction(connection)) {
            reject(
              new PlatformServiceError(
                PlatformErrorCode.badArgs,
                `A transaction on ${JSON.stringify(connection.devicePath)} must be opened with beginTransaction`,
              ),
            );
            return;
          }
          resolve(result);
        },
        fail: reject,
      };
      if (connection.transaction === null && connection.waiting.length === 0) waiter.run();
      else connection.waiting.push(waiter);
    });
  }

  /** After a call inside a transaction: notice when it has ended, and let the waiting calls run. */
  private settle(connection: Connection, transaction: Transaction, ends: boolean): void {
    if (connection.db.inTransaction || connection.transaction !== transaction) return;
    connection.transaction = null;
    if (!ends) this.endedBySqlite.add(transaction.id);
    drain(connection);
  }

  /**
   * A statement outside `beginTransaction` ("BEGIN" sent as SQL) must not leave a transaction
   * open that other callers' statements would fall into: it is rolled back at once.
   */
  private endStrayTransaction(connection: Connection): boolean {
    if (connection.transaction !== null || !connection.db.inTransaction) return false;
    connection.db.exec('ROLLBACK');
    return true;
  }

  private own(id: number): Connection {
    this.checkAlive();
    const connection = this.service.connection(id);
    if (!this.opens.has(id)) {
      throw new PlatformServiceError(PlatformErrorCode.databaseClosed, `No database is open with id ${id}`);
    }
    return connection;
  }

  private tryConnection(id: number): Connection | null {
    try {
      return this.service.connection(id);
    } catch {
      return null;
    }
  }

  private checkAlive(): void {
    if (this.disposed) {
      throw new PlatformServiceError(
        PlatformErrorCode.databaseClosed,
        'The connection to the databases has ended',
      );
    }
  }
}

function drain(connection: Connection): void {
  while (connection.transaction === null) {
    const next = connection.waiting.shift();
    if (next === undefined) return;
    next.run();
  }
}

function runExecute(connection: Connection, sql: string, args: readonly SqlArg[]): ExecuteResult {
  try {
    const statement = connection.prepare(sql);
    if (statement.reader) {
      statement.raw(true).all(...bind(args));
      const row = connection.prepare('SELECT changes(), last_insert_rowid()').raw(true).get() as [
        number,
        number,
      ];
      return { changes: row[0], lastInsertRowid: row[1] };
    }
    const info = statement.run(...bind(args));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  } catch (error) {
    throw sqliteError(error, connection.devicePath, sql);
  }
}

function runQuery(connection: Connection, sql: string, args: readonly SqlArg[]): QueryResult {
  try {
    const statement = connection.prepare(sql);
    if (!statement.reader) {
      statement.run(...bind(args));
      return { columns: [], rows: [] };
    }
    const rows = statement.raw(true).all(...bind(args)) as unknown[][];
    return { columns: statement.columns().map((c) => c.name), rows: rows.map((row) => row.map(wireValue)) };
  } catch (error) {
    throw sqliteError(error, connection.devicePath, sql);
  }
}

/** Whole numbers bind as INTEGER (a plain number would bind as REAL), booleans as 1 and 0. */
function bind(args: readonly SqlArg[]): unknown[] {
  return args.map((value) => {
    if (typeof value === 'boolean') return value ? 1n : 0n;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
    return value;
  });
}

function wireValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  // A plain view over the same bytes: the wire wants bytes, not a Node Buffer.
  if (value instanceof Uint8Array) {
    return new Uint8Array(value.buffer as ArrayBuffer, value.byteOffset, value.byteLength);
  }
  return null;
}

function sqliteError(error: unknown, devicePath: string, sql: string | null): PlatformServiceError {
  if (error instanceof PlatformServiceError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const sqliteCode = error instanceof Database.SqliteError ? error.code : null;
  const where =
    sql === null
      ? `on ${JSON.stringify(devicePath)}`
      : `in ${JSON.stringify(shorten(sql))} on ${JSON.stringify(devicePath)}`;
  return new PlatformServiceError(PlatformErrorCode.sqliteError, `${message} (${where})`, {
    sqliteCode,
    sqliteMessage: message,
    database: devicePath,
  });
}

function shorten(sql: string): string {
  return sql.length > 200 ? `${sql.slice(0, 200)}...` : sql;
}

/**
 * The device path of a database: a plain file name in the databases folder, or an absolute
 * device path inside it. Names that climb out with ".." are refused.
 */
export function databaseDevicePath(name: string): string {
  if (name.length === 0 || name.includes('\0')) {
    throw new PlatformServiceError(PlatformErrorCode.badArgs, `Not a database name: ${JSON.stringify(name)}`);
  }
  const segments = name.split(/[/\\]/);
  if (segments.includes('..')) {
    throw new PlatformServiceError(
      PlatformErrorCode.outsideDevice,
      `The database ${JSON.stringify(name)} is outside the databases folder`,
    );
  }
  if (name.startsWith('/')) {
    const normal = path.posix.normalize(name);
    if (!normal.startsWith(`${DATABASES_DIR}/`) || normal.endsWith('/')) {
      throw new PlatformServiceError(
        PlatformErrorCode.outsideDevice,
        `The database ${JSON.stringify(name)} is outside the databases folder`,
      );
    }
    return normal;
  }
  if (segments.length > 1 || name === '.') {
    throw new PlatformServiceError(
      PlatformErrorCode.badArgs,
      `A database name is a file name or an absolute device path: ${JSON.stringify(name)}`,
    );
  }
  return `${DATABASES_DIR}/${name}`;
}
