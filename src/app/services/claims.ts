/** The reason a shared piece of work is aborted with once nobody waits for it (one object, made once). */
export const ABANDONED = new DOMException('Nobody waits for this any more', 'AbortError');

/** The reason an aborted signal gives, as an Error. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DOMException(typeof reason === 'string' ? reason : 'The request was cancelled', 'AbortError');
}

/**
 * Who still waits for one shared pending result. A claimant with a signal leaves when the signal
 * aborts (its own promise rejects at once); one without a signal stays. When the last claimant has
 * left and none without a signal ever joined, the work is abandoned, so that a grid cell that
 * scrolled away does not keep its thumbnail ahead of the visible ones.
 */
export class Claims {
  private _count = 0;
  private _held = false;
  private _abandoned = false;

  constructor(private readonly _onAbandoned: () => void) {}

  get abandoned(): boolean {
    return this._abandoned;
  }

  /** The claimant's own view of `result`; rejected at once when its signal has already aborted. */
  join<T>(result: Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal === undefined) {
      this._held = true;
      return result;
    }
    if (signal.aborted) return Promise.reject(abortReason(signal));
    this._count += 1;
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => {
        reject(abortReason(signal));
        this._leave();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      result.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private _leave(): void {
    this._count -= 1;
    if (this._count === 0 && !this._held && !this._abandoned) {
      this._abandoned = true;
      this._onAbandoned();
    }
  }
}
