import { startTransition, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { noteListMotion } from './image_request_waits.js';
import { assignSlots, EMPTY_ROWS, RowOffsets, rowsToBuild, sameRows, type BuiltRows } from './row_offsets.js';
import { ScrollMapper } from './scroll_mapper.js';

/** How far beyond the visible area rows are built, in logical pixels. */
export const CACHE_EXTENT = 1500;
/** The scrollbar's thumb: 8 thick, never shorter than this. */
const THUMB_MIN = 48;
/** How long after the last scroll event the list counts as still. */
const SCROLL_IDLE_MS = 150;
/**
 * Rows built beyond each edge while the list moves: a fast scroll or a scrollbar drag flies past
 * rows built ahead, and every row built is work in the frame. The full cache extent is built again
 * once the list is still.
 */
export const MOVING_OVERSCAN = 2;
/**
 * How far the built area grows beyond each edge per frame once the list is still: the whole cache
 * extent at once made a task of dozens of cells just as the visible ones' thumbnails came in.
 */
export const EXTENT_STEP = 400;

export interface VirtualListProps {
  readonly count: number;
  /** Every row's height is known from the layout: nothing is measured. */
  readonly sizeOf: (index: number) => number;
  /** Changes whenever any row's height may have changed (a new width, new rows). */
  readonly layoutVersion: string | number;
  /** One row; `lookahead` for a row built ahead of the visible area. */
  readonly renderRow: (index: number, lookahead: boolean) => ReactNode;
  /** Rows of different kinds (a header, a row of cells) never re-fill each other's elements. */
  readonly kindOf?: (index: number) => string;
  readonly scrollbar: boolean;
  /** Space above the first row and below the last one. */
  readonly paddingTop?: number;
  readonly paddingBottom?: number;
  readonly label: string;
  /** The scroll element, for the owner (its width decides the row heights). */
  readonly scrollRef?: (element: HTMLDivElement | null) => void;
}

/** The list's width as it lays out, updated when the window or the pane changes size. */
export function useElementWidth(): [(element: HTMLElement | null) => void, number] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => {
      setWidth(element.clientWidth);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [element]);
  return [setElement, width];
}

/** What the scroll handler works from, kept between renders without rendering. */
interface Live {
  offsets: RowOffsets;
  viewport: number;
  /** The content position shown. */
  top: number;
  moving: boolean;
  /** Whether the rows ignore the pointer (while the list moves, see `follow`). */
  pointerOff: boolean;
  /** Whether the rows were last rendered in the order of their slots (see the render). */
  bySlot: boolean;
  lastScroll: number;
  idle: ReturnType<typeof setTimeout> | null;
  /** How far beyond the visible area rows are built at rest, growing to `CACHE_EXTENT`. */
  extent: number;
  grow: number | null;
  /** The rows asked of React last, and the mapper's offset they were placed with. */
  rows: BuiltRows;
  placedWith: number;
  /** What the thumb's style was last given, so that unchanged values are not written again. */
  thumbShown: boolean | null;
  thumbHeight: number;
  thumbY: number;
}

/**
 * A virtual vertical list: only the rows within the cache extent are in the DOM, so its size does
 * not grow with the list. Row positions are computed from the rows' known heights (`RowOffsets`);
 * content taller than a browser allows is scrolled through `ScrollMapper`. A scroll renders only
 * when rows come in (or the mapper re-bases), never reads the layout and writes only the thumb's
 * transform. The native scrollbar is hidden and replaced by one whose thumb is always visible and
 * can be dragged from top to bottom.
 */
export function VirtualList(props: VirtualListProps) {
  const { count, layoutVersion, renderRow, scrollbar, paddingTop = 0, paddingBottom = 0 } = props;
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const thumb = useRef<HTMLDivElement | null>(null);
  const spacer = useRef<HTMLDivElement | null>(null);
  const mapper = useRef(new ScrollMapper()).current;
  const sizeRef = useRef(props.sizeOf);
  sizeRef.current = props.sizeOf;
  const [viewport, setViewport] = useState(0);
  const [built, setBuilt] = useState<BuiltRows>(EMPTY_ROWS);
  const slotsRef = useRef<ReadonlyMap<number, string>>(new Map());

  const offsets = useMemo(
    () => new RowOffsets(count, (index) => sizeRef.current(index), paddingTop, paddingBottom),
    // `layoutVersion` stands for everything the row heights depend on.
    [count, layoutVersion, paddingTop, paddingBottom],
  );
  const liveRef = useRef<Live | null>(null);
  liveRef.current ??= {
    offsets,
    viewport: 0,
    top: 0,
    moving: true,
    pointerOff: false,
    bySlot: false,
    lastScroll: 0,
    idle: null,
    extent: 0,
    grow: null,
    rows: EMPTY_ROWS,
    placedWith: 0,
    thumbShown: null,
    thumbHeight: 0,
    thumbY: Number.NaN,
  };
  const live = liveRef.current;

  const drawThumb = (): void => {
    const element = thumb.current;
    if (element === null) return;
    const total = live.offsets.total;
    const shown = live.viewport > 0 && total > live.viewport + 1;
    if (shown !== live.thumbShown) {
      element.style.display = shown ? '' : 'none';
      live.thumbShown = shown;
    }
    if (!shown) return;
    const height = Math.max(THUMB_MIN, (live.viewport / total) * live.viewport);
    if (height !== live.thumbHeight) {
      element.style.height = `${height}px`;
      live.thumbHeight = height;
    }
    const y = Math.round(mapper.fraction(live.top) * (live.viewport - height) * 2) / 2;
    if (y !== live.thumbY) {
      element.style.transform = `translateY(${y}px)`;
      live.thumbY = y;
    }
  };

  /** Asks React for `rows`; `urgent` renders them before the frame that shows the scroll. */
  const build = (rows: BuiltRows, urgent: boolean): void => {
    const nothingBuilt = live.rows.end < live.rows.start;
    live.rows = rows;
    live.placedWith = mapper.offset;
    // A focused cell whose row goes keeps no focus on a row that is not there.
    const focused = document.activeElement;
    const element = scrollElement.current;
    if (focused instanceof HTMLElement && element?.contains(focused) === true) {
      const row = Number(focused.closest<HTMLElement>('[data-row]')?.dataset.row ?? Number.NaN);
      if (row < rows.start || row > rows.end) focused.blur();
    }
    if (urgent) {
      flushSync(() => {
        setBuilt(rows);
      });
    } else if (nothingBuilt) {
      // The first rows (a list that just came, in a layout effect of the commit that made it):
      // a commit of their own, not a task of the list's and its cells' together.
      startTransition(() => {
        setBuilt(rows);
      });
    } else {
      setBuilt(rows);
    }
  };

  /** Follows the scroll position: the mapper, the thumb, and the rows when others must show. */
  const follow = (scrolled: boolean): void => {
    const element = scrollElement.current;
    if (element === null) return;
    mapper.resize(live.offsets.total, live.viewport);
    const { contentTop, rebaseTo } = mapper.fromScroll(element.scrollTop);
    if (rebaseTo !== null) element.scrollTop = rebaseTo;
    const now = performance.now();
    if (scrolled) noteListMotion(contentTop - live.top, now - live.lastScroll);
    live.top = contentTop;
    drawThumb();
    if (scrolled) {
      // Rows passing under a still pointer would each be hit-tested and sent pointer and mouse
      // over and out events in every frame; a press while the list moves stops it on a phone anyway.
      if (!live.pointerOff) {
        live.pointerOff = true;
        spacer.current?.classList.add('virtual-list-moving');
      }
      live.moving = true;
      live.extent = 0;
      live.lastScroll = now;
      if (live.idle === null) live.idle = setTimeout(settle, SCROLL_IDLE_MS);
    }
    const wanted = rowsToBuild(
      live.offsets,
      contentTop,
      live.viewport,
      live.moving ? MOVING_OVERSCAN : null,
      live.extent,
    );
    const shown = live.rows;
    const covered = wanted.first >= shown.start && wanted.last <= shown.end;
    const placed = live.placedWith === mapper.offset;
    if (covered && placed && (live.moving || sameRows(wanted, shown))) return;
    build(wanted, scrolled && (!covered || !placed));
  };

  /** One timer for a whole scroll, not one per event: it looks again when it fires. */
  const settle = (): void => {
    live.idle = null;
    const still = performance.now() - live.lastScroll;
    if (still < SCROLL_IDLE_MS) {
      live.idle = setTimeout(settle, SCROLL_IDLE_MS - still);
      return;
    }
    live.moving = false;
    if (live.pointerOff) {
      live.pointerOff = false;
      spacer.current?.classList.remove('virtual-list-moving');
    }
    growExtent();
    // At rest the elements go back into list order, for the keyboard's tab order.
    if (live.bySlot) build({ ...live.rows }, false);
  };

  /** Builds a step further beyond the edges, and again in the next frame, while the list is still. */
  const growExtent = (): void => {
    live.grow = null;
    if (live.moving) return;
    live.extent = Math.min(CACHE_EXTENT, live.extent + EXTENT_STEP);
    follow(false);
    if (live.extent < CACHE_EXTENT) {
      live.grow = requestAnimationFrame(() => {
        growRef.current();
      });
    }
  };
  const growRef = useRef(growExtent);
  growRef.current = growExtent;
  const followRef = useRef(follow);
  followRef.current = follow;
  const settleRef = useRef(settle);
  settleRef.current = settle;

  useLayoutEffect(() => {
    const element = scrollElement.current;
    if (element === null) return;
    // Read once here, where the layout is clean anyway; later sizes come from the observer.
    setViewport(element.clientHeight);
    const observer = new ResizeObserver((entries) => {
      const height = entries[entries.length - 1]?.contentRect.height;
      if (height !== undefined) setViewport(height);
    });
    observer.observe(element);
    const onScroll = (): void => {
      followRef.current(true);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    // The first build is the visible rows only; the cache extent follows once the list is still.
    live.lastScroll = performance.now();
    live.idle = setTimeout(() => {
      settleRef.current();
    }, SCROLL_IDLE_MS);
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', onScroll);
      if (live.idle !== null) clearTimeout(live.idle);
      live.idle = null;
      if (live.grow !== null) cancelAnimationFrame(live.grow);
      live.grow = null;
    };
  }, [live]);

  useLayoutEffect(() => {
    live.offsets = offsets;
    live.viewport = viewport;
    followRef.current(false);
  }, [live, offsets, viewport]);

  const total = offsets.total;
  mapper.resize(total, viewport);
  const offset = mapper.offset;
  const last = Math.min(built.end, count - 1);
  // Rows are keyed by slot: a row that comes in re-fills the element of one that went instead of
  // making a new one. At rest they are in list order (for the keyboard's tab order); while the list
  // moves, in slot order, since moving an element in the document throws away its layout and
  // styles, and a fling would move every row that comes in.
  const slots = assignSlots(slotsRef.current, built.start, last, props.kindOf);
  slotsRef.current = slots;
  live.bySlot = live.moving;
  const rows: { slot: string; row: ReactNode }[] = [];
  for (let index = built.start; index <= last; index++) {
    const slot = slots.get(index) ?? '';
    rows.push({
      slot,
      row: (
        <div
          key={slot}
          role="listitem"
          className="virtual-list-row"
          data-row={index}
          style={{ transform: `translateY(${offsets.start(index) - offset}px)`, height: offsets.size(index) }}
        >
          {renderRow(index, index < built.first || index > built.last)}
        </div>
      ),
    });
  }
  if (live.bySlot) rows.sort((a, b) => (a.slot < b.slot ? -1 : a.slot > b.slot ? 1 : 0));

  const dragThumb = (event: React.PointerEvent<HTMLDivElement>): void => {
    const element = scrollElement.current;
    if (element === null) return;
    event.preventDefault();
    event.stopPropagation();
    const target = event.currentTarget;
    target.setPointerCapture(event.pointerId);
    const startY = event.clientY;
    const startTop = live.top;
    const travel = Math.max(1, live.viewport - live.thumbHeight);
    const move = (e: PointerEvent): void => {
      const contentMax = Math.max(0, live.offsets.total - live.viewport);
      const top = Math.min(Math.max(startTop + ((e.clientY - startY) / travel) * contentMax, 0), contentMax);
      mapper.resize(live.offsets.total, live.viewport);
      element.scrollTop = mapper.toScroll(top);
    };
    const end = (): void => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', end);
      target.removeEventListener('pointercancel', end);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', end);
    target.addEventListener('pointercancel', end);
  };

  /** A press on the track away from the thumb jumps there. */
  const jump = (event: React.PointerEvent<HTMLDivElement>): void => {
    const element = scrollElement.current;
    if (element === null || event.target !== event.currentTarget) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const fraction = (event.clientY - rect.top) / Math.max(1, rect.height);
    const contentMax = Math.max(0, live.offsets.total - live.viewport);
    mapper.resize(live.offsets.total, live.viewport);
    element.scrollTop = mapper.toScroll(fraction * contentMax);
  };

  return (
    <div className="virtual-list">
      <div
        ref={(element) => {
          scrollElement.current = element;
          props.scrollRef?.(element);
        }}
        className="virtual-list-scroller"
        aria-label={props.label}
        role="list"
      >
        <div ref={spacer} className="virtual-list-spacer" style={{ height: mapper.spacerHeight(total) }}>
          {rows.map((r) => r.row)}
        </div>
      </div>
      {scrollbar ? (
        <div className="virtual-list-track" onPointerDown={jump} aria-hidden>
          <div
            ref={thumb}
            className="virtual-list-thumb"
            onPointerDown={dragThumb}
            data-testid="scrollbar-thumb"
          />
        </div>
      ) : null}
    </div>
  );
}
