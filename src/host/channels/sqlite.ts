/*
 * Routes the database calls of one messenger to a session made for it, which the handlers close
 * over. Optional arguments that are null or absent are normalised here, before the session sees
 * them.
 */
import type { BinaryMessenger } from '../../bridge/index.js';
import { sqliteChannel } from '../../protocol/platform/sqlite.js';
import type { LogSink } from '../log.js';
import { serveChannel } from '../platform/dispatch.js';
import type { SqliteService } from '../platform/sqlite.js';

/**
 * One session per connection: what the app opened and began over it is released, and its open
 * transactions rolled back, when the connection closes.
 */
export function registerSqliteChannel(
  messenger: BinaryMessenger,
  service: SqliteService,
  log?: LogSink,
): void {
  const session = service.session();
  // Registered before the channel is served, so the cleanup is in place before a handler can open
  // anything.
  messenger.onClose(() => {
    session.dispose();
  });
  // Null and undefined both become undefined, while an id of 0 stays 0; with || in place of ?? it
  // would be lost.
  const tx = (id: number | null | undefined) => id ?? undefined;
  serveChannel(
    messenger,
    sqliteChannel,
    {
      open: ({ path }) => session.open(path),
      close: ({ id }) => session.close(id),
      execute: ({ id, sql, args, transactionId }) => session.execute(id, sql, args ?? [], tx(transactionId)),
      query: ({ id, sql, args, transactionId }) =>
        session.queryEncoded(id, sql, args ?? [], tx(transactionId)),
      // Only a literal true turns a flag on: null or absent gives false.
      batch: ({ id, operations, noResult, continueOnError, transactionId }) =>
        session.batch(id, operations, {
          noResult: noResult === true,
          continueOnError: continueOnError === true,
          transactionId: tx(transactionId),
        }),
      beginTransaction: ({ id, exclusive }) =>
        session.beginTransaction(id, { exclusive: exclusive === true }),
      commit: ({ id, transactionId }) => session.commit(id, transactionId),
      rollback: ({ id, transactionId }) => session.rollback(id, transactionId),
      getVersion: ({ id, transactionId }) => session.getVersion(id, tx(transactionId)),
      setVersion: ({ id, version, transactionId }) => session.setVersion(id, version, tx(transactionId)),
    },
    log,
  );
}
