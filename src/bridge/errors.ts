/** A failure answered by the other side: a code, a message and optional details. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? '');
    this.code = code;
    this.details = details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** No handler answered a method call. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}
