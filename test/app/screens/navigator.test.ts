/*
 * Drives Navigator against an in-memory session history and checks that the route stack and the
 * history stay in step. A test makes a move on one side, such as a push, a pop, a replaceAll or a
 * browser button, then compares the route names with the history's index and mark. Pushes show in
 * the history at once, while moves through go arrive on a timer, so those checks wait for settle
 * first. Back guards, the dialog interceptor and onExit are plain callbacks whose counters show
 * who took the back action.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryPort } from '../../../src/app/screens/navigator.js';
import type { AppRoute } from '../../../src/app/screens/routes.js';

/**
 * A session history as a browser keeps one: entries with a mark, a current index, pushes that drop
 * the forward entries, and moves that arrive later as pop events. `back` and `forward` are the
 * browser's buttons; `left` is set once the history moved before its first entry (the page left).
 */
class SessionHistory implements HistoryPort {
  entries: (number | null)[] = [null];
  index = 0;
  left = false;
  private listener: ((depth: number | null) => void) | null = null;

  push(depth: number): void {
    // Entries after the current index are cut off before the new one is added: with [0, 1, 2, 3]
    // at index 1, push(2) leaves [0, 1, 2].
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index += 1;
  }

  replace(depth: number): void {
    this.entries[this.index] = depth;
  }

  go(delta: number): void {
    // The target is fixed when go is called, not when the move arrives, so two calls without a
    // settle between them start from the same index.
    const target = this.index + delta;
    setTimeout(() => {
      if (target < 0) {
        this.left = true;
        return;
      }
      // A move past the newest entry is dropped without a pop event, and the index stays where it
      // was.
      if (target >= this.entries.length) return;
      this.index = target;
      this.listener?.(this.entries[target] ?? null);
    }, 1);
  }

  onPop(listener: (depth: number | null) => void): () => void {
    // There is one listener slot: a later onPop replaces the earlier listener, and the returned
    // function empties the slot.
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  get current(): number | null {
    return this.entries[this.index] ?? null;
  }
}

/**
 * Ten real milliseconds leave time for the 1 ms timer of go and for the listener it calls.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const names = (navigator: Navigator) => navigator.entries.map((entry) => entry.route.name);
const album = { name: 'favourites' } as const satisfies AppRoute;

describe('Navigator', () => {
  it('keeps one history entry per route, so the browser back button pops and resolves the push', async () => {
    const history = new SessionHistory();
    const navigator = new Navigator({ name: 'home' }, history);
    // The navigator marks the entry it started on 0 and pushes one marked 1 for home. A stack of n
    // routes thus sits on mark n, and mark 0 lies below the first route, so a browser back from
    // home still arrives as a pop event.
    expect([history.entries, history.index]).toEqual([[0, 1], 1]);

    const closed = navigator.push({ name: 'settings' });
    void navigator.push(album);
    expect(names(navigator)).toEqual(['home', 'settings', 'favourites']);
    expect(history.entries).toEqual([0, 1, 2, 3]);

    history.back();
    await settle();
    expect(names(navigator)).toEqual(['home', 'settings']);
    // The route leaves the stack and its push resolves with 'done' right away; the history follows
    // on its timer, hence the settle before its index is read.
    navigator.pop('done');
    await expect(closed).resolves.toBe('done');
    await settle();
    expect(names(navigator)).toEqual(['home']);
    expect([history.index, history.current]).toEqual([1, 1]);

    // The forward button leads to routes that are gone: the history steps back to the stack.
    history.forward();
    await settle();
    // The first settle lets the forward move to mark 2 arrive, the second the step back that the
    // navigator asks for in answer.
    await settle();
    expect(names(navigator)).toEqual(['home']);
    expect(history.current).toBe(1);

    // A push after pops drops the stale forward entries.
    void navigator.push({ name: 'licenses' });
    expect(history.entries).toEqual([0, 1, 2]);
  });

  it('asks the top route’s guard on a back action and re-arms the history when it refuses', async () => {
    const history = new SessionHistory();
    const navigator = new Navigator({ name: 'home' }, history);
    let selecting = true;
    let cleared = 0;
    // The guard refuses once, as a screen does that uses the back action to clear its selection,
    // and agrees from then on.
    navigator.addBackGuard(navigator.top.key, () => {
      if (!selecting) return true;
      selecting = false;
      cleared += 1;
      return false;
    });
    let exits = 0;
    navigator.onExit = () => {
      exits += 1;
    };

    history.back();
    await settle();
    // The browser had already moved to mark 0 when the guard refused, so the navigator has to
    // bring the history back to mark 1; otherwise the next back would leave the page.
    expect([cleared, exits, names(navigator), history.current]).toEqual([1, 0, ['home'], 1]);
    // The second back closes the app.
    history.back();
    await settle();
    expect([cleared, exits]).toEqual([1, 1]);
  });

  it('lets an open dialog take the back action first', async () => {
    const history = new SessionHistory();
    const navigator = new Navigator({ name: 'home' }, history);
    void navigator.push({ name: 'settings' });
    let dialogs = 1;
    // Returning true means that the back action is used up: the route stays, and the history
    // returns to mark 2.
    navigator.interceptBack = () => {
      if (dialogs === 0) return false;
      dialogs -= 1;
      return true;
    };
    history.back();
    await settle();
    expect([names(navigator), history.current, dialogs]).toEqual([['home', 'settings'], 2, 0]);
    // No dialog is left, so the interceptor returns false and the same action reaches the routes.
    expect(await navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['home']);
  });

  it('maybePop pops unless a guard refuses, and never pops the last route', async () => {
    // Without a history port the navigator keeps its stack alone.
    const navigator = new Navigator({ name: 'home' });
    expect(await navigator.maybePop()).toBe(false);
    const result = navigator.push({ name: 'hidden_albums' });
    const release = navigator.addBackGuard(navigator.top.key, () => false);
    expect(await navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(['home', 'hidden_albums']);
    release();
    expect(await navigator.maybePop()).toBe(true);
    // A route closed without a result resolves its push with undefined, so a caller has to expect
    // that value.
    await expect(result).resolves.toBeUndefined();
    navigator.pop();
    expect(names(navigator)).toEqual(['home']);
  });

  it('replaceAll leaves one route, resolves the removed pushes and keeps the history at one entry', async () => {
    const history = new SessionHistory();
    const navigator = new Navigator({ name: 'home' }, history);
    const first = navigator.push({ name: 'favourites' });
    void navigator.push({ name: 'settings' });
    // The key of the replaced home route is kept to show that the new route gets a key of its own.
    const homeKey = navigator.entries[0]?.key;
    navigator.replaceAll({ name: 'single_viewer', path: '/storage/emulated/0/a.jpg' });
    await expect(first).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['single_viewer']);
    expect(navigator.top.key).not.toBe(homeKey);
    await settle();
    // Three routes had put the history on mark 3; one route belongs on mark 1, so it has moved
    // back two entries.
    expect([history.index, history.current]).toEqual([1, 1]);

    // Another hand-over: a new viewer (a new key), still one route.
    const viewerKey = navigator.top.key;
    navigator.replaceAll({ name: 'single_viewer', path: '/storage/emulated/0/b.jpg' });
    await settle();
    expect(names(navigator)).toEqual(['single_viewer']);
    expect(navigator.top.key).not.toBe(viewerKey);
    expect([history.index, history.current]).toEqual([1, 1]);
  });
  // Each case takes the navigator and the history and uses the one its kind of back starts from.
  it.each([
    {
      how: 'the back arrow',
      back: (n: Navigator, _h: SessionHistory) => {
        n.popOrShowHome();
      },
    },
    { how: 'the system back action', back: (n: Navigator, _h: SessionHistory) => void n.maybePop() },
    {
      how: 'the browser back button',
      back: (_n: Navigator, h: SessionHistory) => {
        h.back();
      },
    },
  ])(
    'shows the home screen, never an empty page, after the only route is popped by $how',
    async ({ back }) => {
      const history = new SessionHistory();
      const navigator = new Navigator({ name: 'home' }, history);
      // An exit at this stage throws, so a back that leaves the app cannot pass for one that shows
      // home.
      navigator.onExit = () => {
        throw new Error('the app left instead of showing the home screen');
      };
      navigator.replaceAll({ name: 'single_viewer', path: '/storage/emulated/0/a.jpg' });
      await settle();
      const viewerKey = navigator.top.key;
      back(navigator, history);
      await settle();
      expect(names(navigator)).toEqual(['home']);
      expect(navigator.top.key).not.toBe(viewerKey);
      // The home screen takes over the place of the viewer at mark 1, so the history does not
      // grow.
      expect([history.index, history.current]).toEqual([1, 1]);

      // On the home screen the same back leaves the app (the arrow does nothing there).
      let exited = false;
      navigator.onExit = () => {
        exited = true;
      };
      navigator.popOrShowHome();
      expect(await navigator.maybePop()).toBe(false);
      history.back();
      await settle();
      expect([names(navigator), exited]).toEqual([['home'], true]);
    },
  );
});
