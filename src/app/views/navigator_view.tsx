import Box from '@mui/material/Box';
import { keyframes, useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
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

/** Renders the navigator's stack: every route stays built, only the top one is live. */
export function NavigatorView(props: { navigator: Navigator }) {
  const navigator = useScreenState(props.navigator);
  const theme = useTheme();
  const entries = navigator.entries;
  const seen = useRef<Set<number> | null>(null);
  seen.current ??= new Set(entries.map((entry) => entry.key));
  const [leaving, setLeaving] = useState<RouteEntry[]>([]);
  const [entering, setEntering] = useState<ReadonlySet<number>>(new Set());
  const previous = useRef<readonly RouteEntry[]>(entries);

  useLayoutEffect(() => {
    const known = seen.current ?? new Set<number>();
    const before = previous.current;
    previous.current = entries;
    const kept = new Set(entries.map((entry) => entry.key));
    // A page popped before its slide-in ended gets no animation end of its own: forget it, or the
    // page below every later top would stay painted.
    setEntering((set) =>
      [...set].every((key) => kept.has(key)) ? set : new Set([...set].filter((key) => kept.has(key))),
    );
    const oldTop = before.at(-1);
    const newTop = entries.at(-1);
    if (newTop !== undefined && !known.has(newTop.key) && before.length > 0) {
      // Pushed, or the stack replaced: the new page slides in.
      setEntering((set) => new Set([...set, newTop.key]));
    } else if (oldTop !== undefined && !kept.has(oldTop.key)) {
      // Popped: the old page slides out over the one below.
      setLeaving((list) => [...list, oldTop]);
    }
    for (const entry of entries) known.add(entry.key);
  }, [entries]);

  const topKey = entries.at(-1)?.key;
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
            data-live={live ? 'true' : undefined}
            aria-hidden={live ? undefined : true}
            inert={live ? undefined : true}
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
