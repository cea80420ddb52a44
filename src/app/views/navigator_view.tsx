import Box from '@mui/material/Box';
import { keyframes, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { Navigator, RouteEntry } from '../screens/navigator.js';
import { RouteScreenView } from './route_screens.js';
import { RouteContext } from './shell_context.js';
import { useScreenState } from './use_screen_state.js';

// The horizontal slide: the new page comes in from the right edge, the page below moves a third
// of the way left and back (the iOS-style page transition).
const DURATION = 350;
const EASING = 'cubic-bezier(0.2, 0, 0, 1)';
const slideIn = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;
const slideOut = keyframes`from { transform: translateX(0); } to { transform: translateX(100%); }`;

/** The element of the page `key` that shows the same grid item as `cell`, if one is built. */
function sameCell(cell: HTMLElement, key: number): HTMLElement | null {
  const id = cell.dataset.photoId ?? cell.dataset.pressId;
  if (id === undefined) return null;
  const attribute = cell.dataset.photoId !== undefined ? 'data-photo-id' : 'data-press-id';
  return document.querySelector<HTMLElement>(
    `[data-route-key="${String(key)}"] [${attribute}="${CSS.escape(id)}"]`,
  );
}

/** Renders the navigator's stack: every route stays built, only the top one is live. */
export function NavigatorView(props: { navigator: Navigator }) {
  const navigator = useScreenState(props.navigator);
  const theme = useTheme();
  const entries = navigator.entries;
  const [leaving, setLeaving] = useState<RouteEntry[]>([]);
  const [entering, setEntering] = useState<ReadonlySet<number>>(new Set());
  const [shown, setShown] = useState(() => ({ entries, seen: new Set(entries.map((entry) => entry.key)) }));

  // Worked out while rendering, not in an effect: a popped page must be among the leaving ones in
  // the same commit that drops it from the stack, or React unmounts it and builds it again.
  const sameStack =
    shown.entries.length === entries.length &&
    shown.entries.every((entry, index) => entry.key === entries[index]?.key);
  if (!sameStack) {
    const before = shown.entries;
    const kept = new Set(entries.map((entry) => entry.key));
    const oldTop = before.at(-1);
    const newTop = entries.at(-1);
    const pushed = newTop !== undefined && !shown.seen.has(newTop.key) && before.length > 0 ? newTop : null;
    const popped = pushed === null && oldTop !== undefined && !kept.has(oldTop.key) ? oldTop : null;
    setShown({ entries, seen: new Set([...shown.seen, ...kept]) });
    // A page popped before its slide-in ended gets no animation end of its own: forget it, or the
    // page below every later top would stay painted.
    setEntering((set) => {
      const next = new Set([...set].filter((key) => kept.has(key)));
      if (pushed !== null) next.add(pushed.key);
      return next;
    });
    if (popped !== null) {
      setLeaving((list) => (list.some((entry) => entry.key === popped.key) ? list : [...list, popped]));
    }
  }

  const topKey = entries.at(-1)?.key;
  // A page that is on top again gives the focus back to where it was, as a keyboard user left it:
  // the page below a pushed one is inert, which drops the focus to the document.
  const lastFocus = useRef(new Map<number, HTMLElement>());
  useEffect(() => {
    const known = new Set(entries.map((entry) => entry.key));
    for (const key of lastFocus.current.keys()) if (!known.has(key)) lastFocus.current.delete(key);
    if (topKey === undefined) return;
    const left = lastFocus.current.get(topKey);
    const active = document.activeElement;
    const lost = active === null || active === document.body || active.closest('[inert]') !== null;
    if (left === undefined || !lost) return;
    // A grid's cell may have been built again meanwhile (a new element for the same item).
    const target = left.isConnected ? left : sameCell(left, topKey);
    target?.focus({ preventScroll: true });
  }, [topKey, entries]);
  const underKey = leaving.length === 0 ? entries.at(-2)?.key : undefined;
  const layers = [
    ...entries.map((entry) => ({ entry, isLeaving: false })),
    ...leaving.map((entry) => ({ entry, isLeaving: true })),
  ];

  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: theme.m3.surface }}>
      {layers.map(({ entry, isLeaving }, index) => {
        const live = !isLeaving && entry.key === topKey;
        const under = !isLeaving && entry.key === underKey;
        const visible = isLeaving || live || (under && entering.size > 0);
        const animation = isLeaving ? slideOut : live && entering.has(entry.key) ? slideIn : null;
        return (
          <Box
            key={entry.key}
            data-route={entry.route.name}
            data-route-key={entry.key}
            data-live={live ? 'true' : undefined}
            aria-hidden={live ? undefined : true}
            inert={live ? undefined : true}
            onFocus={(event) => {
              if (event.target instanceof HTMLElement) lastFocus.current.set(entry.key, event.target);
            }}
            onAnimationEnd={(event) => {
              if (event.target !== event.currentTarget) return;
              if (isLeaving) setLeaving((list) => list.filter((e) => e.key !== entry.key));
              else
                setEntering((set) => {
                  const next = new Set(set);
                  next.delete(entry.key);
                  return next;
                });
            }}
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: index + 1,
              bgcolor: theme.m3.surface,
              visibility: visible ? 'visible' : 'hidden',
              transform: under ? 'translateX(-30%)' : 'none',
              transition: `transform ${DURATION}ms ${EASING}`,
              boxShadow: animation !== null ? '-4px 0 24px rgba(0,0,0,0.18)' : 'none',
              animation: animation !== null ? `${animation} ${DURATION}ms ${EASING} both` : 'none',
              '@media (prefers-reduced-motion: reduce)': {
                animationDuration: '1ms',
                transitionDuration: '1ms',
              },
            }}
          >
            <RouteContext value={entry}>
              <RouteScreenView route={entry.route} />
            </RouteContext>
          </Box>
        );
      })}
    </Box>
  );
}
