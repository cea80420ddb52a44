import type { Subscriber } from 'rxjs';

/** What a synchronisation run writes to: its listeners, as one. */
export interface RunOutput<T> {
  next(value: T): void;
  error(error: unknown): void;
  complete(): void;
  /** Whether nobody listens any more: the run stops. */
  readonly closed: boolean;
}

/**
 * One run that several callers listen to. A caller may join while the run has yielded only what a
 * run of its own would yield too (`openToJoin`, until `closeToJoin`): it gets what was yielded so
 * far, then the rest, as its own run would have given it. The run stops when its last listener
 * leaves.
 */
export class SharedRun<T> implements RunOutput<T> {
  /**
   * Replaced, never edited, when a listener joins or leaves: a value goes to the listeners of its
   * moment without a copy or an iterator per value (garbage by the megabyte on a large library).
   */
  private listeners: readonly Subscriber<T>[] = [];
  /** What the run yielded so far, kept only while callers may join. */
  private yielded: T[] | null = [];
  private joinable: () => boolean = () => true;
  private ended = false;

  /** `stop` runs when the last listener leaves before the run's end. */
  constructor(private readonly stop: () => void) {}

  get closed(): boolean {
    return this.listeners.length === 0;
  }

  /** Whether a caller may join now. */
  get canJoin(): boolean {
    return this.yielded !== null && this.joinable();
  }

  /** Callers may join only while `stillSame()` holds (what the run yielded is what a new one would). */
  openToJoinWhile(stillSame: () => boolean): void {
    this.joinable = stillSame;
  }

  /** No caller joins any more (the run is past what a later one would do alike). */
  closeToJoin(): void {
    this.yielded = null;
  }

  /** Adds a listener, which gets what was yielded so far at once. False when it may not join. */
  join(subscriber: Subscriber<T>): boolean {
    const yielded = this.yielded;
    if (yielded === null || (this.listeners.length > 0 && !this.joinable())) return false;
    this.listeners = [...this.listeners, subscriber];
    for (const value of yielded) {
      if (subscriber.closed) break;
      subscriber.next(value);
    }
    return true;
  }

  leave(subscriber: Subscriber<T>): void {
    if (!this.listeners.includes(subscriber) || this.ended) return;
    this.listeners = this.listeners.filter((listener) => listener !== subscriber);
    if (this.listeners.length === 0) {
      this.yielded = null;
      this.stop();
    }
  }

  next(value: T): void {
    this.yielded?.push(value);
    // A listener that joins meanwhile got this value with what was yielded: only those before it.
    const listeners = this.listeners;
    for (let i = 0; i < listeners.length; i++) (listeners[i] as Subscriber<T>).next(value);
  }

  error(error: unknown): void {
    this.ended = true;
    this.yielded = null;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener.error(error);
  }

  complete(): void {
    this.ended = true;
    this.yielded = null;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener.complete();
  }
}
