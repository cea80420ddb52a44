import type { HistoryPort } from '../screens/navigator.js';

const MARK = 'zelvoDepth';

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Record<string, unknown>)[MARK];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

/** The page's session history, each entry marked with a route depth (the address stays the same). */
export function browserHistory(): HistoryPort {
  return {
    push(depth) {
      history.pushState({ [MARK]: depth }, '');
    },
    replace(depth) {
      history.replaceState({ [MARK]: depth }, '');
    },
    go(delta) {
      history.go(delta);
    },
    onPop(listener) {
      const onPopState = (event: PopStateEvent): void => {
        listener(depthOf(event.state));
      };
      window.addEventListener('popstate', onPopState);
      return () => {
        window.removeEventListener('popstate', onPopState);
      };
    },
  };
}

/** Leaves the page the way the browser's back does (the app's last route allowed it). */
export function leavePage(): void {
  history.back();
}
