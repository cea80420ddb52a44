import type { AppNavigator, AppRoute } from './routes.js';
import { ScreenState } from './screen_state.js';

/**
 * A back guard of one route: answers whether the route may be popped by the system back action.
 * A guard that refuses does its own reaction (ending a selection, say) before answering false.
 */
export type BackGuard = () => boolean;

/** One page route on the stack. */
export interface RouteEntry {
  /** Unique for the life of the navigator: the view keys its page by it. */
  readonly key: number;
  readonly route: AppRoute;
}

/**
 * The browser's session history as the navigator uses it: each route has one history entry, marked
 * with its depth, so the browser's back button and a phone's back gesture arrive as a pop to a depth.
 */
export interface HistoryPort {
  /** Adds an entry of `depth` after the current one (dropping any forward entries). */
  push(depth: number): void;
  /** Marks the current entry with `depth`. */
  replace(depth: number): void;
  /** Moves `delta` entries; the move arrives later through `onPop`. */
  go(delta: number): void;
  /** The user moved in the history; `depth` is the entry's mark, or null for a foreign entry. */
  onPop(listener: (depth: number | null) => void): () => void;
}

interface Pending {
  readonly entry: RouteEntry;
  readonly resolve: (result: unknown) => void;
}

/**
 * The stack of page routes. The bottom route sits at history depth 1 above a depth-0 entry, so even
 * the first route's back action reaches the app (and its guard) before the browser leaves the page.
 * Moves the app makes itself are mirrored into the history; moves of the user arrive from it.
 */
export class Navigator extends ScreenState implements AppNavigator {
  private _stack: Pending[];
  private readonly _guards = new Map<number, BackGuard[]>();
  private _nextKey = 1;
  /** History moves the app made itself and whose pop events are still to come. */
  private _expectedPops: { depth: number }[] = [];

  /**
   * Asked before any route's guard: a back action it consumes (closing an open dialog, say) goes
   * no further. Answers true when it consumed it.
   */
  interceptBack: () => boolean = () => false;

  /** Called when the browser's back left the bottom route and its guards allowed it: the app closes. */
  onExit: () => void = () => undefined;

  constructor(
    initial: AppRoute,
    private readonly _history: HistoryPort | null = null,
  ) {
    super();
    this._stack = [this._make(initial, () => undefined)];
    if (_history !== null) {
      _history.replace(0);
      _history.push(1);
      this.own(
        _history.onPop((depth) => {
          this._onHistoryPop(depth);
        }),
      );
    }
  }

  /** The routes from bottom to top. */
  get entries(): readonly RouteEntry[] {
    return this._stack.map((pending) => pending.entry);
  }

  get top(): RouteEntry {
    const top = this._stack.at(-1);
    if (top === undefined) throw new Error('The navigator has no route');
    return top.entry;
  }

  push(route: AppRoute): Promise<unknown> {
    return new Promise((resolve) => {
      this.setState(() => {
        this._stack.push(this._make(route, resolve));
      });
      this._history?.push(this._stack.length);
    });
  }

  pop(result?: unknown): void {
    if (this._stack.length <= 1) return;
    this._popTop(result);
    this._moveHistory(-1);
  }

  replaceAll(route: AppRoute): void {
    const removed = this._stack;
    this.setState(() => {
      this._stack = [this._make(route, () => undefined)];
    });
    for (const pending of removed.reverse()) {
      this._guards.delete(pending.entry.key);
      pending.resolve(undefined);
    }
    this._moveHistory(1 - removed.length);
  }

  async maybePop(): Promise<boolean> {
    await Promise.resolve();
    if (!this.mounted) return false;
    if (!this._guardsAllow(this.top.key)) return false;
    if (this._stack.length <= 1) {
      // The home screen's back closes the app, which only the browser's own back can do.
      if (this.top.route.name === 'home') return false;
      this._homeInstead();
      return true;
    }
    this.pop();
    return true;
  }

  /**
   * Pops the top route; the last one, unless it is the home screen, gives way to the home screen,
   * so that no empty page is left (a handed-over file's viewer is the only route).
   */
  popOrShowHome(result?: unknown): void {
    if (this._stack.length > 1) this.pop(result);
    else if (this.top.route.name !== 'home') this._homeInstead(result);
  }

  /** Adds a back guard to the route `key`; the returned function removes it. */
  addBackGuard(key: number, guard: BackGuard): () => void {
    const list = this._guards.get(key) ?? [];
    list.push(guard);
    this._guards.set(key, list);
    return () => {
      const current = this._guards.get(key);
      if (current === undefined) return;
      const at = current.indexOf(guard);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this._guards.delete(key);
    };
  }

  /** Replaces the only route with the home screen, its history entry kept. */
  private _homeInstead(result?: unknown): void {
    const removed = this._stack[0];
    this.setState(() => {
      this._stack = [this._make({ name: 'home' }, () => undefined)];
    });
    if (removed !== undefined) {
      this._guards.delete(removed.entry.key);
      removed.resolve(result);
    }
  }

  private _make(route: AppRoute, resolve: (result: unknown) => void): Pending {
    return { entry: { key: this._nextKey++, route }, resolve };
  }

  /** Every guard is asked (each may react), the route stays unless all allow. */
  private _guardsAllow(key: number): boolean {
    if (this.interceptBack()) return false;
    let allowed = true;
    for (const guard of [...(this._guards.get(key) ?? [])]) if (!guard()) allowed = false;
    return allowed;
  }

  private _popTop(result: unknown): void {
    const top = this._stack.at(-1);
    if (top === undefined || this._stack.length <= 1) return;
    this.setState(() => {
      this._stack.pop();
    });
    this._guards.delete(top.entry.key);
    top.resolve(result);
  }

  /** Moves the history by `delta` for a change the stack already made. */
  private _moveHistory(delta: number): void {
    if (this._history === null) return;
    if (delta === 0) {
      this._history.replace(this._stack.length);
      return;
    }
    this._expectedPops.push({ depth: this._stack.length });
    this._history.go(delta);
  }

  private _onHistoryPop(depth: number | null): void {
    const expected = this._expectedPops.shift();
    if (expected !== undefined) {
      // Our own move arriving; a forward entry left behind by it is dropped with the next push.
      if (depth !== expected.depth) this._history?.replace(this._stack.length);
      return;
    }
    const height = this._stack.length;
    if (depth === null || depth > height) {
      // Forward into routes that no longer exist: go back to where the stack is.
      if (depth !== null) {
        this._expectedPops.push({ depth: height });
        this._history?.go(height - depth);
      }
      return;
    }
    if (depth === height) return;
    // One or more steps back: each is one system back action, in turn, until a guard refuses.
    let steps = height - depth;
    while (steps > 0) {
      const key = this.top.key;
      if (!this._guardsAllow(key)) break;
      if (this._stack.length <= 1) {
        if (this.top.route.name !== 'home') {
          // Back from the only route: the home screen takes its place and its history entry.
          this._homeInstead();
          this._history?.push(1);
          return;
        }
        this.onExit();
        return;
      }
      this._popTop(undefined);
      steps -= 1;
    }
    // A refused step keeps the route: its history entry is restored.
    if (this._stack.length > depth) {
      for (let d = Math.max(depth, 0) + 1; d <= this._stack.length; d++) this._history?.push(d);
    }
  }
}
