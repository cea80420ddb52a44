import { promises as fs } from 'node:fs';
import path from 'node:path';
import { EncodedValue, messageCodec } from '../../bridge/codec.js';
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
} from '../../protocol/platform/sqlite.js';
import { fileError, PlatformServiceError } from './errors.js';
import { where } from './sqlite_connection.js';
import { compactBatch, type SqliteJob, type SqliteJobResults, type SqliteOp } from './sqlite_jobs.js';
import { SqliteRunner, SqliteStoppedError, type JobTag, type SqliteOutcome } from './sqlite_runner.js';

export { DEFAULT_SQL_TIME_LIMIT_MS } from './sqlite_runner.js';

export interface SqliteServiceOptions {
  device: Device;
  log?: LogSink;
  /** How long one call may run before it is stopped and answered with an error. */
  timeLimitMs?: number;
}

export interface BatchOptions {
  /** Answer an empty list instead of each statement's result. */
  noResult?: boolean;
  /** Record a failing statement's error in its place and go on; otherwise the batch is undone. */
  continueOnError?: boolean;
  transactionId?: number;
}

interface Transaction {
  readonly id: number;
  readonly owner: SqliteSession;
  /** Its COMMIT or ROLLBACK is on its way: no further call may join it. */
  ending: boolean;
}

interface Waiter {
  readonly session: SqliteSession;
  start(): void;
  fail(error: Error): void;
}

/** One open database file, shared by every opener of its path. */
class Connection {
  openers = 0;
  transaction: Transaction | null = null;
  /** A beginTransaction on its way: calls outside it wait as if it were open. */
  beginning = false;
  /** Calls waiting for the open transaction to end, first come first served. */
  readonly waiting: Waiter[] = [];
  /** Settles once the SQLite process has opened the file. */
  opened: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly key: string,
    readonly devicePath: string,
    readonly file: string,
  ) {}
}

/**
 * The SQLite files of the app's databases folder. Every opener of one file shares a single
 * connection, which stays open until its last opener closes it. The statements run in a
 * process of their own (`SqliteRunner`), one at a time and each within the time limit; while a
 * transaction begun with `beginTransaction` is open, only calls that carry its id run, and
 * every other call on that file waits in order until it ends.
 */
export class SqliteService {
  private readonly device: Device;
  private readonly log: LogSink;
  private readonly runner: SqliteRunner;
  private readonly byKey = new Map<string, Connection>();
  private readonly byId = new Map<number, Connection>();
  private nextConnectionId = 1;
  private nextTransactionId = 1;

  constructor(options: SqliteServiceOptions) {
    this.device = options.device;
    this.log = options.log ?? (() => undefined);
    this.runner = new SqliteRunner({
      timeLimitMs: options.timeLimitMs,
      log: this.log,
      onLost: () => {
        this.reopenAll();
      },
    });
  }

  get timeLimitMs(): number {
    return this.runner.timeLimitMs;
  }

  /** Starts the SQLite process now rather than on the first call. */
  warmUp(): void {
    this.runner.warmUp();
  }

  /** A caller's view of the service: what it opens and begins is released by `dispose`. */
  session(): SqliteSession {
    return new SqliteSession(this);
  }

  /** Closes every connection (host shutdown); open transactions are rolled back. */
  async closeAll(): Promise<void> {
    for (const connection of [...this.byId.values()]) void this.closeConnection(connection);
    await this.runner.close();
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
    if (existing !== undefined) {
      await existing.opened;
      return existing;
    }
    await fs.mkdir(path.dirname(real), { recursive: true }).catch(() => undefined);
    const again = this.byKey.get(key);
    if (again !== undefined) {
      await again.opened;
      return again;
    }
    const connection = new Connection(this.nextConnectionId++, key, devicePath, real);
    this.byKey.set(key, connection);
    this.byId.set(connection.id, connection);
    connection.opened = this.send(connection, openJob(connection)).then(
      () => undefined,
      (error: unknown) => {
        this.forget(connection);
        throw error;
      },
    );
    await connection.opened;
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

  /** @internal Runs a job on the connection's file; its error, if any, is the call's answer. */
  async send<K extends SqliteOp>(
    connection: Connection,
    job: Extract<SqliteJob, { op: K }>,
    tag: JobTag = {},
  ): Promise<SqliteOutcome<SqliteJobResults[K]>> {
    try {
      return await this.runner.run(job, tag);
    } catch (error) {
      if (!(error instanceof SqliteStoppedError)) throw error;
      const sql = 'sql' in job ? job.sql : null;
      throw new PlatformServiceError(
        PlatformErrorCode.sqliteError,
        `${error.message} (${where(connection.devicePath, sql)})`,
        {
          sqliteCode: error.reason === 'time_limit' ? 'SQLITE_INTERRUPT' : null,
          sqliteMessage: error.message,
          database: connection.devicePath,
        },
      );
    }
  }

  /** @internal Closes the file; what was waiting fails, an open transaction is rolled back. */
  closeConnection(connection: Connection): Promise<void> {
    if (this.byId.get(connection.id) !== connection) return Promise.resolve();
    this.byId.delete(connection.id);
    this.byKey.delete(connection.key);
    if (connection.transaction !== null) {
      this.log(
        `Rolling back transaction ${connection.transaction.id} on ${connection.devicePath}: its database closed`,
      );
      connection.transaction = null;
    }
    const closed = new PlatformServiceError(
      PlatformErrorCode.databaseClosed,
      `The database ${JSON.stringify(connection.devicePath)} was closed`,
    );
    for (const waiter of connection.waiting.splice(0)) waiter.fail(closed);
    return this.runner.run({ op: 'close', connection: connection.id }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** A file that could not be opened is forgotten, and whatever waits for it fails. */
  private forget(connection: Connection): void {
    void this.closeConnection(connection);
  }

  /**
   * The SQLite process was lost (a statement ran past the time limit): SQLite has rolled back
   * every transaction. Their owners learn it on their next call, the calls already queued in
   * them are refused, and every file is opened again before anything else runs.
   */
  private reopenAll(): void {
    const lost = new Map<number, Connection>();
    for (const connection of this.byId.values()) {
      const transaction = connection.transaction;
      if (transaction !== null) {
        lost.set(transaction.id, connection);
        transaction.owner.endedEarly(transaction.id);
        connection.transaction = null;
      }
    }
    this.runner.cancel(
      (_job, tag) => tag.transactionId !== undefined && lost.has(tag.transactionId),
      () =>
        new PlatformServiceError(
          PlatformErrorCode.transactionEnded,
          'The transaction ended: a statement ran past the time limit and every transaction was rolled back',
        ),
    );
    for (const connection of [...this.byId.values()].reverse()) this.runner.prepend(openJob(connection));
    for (const connection of this.byId.values()) drain(connection);
  }
}

function openJob(connection: Connection): SqliteJob {
  return { op: 'open', connection: connection.id, file: connection.file, devicePath: connection.devicePath };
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
      if (connection.openers === 0) void this.service.closeConnection(connection);
      this.checkAlive();
    }
    connection.openers += 1;
    this.opens.set(connection.id, (this.opens.get(connection.id) ?? 0) + 1);
    // The version comes with the opening, so that a caller checking it makes one call, not two;
    // none while another caller's transaction holds the file (the opening never waits for it).
    const busy = connection.transaction !== null || connection.beginning || connection.waiting.length > 0;
    let version: number | null = null;
    if (!busy) {
      try {
        version = await this.getVersion(connection.id);
      } catch (error) {
        await this.close(connection.id).catch(() => undefined);
        throw error;
      }
    }
    return { id: connection.id, path: connection.devicePath, version };
  }

  /** Releases one open; the file closes when its last opener has closed it. */
  async close(id: number): Promise<void> {
    const connection = this.own(id);
    const count = this.opens.get(id) ?? 0;
    if (count <= 1) {
      await this.release(connection, 1);
    } else {
      this.opens.set(id, count - 1);
      connection.openers -= 1;
    }
  }

  execute(
    id: number,
    sql: string,
    args: readonly SqlArg[] = [],
    transactionId?: number,
  ): Promise<ExecuteResult> {
    return this.run(id, transactionId, (connection, outside) => ({
      op: 'execute',
      connection: connection.id,
      sql,
      args,
      outside,
    }));
  }

  async query(
    id: number,
    sql: string,
    args: readonly SqlArg[] = [],
    transactionId?: number,
  ): Promise<QueryResult> {
    const encoded = await this.queryEncoded(id, sql, args, transactionId);
    return messageCodec.decode(encoded.bytes) as QueryResult;
  }

  /** The query's result as the bridge sends it, never decoded in the host. */
  queryEncoded(
    id: number,
    sql: string,
    args: readonly SqlArg[] = [],
    transactionId?: number,
  ): Promise<EncodedValue> {
    return this.run(id, transactionId, (connection, outside) => ({
      op: 'query',
      connection: connection.id,
      sql,
      args,
      outside,
    })).then((bytes) => new EncodedValue(bytes));
  }

  /** Runs the operations in one transaction (a savepoint inside an open one): all or nothing. */
  batch(id: number, operations: readonly BatchOperation[], options: BatchOptions = {}): Promise<BatchResult> {
    return this.run(id, options.transactionId, (connection, outside) => ({
      op: 'batch',
      connection: connection.id,
      operations: compactBatch(operations),
      noResult: options.noResult === true,
      continueOnError: options.continueOnError === true,
      outside,
    }));
  }

  /** Opens a transaction that later calls join by its id. Exclusive keeps every other reader out too. */
  async beginTransaction(
    id: number,
    options: { exclusive?: boolean } = {},
  ): Promise<{ transactionId: number }> {
    const connection = this.own(id);
    await this.whenOutsideTransactions(connection, true);
    let outcome: SqliteOutcome<null>;
    try {
      outcome = await this.service.send(connection, {
        op: 'begin',
        connection: connection.id,
        exclusive: options.exclusive === true,
      });
    } finally {
      connection.beginning = false;
    }
    if (!outcome.ok) {
      drain(connection);
      throw outcome.error;
    }
    // Its caller went away, or closed the file, while it began: nobody can end it.
    if (this.disposed || !this.opens.has(connection.id) || !this.service.isOpen(connection)) {
      void this.service
        .send(connection, { op: 'rollbackIfOpen', connection: connection.id })
        .catch(() => undefined);
      drain(connection);
      throw new PlatformServiceError(
        PlatformErrorCode.databaseClosed,
        `The database ${JSON.stringify(connection.devicePath)} was closed by its caller`,
      );
    }
    const transactionId = this.service.newTransactionId();
    connection.transaction = { id: transactionId, owner: this, ending: false };
    return { transactionId };
  }

  commit(id: number, transactionId: number): Promise<void> {
    return this.end(id, transactionId, 'commit');
  }

  rollback(id: number, transactionId: number): Promise<void> {
    if (this.endedBySqlite.delete(transactionId)) return Promise.resolve();
    return this.end(id, transactionId, 'rollback');
  }

  getVersion(id: number, transactionId?: number): Promise<number> {
    return this.run(id, transactionId, (connection, outside) => ({
      op: 'getVersion',
      connection: connection.id,
      outside,
    }));
  }

  setVersion(id: number, version: number, transactionId?: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0 || version > 2_147_483_647) {
      return Promise.reject(
        new PlatformServiceError(PlatformErrorCode.badArgs, `Not a database version: ${version}`),
      );
    }
    return this.run(id, transactionId, (connection, outside) => ({
      op: 'setVersion',
      connection: connection.id,
      version,
      outside,
    })).then(() => undefined);
  }

  /** Rolls back this caller's transactions and releases its opens; further calls fail. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [id, count] of [...this.opens]) {
      const connection = this.tryConnection(id);
      if (connection !== null) void this.release(connection, count);
    }
    this.opens.clear();
  }

  /** @internal SQLite ended the transaction by itself: a later rollback of it is fine. */
  endedEarly(transactionId: number): void {
    this.endedBySqlite.add(transactionId);
  }

  private release(connection: Connection, count: number): Promise<void> {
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
    if (connection.openers <= 0) return this.service.closeConnection(connection);
    if (connection.transaction?.owner === this) {
      connection.transaction = null;
      void this.service
        .send(connection, { op: 'rollbackIfOpen', connection: connection.id })
        .catch(() => undefined);
      drain(connection);
    }
    return Promise.resolve();
  }

  /**
   * Runs a call on the connection: at once when it belongs to the open transaction, otherwise
   * once no transaction is open (or beginning) and every earlier waiter has had its turn.
   */
  private async run<K extends 'execute' | 'query' | 'batch' | 'getVersion' | 'setVersion'>(
    id: number,
    transactionId: number | undefined,
    job: (connection: Connection, outside: boolean) => Extract<SqliteJob, { op: K }>,
  ): Promise<SqliteJobResults[K]> {
    const connection = this.own(id);
    if (transactionId !== undefined) {
      const open = this.joined(connection, transactionId);
      const outcome = await this.service.send(connection, job(connection, false), { transactionId });
      this.settle(connection, open, outcome.inTransaction, false);
      if (!outcome.ok) throw outcome.error;
      return outcome.result;
    }
    await this.whenOutsideTransactions(connection, false);
    const outcome = await this.service.send(connection, job(connection, true));
    if (!outcome.ok) throw outcome.error;
    return outcome.result;
  }

  /** COMMIT or ROLLBACK of the caller's transaction. */
  private async end(id: number, transactionId: number, op: 'commit' | 'rollback'): Promise<void> {
    const connection = this.own(id);
    const open = this.joined(connection, transactionId);
    open.ending = true;
    const outcome = await this.service.send(connection, { op, connection: connection.id }, { transactionId });
    // A COMMIT that failed (a deferred constraint) leaves the transaction open.
    open.ending = false;
    this.settle(connection, open, outcome.inTransaction, true);
    if (!outcome.ok) throw outcome.error;
  }

  /** The open transaction the call names, or the reason it cannot join it. */
  private joined(connection: Connection, transactionId: number): Transaction {
    const open = connection.transaction;
    if (open === null || open.id !== transactionId || open.owner !== this || open.ending) {
      const early = this.endedBySqlite.has(transactionId)
        ? ' (it ended early: SQLite rolled it back after an error or a stopped statement, or a statement ended it)'
        : '';
      throw new PlatformServiceError(
        PlatformErrorCode.transactionEnded,
        `Transaction ${transactionId} is not open on ${JSON.stringify(connection.devicePath)}${early}`,
      );
    }
    return open;
  }

  /** Resolves when a call outside transactions may go to the connection; `begins` holds it for a BEGIN. */
  private whenOutsideTransactions(connection: Connection, begins: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        session: this,
        start: () => {
          if (begins) connection.beginning = true;
          resolve();
        },
        fail: reject,
      };
      if (connection.transaction === null && !connection.beginning && connection.waiting.length === 0) {
        waiter.start();
      } else {
        connection.waiting.push(waiter);
      }
    });
  }

  /** After a call inside a transaction: notice when it has ended, and let the waiting calls run. */
  private settle(
    connection: Connection,
    transaction: Transaction,
    inTransaction: boolean,
    ends: boolean,
  ): void {
    if (inTransaction || connection.transaction !== transaction) return;
    connection.transaction = null;
    if (!ends) this.endedBySqlite.add(transaction.id);
    drain(connection);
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

/** Lets the waiting calls go, in order, until one of them begins a transaction. */
function drain(connection: Connection): void {
  while (connection.transaction === null && !connection.beginning) {
    const next = connection.waiting.shift();
    if (next === undefined) return;
    next.start();
  }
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
