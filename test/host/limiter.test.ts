/*
 * Checks how Limiter.tryRun shares its slots with run: it starts a task at once or returns null,
 * and never queues. The tasks are promises the test ends by hand, so the order of events does not
 * hang on timing.
 */
import { describe, expect, it } from 'vitest';
import { Limiter } from '../../src/host/limiter.js';

/** A task that runs until the test ends it. */
function held(): { task: () => Promise<string>; end: () => void; started: () => boolean } {
  // Does nothing until the task has started, because the resolver exists only from then on.
  let end: () => void = () => undefined;
  let started = false;
  return {
    task: () => {
      started = true;
      return new Promise<string>((resolve) => {
        end = () => {
          resolve('done');
        };
      });
    },
    // Looks `end` up at call time; returning the variable directly would hand out the initial
    // no-op.
    end: () => {
      end();
    },
    started: () => started,
  };
}

describe('Limiter.tryRun', () => {
  it('runs at once while a slot is free, and refuses without running once all are taken', async () => {
    const limiter = new Limiter(2);
    const [a, b, c] = [held(), held(), held()];
    const first = limiter.tryRun(a.task);
    const second = limiter.tryRun(b.task);
    expect([first, second].every((p) => p !== null)).toBe(true);
    expect(limiter.tryRun(c.task)).toBeNull();
    expect(c.started()).toBe(false);
    // A slot taken by tryRun is handed on like any other: a waiting run gets it.
    const waiting = limiter.run(c.task);
    a.end();
    await first;
    await expect.poll(() => c.started()).toBe(true);
    // b and c now hold both slots, so the one a gave up was not left free beside the waiting run.
    expect(limiter.tryRun(held().task)).toBeNull();
    b.end();
    c.end();
    await Promise.all([second, waiting]);
    expect(limiter.tryRun(() => Promise.resolve('free again'))).not.toBeNull();
  });
});
