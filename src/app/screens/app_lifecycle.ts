/**
 * The application's life-cycle as the screens observe it. The page maps its visibility onto it
 * (`platform/page_lifecycle.ts`): hidden is "inactive", then "hidden", then "paused"; visible again
 * is "resumed". A Node test drives it by hand.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

export class AppLifecycle {
  private readonly _observers = new Set<AppLifecycleObserver>();
  private _state: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Registers `observer` for every later change; the returned function unregisters it. */
  addObserver(observer: AppLifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /** Moves to `state` and tells every observer; the same state again tells nobody. */
  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this._observers]) observer(state);
  }

  /** Going to the background, in the order the screens expect. */
  pause(): void {
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.set(state);
  }

  resume(): void {
    this.set('resumed');
  }
}

/** The app's one life-cycle. */
export const appLifecycle = new AppLifecycle();
