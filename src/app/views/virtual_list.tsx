import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';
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

export interface VirtualListProps {
  readonly count: number;
  /** Every row's height is known from the layout: nothing is measured. */
  readonly sizeOf: (index: number) => number;
  /** Changes whenever any row's height may have changed (a new width, new rows). */
  readonly layoutVersion: string | number;
  readonly rowKey: (index: number) => Key;
  /** One row; `lookahead` for a row built ahead of the visible area. */
  readonly renderRow: (index: number, lookahead: boolean) => ReactNode;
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

/**
 * A virtual vertical list: only the rows within the cache extent are in the DOM, so its size does
 * not grow with the list. Row positions come from TanStack Virtual; content taller than a browser
 * allows is scrolled through `ScrollMapper`. The native scrollbar is hidden and replaced by one
 * whose thumb is always visible and can be dragged from top to bottom.
 */
export function VirtualList(props: VirtualListProps) {
  const {
    count,
    sizeOf,
    layoutVersion,
    rowKey,
    renderRow,
    scrollbar,
    paddingTop = 0,
    paddingBottom = 0,
  } = props;
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const thumb = useRef<HTMLDivElement | null>(null);
  const mapper = useRef(new ScrollMapper()).current;
  const contentTop = useRef(0);
  const sizeRef = useRef(sizeOf);
  sizeRef.current = sizeOf;
  /** The height the cache extent is counted in: the tallest row (cell rows, not day headers). */
  const rowExtent = useRef(100);
  /** Whether the list is being scrolled (until it has been still for SCROLL_IDLE_MS). */
  const moving = useRef(false);

  const updateThumb = (top: number, instance: Virtualizer<HTMLDivElement, Element>): void => {
    const element = thumb.current;
    const scroller = scrollElement.current;
    if (element === null || scroller === null) return;
    // The virtualizer's own record of the viewport: reading clientHeight here would force a layout.
    const viewport = instance.scrollRect?.height ?? scroller.clientHeight;
    const total = instance.getTotalSize();
    const visible = total > viewport + 1;
    element.style.display = visible ? '' : 'none';
    if (!visible) return;
    const height = Math.max(THUMB_MIN, (viewport / total) * viewport);
    element.style.height = `${height}px`;
    element.style.transform = `translateY(${mapper.fraction(top) * (viewport - height)}px)`;
  };

  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => scrollElement.current,
    estimateSize: (index) => sizeRef.current(index),
    getItemKey: rowKey,
    paddingStart: paddingTop,
    paddingEnd: paddingBottom,
    overscan: moving.current ? MOVING_OVERSCAN : Math.ceil(CACHE_EXTENT / rowExtent.current),
    observeElementOffset: (instance, notify) => {
      const element = instance.scrollElement;
      if (element === null) return;
      let idle: ReturnType<typeof setTimeout> | undefined;
      const onScroll = (event?: Event): void => {
        if (event !== undefined) moving.current = true;
        mapper.resize(instance.getTotalSize(), instance.scrollRect?.height ?? element.clientHeight);
        const { contentTop: top, rebaseTo } = mapper.fromScroll(element.scrollTop);
        if (rebaseTo !== null) element.scrollTop = rebaseTo;
        contentTop.current = top;
        notify(top, true);
        updateThumb(top, instance);
        clearTimeout(idle);
        idle = setTimeout(() => {
          moving.current = false;
          notify(contentTop.current, false);
        }, SCROLL_IDLE_MS);
      };
      element.addEventListener('scroll', onScroll, { passive: true });
      onScroll();
      return () => {
        clearTimeout(idle);
        element.removeEventListener('scroll', onScroll);
      };
    },
    scrollToFn: (offset, _options, instance) => {
      const element = instance.scrollElement;
      if (element === null) return;
      mapper.resize(instance.getTotalSize(), element.clientHeight);
      element.scrollTop = mapper.toScroll(offset);
    },
  });

  useLayoutEffect(() => {
    let tallest = 0;
    // A sample is enough: the row heights take two or three values.
    for (let i = 0; i < Math.min(count, 64); i++) tallest = Math.max(tallest, sizeRef.current(i));
    rowExtent.current = tallest > 0 ? tallest : 100;
    virtualizer.measure();
  }, [layoutVersion, count, virtualizer]);

  const total = virtualizer.getTotalSize();
  const viewport = scrollElement.current?.clientHeight ?? 0;
  mapper.resize(total, viewport);

  useEffect(() => {
    updateThumb(contentTop.current, virtualizer);
  });

  const items = virtualizer.getVirtualItems();
  const { startIndex, endIndex } = virtualizer.range ?? { startIndex: 0, endIndex: -1 };
  const offset = mapper.offset;

  const dragThumb = (event: React.PointerEvent<HTMLDivElement>): void => {
    const element = scrollElement.current;
    if (element === null || thumb.current === null) return;
    event.preventDefault();
    event.stopPropagation();
    const target = event.currentTarget;
    target.setPointerCapture(event.pointerId);
    const startY = event.clientY;
    const startTop = contentTop.current;
    const travel = Math.max(1, element.clientHeight - thumb.current.offsetHeight);
    const contentMax = Math.max(0, virtualizer.getTotalSize() - element.clientHeight);
    const move = (e: PointerEvent): void => {
      const top = Math.min(Math.max(startTop + ((e.clientY - startY) / travel) * contentMax, 0), contentMax);
      mapper.resize(virtualizer.getTotalSize(), element.clientHeight);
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
    const contentMax = Math.max(0, virtualizer.getTotalSize() - element.clientHeight);
    mapper.resize(virtualizer.getTotalSize(), element.clientHeight);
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
        <div className="virtual-list-spacer" style={{ height: mapper.spacerHeight(total) }}>
          {items.map((item) => (
            <div
              key={item.key}
              role="listitem"
              className="virtual-list-row"
              style={{ transform: `translateY(${item.start - offset}px)`, height: item.size }}
            >
              {renderRow(item.index, item.index < startIndex || item.index > endIndex)}
            </div>
          ))}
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
