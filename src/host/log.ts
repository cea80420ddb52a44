/** Where log lines go: stderr by default, an array in tests. */
export type LogSink = (line: string) => void;

const REDACTED = '[redacted]';

/**
 * A tiny line logger for the host and its services. Texts registered with `redact` (the
 * secret) are replaced in every line before it is written, so no caller can leak them by
 * accident.
 */
export class Logger {
  private readonly secrets = new Set<string>();

  constructor(private readonly sink: LogSink = (line) => process.stderr.write(`${line}\n`)) {}

  /** Writes one line. Bound, so it can be handed around as a plain `(line) => void`. */
  readonly log = (line: string): void => {
    let text = line;
    for (const secret of this.secrets) text = text.split(secret).join(REDACTED);
    this.sink(text);
  };

  /** Writes a line about a failure: what failed and why. */
  error(what: string, error: unknown): void {
    this.log(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** Never lets `text` appear in a line. */
  redact(text: string): void {
    if (text.length > 0) this.secrets.add(text);
  }
}

/** A logger whose lines are kept in `lines`, for tests. */
export function captureLog(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  return { logger: new Logger((line) => lines.push(line)), lines };
}

/** A logger that drops every line. */
export function silentLogger(): Logger {
  return new Logger(() => undefined);
}
