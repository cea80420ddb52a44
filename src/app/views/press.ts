import {
  useCallback,
  useRef,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this is scrolling, not pressing. */
const SLOP = 10;

export interface PressActions {
  readonly onTap: (id: string) => void;
  readonly onLongPress: (id: string) => void;
}

/** What marks a pressable cell. */
const CELL = '[data-photo-id],[data-press-id]';

function cellId(cell: HTMLElement): string | null {
  return cell.dataset.photoId ?? cell.dataset.pressId ?? null;
}

/** The pressed element's id: the nearest element with `data-photo-id` (or `data-press-id`). */
function idAt(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const element = target.closest<HTMLElement>(CELL);
  return element === null ? null : cellId(element);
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
  const current = from.closest<HTMLElement>(CELL);
  if (current === null) return null;
  const here = current.getBoundingClientRect();
  const sameRow = (r: DOMRect) => Math.abs(r.top - here.top) < here.height / 2;
  const all = [...container.querySelectorAll<HTMLElement>(CELL)]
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

/** The element that scrolls `from`, if any. */
function scrollerOf(from: HTMLElement): HTMLElement | null {
  let scroller = from.parentElement;
  while (scroller !== null && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
    scroller = scroller.parentElement;
  }
  return scroller;
}

/** Runs `then` once a virtual list has built the rows a scroll just brought in. */
function afterRowsBuilt(then: () => void): void {
  requestAnimationFrame(() => {
    requestAnimationFrame(then);
  });
}

/**
 * A virtual list builds only a few rows beyond the screen while it moves: with none built past the
 * focused cell, the list scrolls a row on and the arrow is tried again once those rows are built.
 */
function revealRowBeyond(container: EventTarget, from: EventTarget, arrow: 'up' | 'down'): void {
  if (!(from instanceof HTMLElement)) return;
  const scroller = scrollerOf(from);
  if (scroller === null) return;
  const before = scroller.scrollTop;
  scroller.scrollBy({ top: (arrow === 'down' ? 1 : -1) * from.getBoundingClientRect().height });
  if (scroller.scrollTop === before) return;
  afterRowsBuilt(() => {
    if (document.activeElement !== from.closest(CELL)) return;
    neighbour(container, from, arrow)?.focus();
  });
}

type Jump = 'first' | 'last' | 'pageUp' | 'pageDown';
const JUMPS: Record<string, Jump> = { Home: 'first', End: 'last', PageUp: 'pageUp', PageDown: 'pageDown' };

/** The cell nearest to a point on screen: the nearest row first, then the nearest in that row. */
function nearestCell(cells: readonly HTMLElement[], x: number, y: number): HTMLElement | null {
  const placed = cells.map((element) => {
    const r = element.getBoundingClientRect();
    return { element, dy: Math.abs(r.top + r.height / 2 - y), dx: Math.abs(r.left + r.width / 2 - x), r };
  });
  const rowDistance = Math.min(...placed.map((p) => p.dy));
  const row = placed.filter((p) => p.dy < rowDistance + p.r.height / 2);
  row.sort((a, b) => a.dx - b.dx);
  return row[0]?.element ?? null;
}

/** Frames until a virtual list has built the rows a scroll just brought in. */
function rowsBuilt(): Promise<void> {
  return new Promise((resolve) => {
    afterRowsBuilt(resolve);
  });
}

/**
 * Home and End go to the first and the last cell, Page Up and Page Down a screenful up or down
 * in the same column; the list scrolls there first, since its far rows are not built.
 */
async function jumpFrom(container: HTMLElement, from: HTMLElement, jump: Jump): Promise<void> {
  const scroller = scrollerOf(from);
  const here = from.getBoundingClientRect();
  const page = scroller === null ? 0 : Math.max(here.height, scroller.clientHeight - here.height);
  const scrolledBefore = scroller?.scrollTop ?? 0;
  if (scroller !== null) {
    if (jump === 'first') scroller.scrollTop = 0;
    else if (jump === 'last') scroller.scrollTop = scroller.scrollHeight;
    else scroller.scrollBy({ top: jump === 'pageDown' ? page : -page });
    await rowsBuilt();
  }
  // The list drops the focus of a cell whose row it takes down; any other focus is the person's.
  const active = document.activeElement;
  if (active !== from && active !== document.body && active !== null) return;
  const cells = [...container.querySelectorAll<HTMLElement>(CELL)];
  let target: HTMLElement | null;
  if (jump === 'first' || jump === 'last') {
    // The rows are in list order once the list is still, not always while it moves.
    const rects = cells.map((element) => ({ element, r: element.getBoundingClientRect() }));
    rects.sort((a, b) => (Math.abs(a.r.top - b.r.top) < 1 ? a.r.left - b.r.left : a.r.top - b.r.top));
    target = (jump === 'first' ? rects[0] : rects.at(-1))?.element ?? null;
  } else {
    // Where the cell would be a page on, as far as the list could scroll, within the screen.
    const view = (scroller ?? container).getBoundingClientRect();
    const moved = (scroller?.scrollTop ?? 0) - scrolledBefore;
    const wanted = here.top + here.height / 2 + (jump === 'pageDown' ? page : -page) - moved;
    const y = Math.min(Math.max(wanted, view.top + here.height / 2), view.bottom - here.height / 2);
    target = nearestCell(cells, here.left + here.width / 2, y);
  }
  target?.focus();
}

/** Each grid's jumps one after the other: a key pressed again goes on from where the last one landed. */
const jumps = new WeakMap<HTMLElement, Promise<void>>();

function queueJump(container: HTMLElement, from: HTMLElement, jump: Jump): void {
  const run = async (): Promise<void> => {
    const active = document.activeElement;
    const cell =
      active instanceof HTMLElement && container.contains(active) ? active.closest<HTMLElement>(CELL) : null;
    await jumpFrom(container, cell ?? from, jump);
  };
  const next = (jumps.get(container) ?? Promise.resolve()).then(run, run);
  jumps.set(container, next);
}

/**
 * The first cell whose top is on screen, in reading order (a focus on it scrolls nothing), else
 * the first cell.
 */
function firstOnScreen(container: HTMLElement, cells: readonly HTMLElement[]): HTMLElement | null {
  const view = (container.querySelector('.virtual-list-scroller') ?? container).getBoundingClientRect();
  let best: { element: HTMLElement; r: DOMRect } | null = null;
  for (const element of cells) {
    const r = element.getBoundingClientRect();
    if (r.top < view.top - 1 || r.top >= view.bottom - 1) continue;
    const before =
      best === null || r.top < best.r.top - 1 || (r.top <= best.r.top + 1 && r.left < best.r.left);
    if (before) best = { element, r };
  }
  return best?.element ?? cells[0] ?? null;
}

/**
 * One Tab stop for the whole grid (a roving tabindex): the cell focused last, or, while that one
 * is not built, the first one on screen. Every other cell is out of the tab order, so that Tab
 * leaves the grid and the arrow keys move within it. Kept right as the virtual list builds rows.
 */
function keepOneTabStop(container: HTMLElement, stop: { id: string | null }): () => void {
  let frame = 0;
  const place = (): void => {
    frame = 0;
    const cells = [...container.querySelectorAll<HTMLElement>(CELL)];
    let chosen = stop.id === null ? undefined : cells.find((cell) => cellId(cell) === stop.id);
    if (chosen === undefined) {
      // Rows pass by while the list moves: the stop is picked once it is still.
      if (container.querySelector('.virtual-list-moving') !== null) return;
      chosen = firstOnScreen(container, cells) ?? undefined;
    }
    for (const cell of cells) {
      const index = cell === chosen ? 0 : -1;
      if (cell.tabIndex !== index) cell.tabIndex = index;
    }
  };
  const soon = (): void => {
    // The last focused cell built anew (a reload rebuilds rows) is the stop again at once: a Tab
    // pressed before the next frame would otherwise find no stop and skip the grid.
    if (stop.id !== null) {
      const cells = [...container.querySelectorAll<HTMLElement>(CELL)];
      const rebuilt = cells.find((cell) => cellId(cell) === stop.id);
      if (rebuilt !== undefined && rebuilt.tabIndex !== 0) {
        for (const cell of cells) {
          const index = cell === rebuilt ? 0 : -1;
          if (cell.tabIndex !== index) cell.tabIndex = index;
        }
      }
    }
    if (frame === 0) frame = requestAnimationFrame(place);
  };
  const observer = new MutationObserver(soon);
  observer.observe(container, {
    subtree: true,
    childList: true,
    attributes: true,
    // A cell re-filled with another item, and the list coming to rest.
    attributeFilter: ['data-photo-id', 'data-press-id', 'class'],
  });
  place();
  return () => {
    observer.disconnect();
    if (frame !== 0) cancelAnimationFrame(frame);
  };
}

/**
 * Taps and long presses for every cell under one element, with touch, pen and mouse alike, and
 * the keyboard: Enter is a tap, Space a long press, the arrow keys, Home, End, Page Up and Page
 * Down move between the cells, which are one Tab stop together. A press that turns into a scroll
 * is neither. The handlers go on the cells' container, with `ref` (which also calls `outerRef`);
 * the cells are rendered with `tabIndex={-1}`.
 */
export function usePress(actions: PressActions, outerRef?: (element: HTMLElement | null) => void) {
  const latest = useRef(actions);
  latest.current = actions;
  const stop = useRef<{ id: string | null }>({ id: null }).current;
  const ref = useCallback(
    (element: HTMLElement | null) => {
      outerRef?.(element);
      if (element === null) return;
      const release = keepOneTabStop(element, stop);
      return () => {
        release();
        outerRef?.(null);
      };
    },
    [outerRef, stop],
  );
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
    ref,
    onFocus: (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      const cell = event.target.closest<HTMLElement>(CELL);
      if (cell === null || !event.currentTarget.contains(cell)) return;
      stop.id = cellId(cell);
      for (const other of event.currentTarget.querySelectorAll<HTMLElement>(CELL)) {
        const index = other === cell ? 0 : -1;
        if (other.tabIndex !== index) other.tabIndex = index;
      }
    },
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
      if (event.key in JUMPS && !event.altKey && !event.metaKey && !event.shiftKey) {
        const cell = event.target instanceof Element ? event.target.closest<HTMLElement>(CELL) : null;
        if (cell === null || !(event.currentTarget instanceof HTMLElement)) return;
        event.preventDefault();
        queueJump(event.currentTarget, cell, JUMPS[event.key] as Jump);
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
