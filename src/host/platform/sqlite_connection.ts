import Database from 'better-sqlite3';
import { PlatformErrorCode } from '../../protocol/platform/error_codes.js';
import type {
  BatchResult,
  ExecuteResult,
  QueryResult,
  SqlArg,
  SqlValue,
} from '../../protocol/platform/sqlite.js';
import { PlatformServiceError } from './errors.js';
import { classifyStatement } from './sql_guard.js';
import type { CompactBatch } from './sqlite_jobs.js';

type Statement = Database.Statement;

const STATEMENT_CACHE_SIZE = 64;

/** What `PRAGMA database_list` is answered with instead of SQLite's own listing. */
const DATABASE_LIST_SQL = 'SELECT seq, name, file FROM pragma_database_list';

/**
 * One open database file inside the SQLite process: its prepared statements and the checks
 * every statement passes before it runs. Runs one statement at a time, synchronously.
 */
export class SqliteConnection {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();

  constructor(
    file: string,
    readonly devicePath: string,
  ) {
    try {
      this.db = new Database(file);
    } catch (error) {
      throw sqliteError(error, devicePath, null);
    }
    // SQLite's own table-valued pragma names the real file. A module of the same name is found
    // before it (for "pragma_database_list", "main.pragma_database_list" alike) and names the
    // device path; no other file can be attached, so main and temp are all there is.
    this.db.table('pragma_database_list', {
      columns: ['seq', 'name', 'file'],
      *rows() {
        yield [0, 'main', devicePath];
        yield [1, 'temp', ''];
      },
    });
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  execute(sql: string, args: readonly SqlArg[]): ExecuteResult {
    try {
      const statement = this.prepare(sql);
      if (statement.reader) {
        statement.raw(true).all(...bind(args));
        const row = this.prepare('SELECT changes(), last_insert_rowid()').raw(true).get() as [number, number];
        return { changes: row[0], lastInsertRowid: row[1] };
      }
      const info = statement.run(...bind(args));
      return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    } catch (error) {
      throw sqliteError(error, this.devicePath, sql);
    }
  }

  query(sql: string, args: readonly SqlArg[]): QueryResult {
    try {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(args));
        return { columns: [], rows: [] };
      }
      const rows = statement.raw(true).all(...bind(args)) as unknown[][];
      // In place: the rows are this call's own, and a large result is copied once more to the host.
      for (const row of rows) {
        for (let j = 0; j < row.length; j++) {
          const value = row[j];
          if (value !== null && typeof value !== 'number' && typeof value !== 'string')
            row[j] = wireValue(value);
        }
      }
      return { columns: statement.columns().map((c) => c.name), rows: rows as SqlValue[][] };
    } catch (error) {
      throw sqliteError(error, this.devicePath, sql);
    }
  }

  /** Runs the operations in one transaction (a savepoint inside an open one): all or nothing. */
  batch(operations: CompactBatch, noResult: boolean, continueOnError: boolean): BatchResult {
    const results: BatchResult = [];
    const { texts, queries, textOf, args } = operations;
    const all = this.db.transaction(() => {
      for (let i = 0; i < queries.length; i++) {
        const sql = texts[textOf[i] as number] as string;
        try {
          const result = queries[i] === 1 ? this.query(sql, args[i] ?? []) : this.execute(sql, args[i] ?? []);
          if (!noResult) results.push(result);
        } catch (error) {
          if (!continueOnError || !(error instanceof PlatformServiceError)) throw error;
          if (!noResult) results.push({ error: { code: error.code, message: error.message } });
        }
      }
    });
    all();
    return results;
  }

  /** Runs one of the host's own statements (BEGIN, COMMIT, ROLLBACK). */
  exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (error) {
      throw sqliteError(error, this.devicePath, sql);
    }
  }

  getVersion(): number {
    try {
      const version: unknown = this.db.pragma('user_version', { simple: true });
      return typeof version === 'number' ? version : Number(version);
    } catch (error) {
      throw sqliteError(error, this.devicePath, 'PRAGMA user_version');
    }
  }

  setVersion(version: number): void {
    if (!Number.isInteger(version) || version < 0 || version > 2_147_483_647) {
      throw new PlatformServiceError(PlatformErrorCode.badArgs, `Not a database version: ${version}`);
    }
    // PRAGMA takes no bound parameters; the value is a checked integer.
    try {
      this.db.pragma(`user_version = ${version}`);
    } catch (error) {
      throw sqliteError(error, this.devicePath, 'PRAGMA user_version');
    }
  }

  /** Rolls back a transaction SQLite has open; answers whether there was one. */
  rollbackIfOpen(): boolean {
    if (!this.db.inTransaction) return false;
    this.db.exec('ROLLBACK');
    return true;
  }

  close(): void {
    this.rollbackIfOpen();
    this.db.close();
  }

  private prepare(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      // Refresh its place so the cache drops the least recently used statement.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    // better-sqlite3 refuses a text of more than one statement, so the check below sees the
    // statement SQLite will run.
    let statement = this.db.prepare(sql);
    const kind = classifyStatement(sql);
    if (kind.kind === 'refused') {
      throw new PlatformServiceError(
        PlatformErrorCode.sqliteError,
        `not authorized: ${kind.reason} (in ${JSON.stringify(shorten(sql))} on ${JSON.stringify(this.devicePath)})`,
        {
          sqliteCode: 'SQLITE_AUTH',
          sqliteMessage: `not authorized: ${kind.reason}`,
          database: this.devicePath,
        },
      );
    }
    if (kind.kind === 'database_list') statement = this.db.prepare(DATABASE_LIST_SQL);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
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

export function sqliteError(error: unknown, devicePath: string, sql: string | null): PlatformServiceError {
  if (error instanceof PlatformServiceError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const sqliteCode = error instanceof Database.SqliteError ? error.code : null;
  return new PlatformServiceError(PlatformErrorCode.sqliteError, `${message} (${where(devicePath, sql)})`, {
    sqliteCode,
    sqliteMessage: message,
    database: devicePath,
  });
}

/** `in "SQL" on "DEVICE_PATH"`, or `on "DEVICE_PATH"` without a statement. */
export function where(devicePath: string, sql: string | null): string {
  return sql === null
    ? `on ${JSON.stringify(devicePath)}`
    : `in ${JSON.stringify(shorten(sql))} on ${JSON.stringify(devicePath)}`;
}

function shorten(sql: string): string {
  return sql.length > 200 ? `${sql.slice(0, 200)}...` : sql;
}
