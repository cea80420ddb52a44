import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this is scrolling, not pressing. */
const SLOP = 10;

export interface PressActions {
  readonly onTap: (id: string) => void;
  readonly onLongPress: (id: string) => void;
}

/** The pressed element's id: the nearest element with `data-photo-id` (or `data-press-id`). */
function idAt(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const element = target.closest<HTMLElement>('[data-photo-id],[data-press-id]');
  return element?.dataset.photoId ?? element?.dataset.pressId ?? null;
}

type Arrow = 'left' | 'right' | 'up' | 'down';
const ARROWS: Record<string, Arrow> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/**
 * The pressable element an arrow key moves to from `from`, by where the elements are on screen:
 * the rows of a virtual list are placed by position, not in the order of the document.
 */
function neighbour(container: EventTarget, from: EventTarget, arrow: Arrow): HTMLElement | null {
  if (!(container instanceof Element) || !(from instanceof Element)) return null;
  const current = from.closest<HTMLElement>('[data-photo-id],[data-press-id]');
  if (current === null) return null;
  const here = current.getBoundingClientRect();
  const sameRow = (r: DOMRect) => Math.abs(r.top - here.top) < here.height / 2;
  const all = [...container.querySelectorAll<HTMLElement>('[data-photo-id],[data-press-id]')]
    .map((element) => ({ element, rect: element.getBoundingClientRect() }))
    .filter(({ element }) => element !== current);
  const inOrder = (a: DOMRect, b: DOMRect) =>
    Math.abs(a.top - b.top) < here.height / 2 ? a.left - b.left : a.top - b.top;
  let candidates;
  if (arrow === 'right' || arrow === 'left') {
    // Reading order: past a row's end to the next row's start, and back.
    const after = (r: DOMRect) => (sameRow(r) ? r.left > here.left : r.top > here.top);
    candidates = all.filter(({ rect }) => (arrow === 'right' ? after(rect) : !after(rect)));
    candidates.sort((a, b) => inOrder(a.rect, b.rect) * (arrow === 'right' ? 1 : -1));
  } else {
    const down = arrow === 'down';
    const beyond = all.filter(({ rect }) =>
      sameRow(rect) ? false : down ? rect.top > here.top : rect.top < here.top,
    );
    const rowTop = beyond.reduce(
      (best, { rect }) => (down ? Math.min(best, rect.top) : Math.max(best, rect.top)),
      down ? Infinity : -Infinity,
    );
    const centre = here.left + here.width / 2;
    const distance = (r: DOMRect) => Math.abs(r.left + r.width / 2 - centre);
    candidates = beyond.filter(({ rect }) => Math.abs(rect.top - rowTop) < here.height / 2);
    candidates.sort((a, b) => distance(a.rect) - distance(b.rect));
  }
  return candidates[0]?.element ?? null;
}

/**
 * A virtual list builds only a few rows beyond the screen while it moves: with none built past the
 * focused cell, the list scrolls a row on and the arrow is tried again once those rows are built.
 */
function revealRowBeyond(container: EventTarget, from: EventTarget, arrow: 'up' | 'down'): void {
  if (!(from instanceof HTMLElement)) return;
  let scroller = from.parentElement;
  while (scroller !== null && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
    scroller = scroller.parentElement;
  }
  if (scroller === null) return;
  const before = scroller.scrollTop;
  scroller.scrollBy({ top: (arrow === 'down' ? 1 : -1) * from.getBoundingClientRect().height });
  if (scroller.scrollTop === before) return;
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      if (document.activeElement !== from.closest('[data-photo-id],[data-press-id]')) return;
      neighbour(container, from, arrow)?.focus();
    });
  });
}

/**
 * Taps and long presses for every cell under one element, with touch, pen and mouse alike, and
 * the keyboard: Enter is a tap, Space a long press, the arrow keys move between the cells. A press
 * that turns into a scroll is neither.
 */
export function usePress(actions: PressActions) {
  const latest = useRef(actions);
  latest.current = actions;
  const pending = useRef<{
    id: string;
    pointerId: number;
    x: number;
    y: number;
    /** The pointer-down event's time stamp. */
    at: number;
    timer: ReturnType<typeof setTimeout>;
  } | null>(null);
  const suppressClick = useRef(false);

  const cancel = (): void => {
    if (pending.current !== null) clearTimeout(pending.current.timer);
    pending.current = null;
  };

  const longPress = (id: string): void => {
    cancel();
    suppressClick.current = true;
    latest.current.onLongPress(id);
  };

  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      const id = idAt(event.target);
      cancel();
      suppressClick.current = false;
      if (id === null) return;
      const timer = setTimeout(() => {
        longPress(id);
      }, LONG_PRESS_MS);
      pending.current = {
        id,
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        at: event.timeStamp,
        timer,
      };
    },
    onPointerMove: (event: PointerEvent) => {
      const press = pending.current;
      if (press?.pointerId !== event.pointerId) return;
      if (Math.abs(event.clientX - press.x) > SLOP || Math.abs(event.clientY - press.y) > SLOP) cancel();
    },
    onPointerUp: (event: PointerEvent) => {
      // A busy page can run the release before the timer: the held time still decides.
      const press = pending.current;
      if (press?.pointerId === event.pointerId && event.timeStamp - press.at >= LONG_PRESS_MS) {
        longPress(press.id);
      } else {
        cancel();
      }
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: (event: MouseEvent) => {
      const id = idAt(event.target);
      if (suppressClick.current) {
        suppressClick.current = false;
        return;
      }
      if (id !== null) latest.current.onTap(id);
    },
    onContextMenu: (event: MouseEvent) => {
      // A touch held down opens the context menu; the long press is the answer instead.
      if (idAt(event.target) !== null) event.preventDefault();
    },
    onKeyDown: (event: KeyboardEvent) => {
      const id = idAt(event.target);
      if (id === null) return;
      if (event.key in ARROWS && !event.altKey && !event.ctrlKey && !event.metaKey) {
        event.preventDefault();
        const { currentTarget, target } = event;
        const arrow = ARROWS[event.key] as Arrow;
        const next = neighbour(currentTarget, target, arrow);
        if (next !== null) next.focus();
        else if (arrow === 'up' || arrow === 'down') revealRowBeyond(currentTarget, target, arrow);
        return;
      }
      if (event.repeat) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        latest.current.onTap(id);
      } else if (event.key === ' ') {
        event.preventDefault();
        latest.current.onLongPress(id);
      }
    },
  };
}
