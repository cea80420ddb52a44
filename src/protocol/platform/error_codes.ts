// Apart from the channel shapes, so that code without zod (the SQLite process) can name them.

/** The error codes the platform channels answer with, besides "bad_args". */
export const PlatformErrorCode = {
  badArgs: 'bad_args',
  notFound: 'not_found',
  exists: 'exists',
  notEmpty: 'not_empty',
  notADirectory: 'not_a_directory',
  isADirectory: 'is_a_directory',
  outsideDevice: 'outside_device',
  readOnly: 'read_only',
  /** The locked folder is closed to this client until it authenticates. */
  locked: 'locked',
  tooLarge: 'too_large',
  ioError: 'io_error',
  sqliteError: 'sqlite_error',
  databaseClosed: 'database_closed',
  transactionEnded: 'transaction_ended',
} as const;
export type PlatformErrorCode = (typeof PlatformErrorCode)[keyof typeof PlatformErrorCode];
