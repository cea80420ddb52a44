/*
 * Checks the timing and fan-out of BroadcastController: events reach subscribers after the
 * synchronous code that added them, and a subscriber gets only what is added after it joined.
 * Deferreds settled from the listeners let the cases await delivery instead of a timer.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController } from '../../src/bridge/index.js';
import { deferred } from './pair.js';

describe('BroadcastController', () => {
  it('delivers after the emitting step, only to listeners present when the event was added', async () => {
    const controller = new BroadcastController<string>();
    const order: string[] = [];
    const done = deferred();
    controller.stream.subscribe({
      next: (v) => order.push(`early:${v}`),
      complete: () => order.push('early:done'),
    });
    controller.add('a');
    order.push('after add');
    controller.stream.subscribe({
      next: (v) => order.push(`late:${v}`),
      complete: () => {
        order.push('late:done');
        // The late listener subscribed last, so its completion is the final entry and order is
        // full once this settles.
        done.resolve();
      },
    });
    controller.add('b');
    controller.close();
    order.push('step over');
    await done.promise;
    expect(order).toEqual([
      'after add',
      'step over',
      'early:a',
      'early:b',
      'late:b',
      'early:done',
      'late:done',
    ]);
    expect(() => {
      controller.add('c');
    }).toThrow(/closed/);
  });

  it('ends every listener with an added error', async () => {
    const controller = new BroadcastController<number>();
    const errors = [deferred<unknown>(), deferred<unknown>()];
    // resolve does not depend on `this`, so it can be passed straight in as the error callback.
    for (const e of errors) controller.stream.subscribe({ error: e.resolve });
    controller.addError(new Error('scan failed'));
    const reasons = await Promise.all(errors.map((e) => e.promise));
    expect(reasons.map((r) => (r as Error).message)).toEqual(['scan failed', 'scan failed']);
  });
});
