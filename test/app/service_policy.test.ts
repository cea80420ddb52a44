/*
 * Checks a scheduler that runs at most four keyed requests at once and starts waiting ones by
 * lowest priority number, newest first within a priority. The tests make their own policy and
 * mostly drive it through a `Host`, whose operations stay pending until they are finished or
 * failed by name. Many first fill the four slots with busy operations, so that later requests must
 * queue; finishing the busy ones then reveals the order in `started`, read from the fifth entry
 * on. The later groups cover callers sharing a key, moving a waiting request, callers leaving
 * through an abort signal, and waiting until requests have ended.
 */
import { describe, expect, it } from 'vitest';
import { ServicePolicy } from '../../src/app/services/service_policy.js';

/** Operations that record when they start and that the test resolves or rejects by hand. */
class Host {
  readonly started: string[] = [];
  /**
   * Keyed by operation name, not by request key. Entries stay after settling, and starting the
   * same name again replaces its entry, so names should be unique within a test.
   */
  private readonly settle = new Map<string, { resolve: (v: string) => void; reject: (e: Error) => void }>();

  op(name: string): () => Promise<string> {
    // Building an operation records nothing; the name is added only when the scheduler runs the
    // inner function. That makes `started` the true order of starts.
    return () => {
      this.started.push(name);
      return new Promise<string>((resolve, reject) => this.settle.set(name, { resolve, reject }));
    };
  }

  /** Resolves a running operation with its own name and lets the scheduler react. */
  async finish(name: string): Promise<void> {
    // Throws when the operation has not started, so each `finish` also asserts that the scheduler
    // had given it a slot.
    this.get(name).resolve(name);
    await flush();
  }

  async fail(name: string, error: Error): Promise<void> {
    this.get(name).reject(error);
    await flush();
  }

  private get(name: string) {
    const settle = this.settle.get(name);
    if (settle === undefined) throw new Error(`${name} has not started`);
    return settle;
  }
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a whole chain of reactions
 * is done, however many steps it takes. Awaiting one resolved promise would cover a single step
 * only.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Fills the four slots with operations named busy0..busy3. */
function fill(policy: ServicePolicy, host: Host): Promise<string>[] {
  // On an idle policy all four start during this call, which leaves no free slot for whatever is
  // asked next.
  return [0, 1, 2, 3].map((i) => policy.call(host.op(`busy${i}`), `busy${i}`, 200));
}

describe('ServicePolicy', () => {
  it('starts the first request before call returns and delivers its value', async () => {
    // A separate policy per test, so slots and queues are not carried over from the one before.
    const policy = ServicePolicy._private();
    const host = new Host();
    const result = policy.call(host.op('a'), 'a', 200);
    // Nothing is awaited between the call and this check, so it holds only if the start is
    // synchronous.
    expect(host.started).toEqual(['a']);
    await host.finish('a');
    await expect(result).resolves.toBe('a');
  });

  it('runs four at once; a fifth waits and exactly one starts per finished request', async () => {
    const policy = ServicePolicy._private();
    const host = new Host();
    void fill(policy, host);
    void policy.call(host.op('x'), 'x', 100);
    void policy.call(host.op('y'), 'y', 200);
    expect(host.started).toEqual(['busy0', 'busy1', 'busy2', 'busy3']);
    await host.finish('busy2');
    // `slice(4)` skips the busy four. One slot came free, so `x` at 100 starts and `y` at 200
    // still waits.
    expect(host.started.slice(4)).toEqual(['x']);
    await host.finish('x');
    // The slot `x` gives back goes to `y`, while the other three busy operations are still
    // running.
    expect(host.started.slice(4)).toEqual(['x', 'y']);
  });

  it('serves the newest request of a priority first, and priority 100 before 200', async () => {
    const policy = ServicePolicy._private();
    const host = new Host();
    void fill(policy, host);
    // Asked in the order A, B, C and started in reverse. `small` is asked last of all, but 100
    // beats 200, so the four freed slots go to small, C, B, A.
    for (const name of ['A', 'B', 'C']) void policy.call(host.op(name), name, 200);
    void policy.call(host.op('small'), 'small', 100);
    for (const name of ['busy0', 'busy1', 'busy2', 'busy3']) await host.finish(name);
    expect(host.started.slice(4)).toEqual(['small', 'C', 'B', 'A']);
  });

  it('hands a failure to its own caller only, frees the slot and starts the next', async () => {
    const policy = ServicePolicy._private();
    const host = new Host();
    const busy = fill(policy, host);
    const next = policy.call(host.op('next'), 'next', 200);
    const boom = new Error('stream refused');
    // The handler is attached before the failure happens; otherwise the rejection would be
    // unhandled for a moment and could fail the run.
    const failure = busy[1]?.catch((error: unknown) => error);
    await host.fail('busy1', boom);
    // `toBe` compares identity: the caller must get the very error object, not a wrapped copy.
    expect(await failure).toBe(boom);
    expect(host.started).toContain('next');
    // Finishing the others afterwards shows that the failure of `busy1` reached neither a running
    // neighbour nor the request that took its slot.
    await host.finish('busy0');
    await host.finish('next');
    await expect(busy[0]).resolves.toBe('busy0');
    await expect(next).resolves.toBe('next');
  });

  it('turns an operation that throws at once into a rejected result and keeps going', async () => {
    const policy = ServicePolicy._private();
    const host = new Host();
    // This operation throws instead of returning a promise. `call` itself must not throw, or the
    // test would end at this line.
    const bad = policy.call<string>(
      () => {
        throw new Error('no channel');
      },
      'bad',
      200,
    );
    await expect(bad).rejects.toThrow('no channel');
    void fill(policy, host);
    // Four starts prove that the failed operation gave its slot back; a lost slot would leave only
    // three.
    expect(host.started).toHaveLength(4);
  });

  it('keeps an emptied queue and reuses it for the next request of that priority', async () => {
    const policy = ServicePolicy._private();
    const host = new Host();
    void fill(policy, host);
    void policy.call(host.op('w'), 'w', 200);
    const queue = policy._getQueue(200);
    // The busy four have the same priority but started at once, so only `w` is counted.
    expect(queue.size).toBe(1);
    await host.finish('busy0');
    expect(queue.size).toBe(0);
    // Runs everything to its end, so the queue is looked up again with nothing running or waiting.
    for (const name of ['busy1', 'busy2', 'busy3', 'w']) await host.finish(name);
    // Identity again: an equal but newly made queue would not pass.
    expect(policy._getQueue(200)).toBe(queue);
    void fill(policy, host);
    void policy.call(host.op('again'), 'again', 200);
    // Read through the reference taken at the start, which shows that the new request went into
    // that same object.
    expect(queue.keys()).toEqual(['again']);
  });

  describe('a key that is already asked for', () => {
    it('joins a running request: one operation, every caller gets its value', async () => {
      const policy = ServicePolicy._private();
      const host = new Host();
      const first = policy.call(host.op('k'), 'k', 200);
      // Passes a different operation under the same key. `k-again` never shows up in `started`, so
      // the second operation is dropped, not queued.
      const second = policy.call(host.op('k-again'), 'k', 100);
      // Without signals both callers hold the same promise object.
      expect(second).toBe(first);
      expect(host.started).toEqual(['k']);
      await host.finish('k');
      await expect(second).resolves.toBe('k');
      // Once finished, the key is free and a new call runs again.
      void policy.call(host.op('k2'), 'k', 200);
      expect(host.started).toEqual(['k', 'k2']);
    });

    it('joins a waiting request and moves it to the newest place of the better priority', async () => {
      const policy = ServicePolicy._private();
      const host = new Host();
      void fill(policy, host);
      const early = policy.call(host.op('early'), 'early', 200);
      void policy.call(host.op('other'), 'other', 200);
      void policy.call(host.op('small'), 'small', 100);
      // Asked first at 200, `early` would have started last. Joining at 100 puts it ahead of
      // `small`, the older request there, so the order becomes early, small, other.
      const rejoined = policy.call(host.op('early-again'), 'early', 100);
      expect(rejoined).toBe(early);
      for (const name of ['busy0', 'busy1', 'busy2', 'busy3']) await host.finish(name);
      expect(host.started.slice(4)).toEqual(['early', 'small', 'other']);
      await host.finish('early');
      await expect(early).resolves.toBe('early');
    });

    it('never runs more than four distinct operations while duplicates arrive', async () => {
      const policy = ServicePolicy._private();
      const host = new Host();
      const results: Promise<string>[] = [];
      // Eighteen calls for six keys: round one starts a to d and queues e and f, and the later
      // rounds only join those.
      for (let round = 0; round < 3; round++) {
        for (const name of ['a', 'b', 'c', 'd', 'e', 'f'])
          results.push(policy.call(host.op(name), name, 200));
      }
      expect(host.started).toEqual(['a', 'b', 'c', 'd']);
      // The order matters, since `finish` throws for an operation that has not started. Ending `a`
      // lets in `f`, the newest waiting, and ending `f` lets in `e`.
      for (const name of ['a', 'f', 'e', 'b', 'c', 'd']) await host.finish(name);
      expect([...host.started].sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
      const values = await Promise.all(results);
      // One value per call in call order, so the callers that joined got theirs too.
      expect(values).toEqual(Array.from({ length: 3 }, () => ['a', 'b', 'c', 'd', 'e', 'f']).flat());
    });
  });

  describe('prioritise', () => {
    it('moves a waiting request to the newest place of a better priority', async () => {
      const policy = ServicePolicy._private();
      const host = new Host();
      void fill(policy, host);
      // Priority 201 comes after 200, so both wait behind `shown`.
      for (const name of ['ahead1', 'ahead2']) void policy.call(host.op(name), name, 201);
      void policy.call(host.op('shown'), 'shown', 200);
      // ahead1 scrolled into view: it goes before the visible request asked earlier, ahead2 stays.
      expect(policy.prioritise('ahead1', 200)).toBe(true);
      for (const name of ['busy0', 'busy1', 'busy2', 'busy3']) await host.finish(name);
      // Without the move the order would be shown, ahead2, ahead1.
      expect(host.started.slice(4)).toEqual(['ahead1', 'shown', 'ahead2']);
    });

    // Each row is a request to move that must be refused, with false as the answer and the queue
    // as it was.
    it.each([
      { what: 'a running request', key: 'busy0', priority: 100 },
      { what: 'an unknown key', key: 'nobody', priority: 100 },
      { what: 'a worse priority', key: 'waiting', priority: 201 },
      { what: 'the same priority', key: 'waiting', priority: 200 },
    ])('leaves the order alone for $what', async ({ key, priority }) => {
      const policy = ServicePolicy._private();
      const host = new Host();
      void fill(policy, host);
      void policy.call(host.op('waiting'), 'waiting', 200);
      void policy.call(host.op('newer'), 'newer', 200);
      expect(policy.prioritise(key, priority)).toBe(false);
      expect(policy.runningCount).toBe(4);
      for (const name of ['busy0', 'busy1', 'busy2', 'busy3']) await host.finish(name);
      // This order also covers the same-priority row: had `waiting` been moved to the newest
      // place, it would start before `newer`.
      expect(host.started.slice(4)).toEqual(['newer', 'waiting']);
    });
  });

  it('rejects a priority that is not a whole number', () => {
    // The error is thrown by `call` itself rather than through its promise, hence the wrapping
    // function.
    expect(() => ServicePolicy._private().call(() => Promise.resolve(1), 'k', 100.5)).toThrow(RangeError);
  });

  describe('callers that leave', () => {
    it('drops a waiting request once every caller left, so a later one starts first', async () => {
      const policy = ServicePolicy._private();
      const host = new Host();
      void fill(policy, host);
      // One signal serves both calls for `gone`, so a single abort makes every caller of that key
      // leave.
      const away = new AbortController();
      const gone = policy.call(host.op('gone'), 'gone', 200, away.signal);
      const twice = policy.call(host.op('gone'), 'gone', 200, away.signal);
      const kept = policy.call(host.op('kept'), 'kept', 200);
      away.abort();
      await expect(gone).rejects.toThrow(/cancelled|abort/i);
      await expect(twice).rejects.toThrow();
      // Only `kept` is left; the busy four are running and do not count as waiting.
      expect(policy.waitingCount).toBe(1);
      await host.finish('busy0');
      // Two slots are freed although one request waits. If `gone` had merely been put back in
      // line, the second slot would have started it.
      await host.finish('busy1');
      expect(host.started.slice(4)).toEqual(['kept']);
      await host.finish('kept');
      await expect(kept).resolves.toBe('kept');
    });

    it('keeps a request another caller still waits for, and one joined without a signal', async () => {
      const policy = ServicePolicy._private();
      const host = new Host();
      void fill(policy, host);
      const first = new AbortController();
      const second = new AbortController();
      const left = policy.call(host.op('a'), 'a', 200, first.signal);
      const stays = policy.call(host.op('a'), 'a', 200, second.signal);
      // Joined without a signal, so this caller has no way to leave, and `b` must run even after
      // the other caller of `b` aborts.
      const held = policy.call(host.op('b'), 'b', 200);
      const heldWithSignal = new AbortController();
      // The catch takes the expected rejection, which nothing else in the test handles.
      void policy.call(host.op('b'), 'b', 200, heldWithSignal.signal).catch(() => undefined);
      first.abort();
      heldWithSignal.abort();
      await expect(left).rejects.toThrow();
      for (const name of ['busy0', 'busy1', 'busy2', 'busy3']) await host.finish(name);
      // Sorted because only the set of started requests matters here, not their order.
      expect(host.started.slice(4).sort()).toEqual(['a', 'b']);
      await host.finish('a');
      await host.finish('b');
      await expect(stays).resolves.toBe('a');
      await expect(held).resolves.toBe('b');
    });

    it('lets a running request run on and rejects only the caller that left', async () => {
      const policy = ServicePolicy._private();
      const host = new Host();
      const away = new AbortController();
      const leaving = policy.call(host.op('r'), 'r', 200, away.signal);
      const staying = policy.call(host.op('r'), 'r', 200);
      // The operation already holds a slot, so the abort ends this caller's wait and not the work.
      away.abort();
      await expect(leaving).rejects.toThrow();
      await host.finish('r');
      await expect(staying).resolves.toBe('r');
      // The slot is given back when the operation ends, even though one of its callers left
      // earlier.
      expect(policy.runningCount).toBe(0);
    });

    it('never starts a request whose signal already aborted', async () => {
      const policy = ServicePolicy._private();
      const host = new Host();
      // The policy is idle, so a normal request would start at once; the empty `started` list is
      // due to the aborted signal alone.
      await expect(policy.call(host.op('x'), 'x', 200, AbortSignal.abort())).rejects.toThrow();
      expect(host.started).toEqual([]);
    });
  });

  describe('whenRequestsEnd', () => {
    // Lets a test ask whether the promise has settled without awaiting it. It returns an object
    // because a plain boolean would be fixed at the moment of return.
    const settled = (promise: Promise<void>): { done: boolean } => {
      const state = { done: false };
      void promise.then(() => {
        state.done = true;
      });
      return state;
    };

    it('waits for requests made after it, and for those waiting behind them, to end', async () => {
      const policy = ServicePolicy._private();
      const host = new Host();
      // Asked while the policy is idle, which must not count as ended. The limit of 60,000 ms is
      // far longer than the test takes, so it cannot be what ends the wait.
      const ended = settled(policy.whenRequestsEnd(60_000));
      await flush();
      expect(ended.done).toBe(false);
      void fill(policy, host);
      // With 201 it waits behind the busy four. When those are done it is running itself, so the
      // wait must go on until it finishes.
      void policy.call(host.op('fifth'), 'fifth', 201);
      for (const name of ['busy0', 'busy1', 'busy2', 'busy3']) await host.finish(name);
      expect(ended.done).toBe(false);
      await host.finish('fifth');
      expect(ended.done).toBe(true);
    });

    it('does not wait for a request withdrawn before it started', async () => {
      const policy = ServicePolicy._private();
      const host = new Host();
      void fill(policy, host);
      const controller = new AbortController();
      // Turns the rejection into a plain value, so that awaiting `left` below does not throw.
      const left = policy.call(host.op('left'), 'left', 200, controller.signal).catch(() => 'left');
      const ended = settled(policy.whenRequestsEnd(60_000));
      // The wait began while `left` was still queued, so the policy has to stop counting it once
      // it is withdrawn.
      controller.abort();
      await left;
      for (const name of ['busy0', 'busy1', 'busy2', 'busy3']) await host.finish(name);
      expect(host.started).not.toContain('left');
      // Holds after the busy four alone; a withdrawn request that still counted would keep this
      // false.
      expect(ended.done).toBe(true);
    });

    it('gives up after its longest wait when no request comes', async () => {
      const policy = ServicePolicy._private();
      const started = performance.now();
      await policy.whenRequestsEnd(30);
      // The bound is 25 for a wait of 30 ms, which leaves room for timer rounding. It shows that
      // the wait did not end at once.
      expect(performance.now() - started).toBeGreaterThanOrEqual(25);
    });
  });
});
