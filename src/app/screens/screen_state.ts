/**
 * The base of every screen's state class: the fields and operations live in the subclass, this
 * owns the listeners a view subscribes with, the `mounted` flag, and every subscription and timer
 * the screen makes, so that `dispose` releases them all and nothing fires afterwards.
 */
export type Teardown = () => void;

export abstract class ScreenState {
  private readonly _listeners = new Set<() => void>();
  private readonly _owned = new Set<Teardown>();
  private _version = 0;
  private _mounted = true;

  /** False once `dispose` ran: an asynchronous step that finds it false drops its result. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** For the view: called after every change until the returned function is called. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** For the view: changes whenever the state announces a change. */
  readonly getSnapshot = (): number => this._version;

  /** Announces a change to the view (the toolkit's setState); nothing happens after dispose. */
  protected setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Keeps `teardown` until dispose (or until the returned function releases it early). */
  protected own(teardown: Teardown): Teardown {
    if (!this._mounted) {
      teardown();
      return () => undefined;
    }
    this._owned.add(teardown);
    return () => {
      if (this._owned.delete(teardown)) teardown();
    };
  }

  /** A timer owned by the screen; the returned function cancels it. */
  protected setTimer(callback: () => void, millis: number): Teardown {
    let release: Teardown = () => undefined;
    const handle = setTimeout(() => {
      release();
      if (this._mounted) callback();
    }, millis);
    release = this.own(() => {
      clearTimeout(handle);
    });
    return release;
  }

  /** Releases every owned subscription and timer; the screen is gone for good. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const owned = [...this._owned];
    this._owned.clear();
    for (const teardown of owned) teardown();
    this._listeners.clear();
  }
}
