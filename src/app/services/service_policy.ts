import { abortReason, Claims } from './claims.js';

/** A request key: compared by value, so texts and numbers only. */
export type RequestKey = string | number;

/** An asynchronous host operation without arguments. */
export type Operation<T> = () => Promise<T>;

/** One scheduled request: its start callback and the pending result its callers wait for. */
class _Task<T> {
  /** The priority whose queue holds the task while it waits. */
  priority: number;
  readonly result: Promise<T>;
  readonly start: () => Promise<void>;
  /** Who waits for the result; a task nobody waits for any more leaves its queue. */
  readonly claims: Claims;

  constructor(priority: number, operation: Operation<T>, finished: () => void, abandoned: () => void) {
    this.priority = priority;
    this.claims = new Claims(abandoned);
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    let completed = false;
    this.result = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.start = async () => {
      try {
        const value = await operation();
        completed = true;
        resolve(value);
      } catch (error) {
        if (!completed) {
          completed = true;
          reject(error);
        }
      }
      finished();
    };
  }
}

/**
 * The waiting tasks of one priority, in insertion order. Taking the newest is amortised O(1): a
 * stack of insertions is popped past entries that were since removed or re-inserted.
 */
class _Queue {
  private readonly _tasks = new Map<RequestKey, { task: _Task<unknown>; seq: number }>();
  private readonly _stack: { key: RequestKey; seq: number }[] = [];
  private _seq = 0;

  get size(): number {
    return this._tasks.size;
  }

  get(key: RequestKey): _Task<unknown> | undefined {
    return this._tasks.get(key)?.task;
  }

  /** Stores the task under the key as the newest one (a key already present moves to the end). */
  set(key: RequestKey, task: _Task<unknown>): void {
    const seq = ++this._seq;
    this._tasks.delete(key);
    this._tasks.set(key, { task, seq });
    this._stack.push({ key, seq });
  }

  delete(key: RequestKey): boolean {
    return this._tasks.delete(key);
  }

  /** Removes and returns the most recently inserted key and its task. */
  takeLast(): [RequestKey, _Task<unknown>] | undefined {
    for (let top = this._stack.pop(); top !== undefined; top = this._stack.pop()) {
      const held = this._tasks.get(top.key);
      if (held?.seq === top.seq) {
        this._tasks.delete(top.key);
        return [top.key, held.task];
      }
    }
    return undefined;
  }

  keys(): RequestKey[] {
    return [...this._tasks.keys()];
  }
}

/** Who waits for the requests to end, and whether any was made since it began to wait. */
interface _IdleWaiter {
  seen: boolean;
  readonly finish: () => void;
}

/** How many requests may be in flight at once. */
export const MAX_RUNNING = 4;

/**
 * Bounds how many host requests run at once and picks the next waiting one: the lowest priority
 * number first, and within a priority the newest request first.
 */
export class ServicePolicy {
  /** Priority to queue; `_priorities` keeps the priorities in ascending order. */
  private readonly _queues = new Map<number, _Queue>();
  private readonly _priorities: number[] = [];
  private readonly _running = new Map<RequestKey, _Task<unknown>>();
  /** Who waits for the scheduler to have nothing running or waiting. */
  private readonly _idleWaiters = new Set<_IdleWaiter>();

  private constructor() {}

  /** Builds a scheduler; the app uses the one `servicePolicy`. */
  static _private(): ServicePolicy {
    return new ServicePolicy();
  }

  /**
   * Schedules `operation` under `key` and returns its pending result at once. When the scheduler is
   * idle the operation starts before this returns.
   *
   * A key names one request. A second call with a key that is already waiting or running joins that
   * request: it gets the same pending result and its own operation is never run, so the same
   * thumbnail is not fetched twice and at most four distinct operations run. A joined request that
   * is still waiting moves to the newest place of the better of the two priorities, as if it had just
   * been asked for.
   *
   * With a `signal` the caller may leave: its promise rejects when the signal aborts, and a request
   * still waiting when every caller that joined it has left (none without a signal) leaves its queue
   * and never runs. A running request runs on; its result is dropped by the callers that left.
   */
  call<T>(operation: Operation<T>, key: RequestKey, priority: number, signal?: AbortSignal): Promise<T> {
    if (!Number.isInteger(priority)) {
      throw new RangeError(`ServicePolicy priority must be a whole number, got ${priority} for ${key}`);
    }
    for (const waiter of this._idleWaiters) waiter.seen = true;
    const running = this._running.get(key);
    if (running !== undefined) return running.claims.join(running.result as Promise<T>, signal);
    if (signal?.aborted === true) return Promise.reject(abortReason(signal));

    const waiting = this._findWaiting(key);
    if (waiting !== undefined) {
      this._getQueue(waiting.priority).delete(key);
      waiting.priority = Math.min(waiting.priority, priority);
      this._getQueue(waiting.priority).set(key, waiting);
      const joined = waiting.claims.join(waiting.result as Promise<T>, signal);
      this._pickNext();
      return joined;
    }

    const task: _Task<T> = new _Task<T>(
      priority,
      operation,
      () => {
        this._running.delete(key);
        this._pickNext();
        this._notifyIfIdle();
      },
      () => {
        const queue = this._getQueue(task.priority);
        if (queue.get(key) === task) queue.delete(key);
        this._notifyIfIdle();
      },
    );
    this._getQueue(priority).set(key, task);
    const result = task.claims.join(task.result, signal);
    this._pickNext();
    return result;
  }

  /**
   * Moves a waiting request to the newest place of `priority` when that is better than its own, as
   * if it had just been asked for there: a cell built ahead of the screen that scrolls into view
   * keeps its place in the cache and its claim, and only its turn changes. A running request, an
   * unknown key or a priority no better than the request's own changes nothing. True when moved.
   */
  prioritise(key: RequestKey, priority: number): boolean {
    const waiting = this._findWaiting(key);
    if (waiting === undefined || priority >= waiting.priority) return false;
    this._getQueue(waiting.priority).delete(key);
    waiting.priority = priority;
    this._getQueue(priority).set(key, waiting);
    return true;
  }

  /** How many requests wait for a slot. */
  get waitingCount(): number {
    let count = 0;
    for (const queue of this._queues.values()) count += queue.size;
    return count;
  }

  /** How many requests are in flight. */
  get runningCount(): number {
    return this._running.size;
  }

  /**
   * Resolves once requests have been made (from now on, or under way now) and all of them have
   * ended, or after `maxWaitMs` at the latest: work that can wait lets the thumbnails of a screen
   * that is about to show go first.
   */
  whenRequestsEnd(maxWaitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const waiter: _IdleWaiter = {
        seen: !this._isIdle,
        finish: () => {
          clearTimeout(timer);
          this._idleWaiters.delete(waiter);
          resolve();
        },
      };
      const timer = setTimeout(waiter.finish, maxWaitMs);
      this._idleWaiters.add(waiter);
    });
  }

  private get _isIdle(): boolean {
    return this._running.size === 0 && this.waitingCount === 0;
  }

  private _notifyIfIdle(): void {
    if (this._idleWaiters.size === 0 || !this._isIdle) return;
    for (const waiter of [...this._idleWaiters]) if (waiter.seen) waiter.finish();
  }

  /** Starts the next waiting task if a slot is free. */
  _pickNext(): void {
    if (this._running.size >= MAX_RUNNING) return;
    for (const priority of this._priorities) {
      const next = this._getQueue(priority).takeLast();
      if (next === undefined) continue;
      const [key, task] = next;
      this._running.set(key, task);
      void task.start();
      return;
    }
  }

  /** The queue of a priority, created empty on first use and kept when it empties. */
  _getQueue(priority: number): _Queue {
    let queue = this._queues.get(priority);
    if (queue === undefined) {
      queue = new _Queue();
      this._queues.set(priority, queue);
      const at = this._priorities.findIndex((p) => p > priority);
      this._priorities.splice(at === -1 ? this._priorities.length : at, 0, priority);
    }
    return queue;
  }

  private _findWaiting(key: RequestKey): _Task<unknown> | undefined {
    for (const priority of this._priorities) {
      const task = this._getQueue(priority).get(key);
      if (task !== undefined) return task;
    }
    return undefined;
  }
}

/** The process-wide scheduler for host requests. */
export const servicePolicy = ServicePolicy._private();
