import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { EmblaCarouselType } from 'embla-carousel';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { clampIndex, pagerWindow } from './pager_window.js';

export interface MediaPagerProps {
  /** How many pages there are; it may grow while the pager is shown. */
  readonly count: number;
  /** The page shown first. */
  readonly initialIndex: number;
  /** Builds the page at `index`; `current` tells whether it is the page shown. */
  readonly renderPage: (index: number, current: boolean) => ReactNode;
  /** A page key that stays with its item (defaults to the index). */
  readonly pageKey?: (index: number) => string | number;
  /** Called once for each new page shown (a swipe, a key, a button). */
  readonly onPageChange?: (index: number) => void;
  /** False stops swiping by touch and mouse (while the page shown is zoomed); keys and buttons still page. */
  readonly swipeEnabled?: boolean;
  /** Shows previous/next buttons at the sides (for a mouse). */
  readonly showButtons?: boolean;
  /** The arrow keys page while true (the default). */
  readonly keyboard?: boolean;
  readonly label?: string;
}

/** Pages built on each side of the one shown. */
const RADIUS = 2;

/**
 * A horizontal pager of one page per width over Embla: swipes by touch and mouse, bounces at both
 * ends, pages with the arrow keys and optional buttons. Only the pages near the one shown exist;
 * once a move has settled, the window of built pages follows and Embla is started again on it
 * at the same place, so the page shown does not move.
 */
export function MediaPager(props: MediaPagerProps) {
  const {
    count,
    initialIndex,
    renderPage,
    pageKey,
    onPageChange,
    swipeEnabled = true,
    showButtons = false,
    keyboard = true,
    label = 'Pages',
  } = props;
  const [current, setCurrent] = useState(() => clampIndex(initialIndex, count));
  // The pages built: around `anchor`, of `count` pages; both follow only when nothing moves, so
  // that Embla is never started again in the middle of a swipe.
  const [layout, setLayout] = useState({ anchor: current, count });
  const built = pagerWindow(layout.count, layout.anchor, RADIUS);
  const windowRef = useRef(built);
  windowRef.current = built;
  const countRef = useRef(count);
  countRef.current = count;
  const currentRef = useRef(current);
  currentRef.current = current;
  const swipeRef = useRef(swipeEnabled);
  swipeRef.current = swipeEnabled;
  const onPageChangeRef = useRef(onPageChange);
  onPageChangeRef.current = onPageChange;

  const options = useMemo(
    () => ({
      axis: 'x' as const,
      loop: false,
      startIndex: current - built.start,
      watchSlides: false,
      skipSnaps: false,
      duration: 22,
      watchDrag: () => swipeRef.current,
    }),
    // Embla is started once; later windows are applied by reInit below.
    [],
  );
  const [viewportRef, api] = useEmblaCarousel(options);
  const rootRef = useRef<HTMLDivElement | null>(null);

  // The page shown by Embla, as an index of the whole list.
  const selected = useCallback((embla: EmblaCarouselType): number => {
    return windowRef.current.start + embla.selectedScrollSnap();
  }, []);

  useEffect(() => {
    if (api === undefined) return;
    const onSelect = (embla: EmblaCarouselType): void => {
      const index = selected(embla);
      if (index === currentRef.current) return;
      currentRef.current = index;
      setCurrent(index);
      onPageChangeRef.current?.(index);
    };
    const onSettle = (embla: EmblaCarouselType): void => {
      // Embla settles within a thousandth of a pixel; the page at rest sits exactly in place.
      const engine = embla.internalEngine();
      // A finger already down again: the next rest moves the window.
      if (engine.dragHandler.pointerDown()) return;
      // The jump fires no second settle, so the window of built pages moves on here all the same.
      if (engine.location.get() !== engine.target.get()) embla.scrollTo(embla.selectedScrollSnap(), true);
      const anchor = selected(embla);
      const total = countRef.current;
      setLayout((old) => (old.anchor === anchor && old.count === total ? old : { anchor, count: total }));
    };
    api.on('select', onSelect);
    api.on('settle', onSettle);
    return () => {
      api.off('select', onSelect);
      api.off('settle', onSettle);
    };
  }, [api, selected]);

  // A step asked for at the edge of the built window, taken once the window has grown.
  const pendingStep = useRef<-1 | 0 | 1>(0);

  // A new window (or more pages): Embla starts again with the page shown in the same place.
  const applied = useRef<{ start: number; end: number } | null>(null);
  useLayoutEffect(() => {
    if (api === undefined) return;
    const last = applied.current;
    applied.current = built;
    if (last === null || (last.start === built.start && last.end === built.end)) return;
    api.reInit({ startIndex: clampIndex(currentRef.current - built.start, built.end - built.start) });
    const step = pendingStep.current;
    pendingStep.current = 0;
    if (step < 0) api.scrollPrev();
    else if (step > 0) api.scrollNext();
  }, [api, built.start, built.end]);

  // When nothing is moving the window follows at once (pages added at the end, say).
  useEffect(() => {
    if (api === undefined || (layout.anchor === current && layout.count === count)) return;
    if (!api.internalEngine().dragHandler.pointerDown() && !isMoving(api)) {
      setLayout({ anchor: current, count });
    }
  }, [api, layout, current, count]);

  const go = useCallback(
    (step: -1 | 1): void => {
      if (api === undefined) return;
      if (step < 0 ? api.canScrollPrev() : api.canScrollNext()) {
        if (step < 0) api.scrollPrev();
        else api.scrollNext();
        return;
      }
      // The page shown is the last one built, but not the list's end: a press that comes before
      // the window has followed the last move grows it first instead of being lost.
      const target = currentRef.current + step;
      if (target < 0 || target >= countRef.current) return;
      pendingStep.current = step;
      setLayout({ anchor: currentRef.current, count: countRef.current });
    },
    [api],
  );

  useEffect(() => {
    if (!keyboard) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      const root = rootRef.current;
      // Only the pager of the route on top, and not while a control (a slider) takes the keys.
      if (root === null || root.closest('[inert]') !== null || !root.isConnected) return;
      if (isKeyTaker(event.target)) return;
      event.preventDefault();
      go(event.key === 'ArrowLeft' ? -1 : 1);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
    };
  }, [keyboard, go]);

  const pages: ReactNode[] = [];
  for (let index = built.start; index < built.end; index++) {
    pages.push(
      <div
        key={pageKey?.(index) ?? index}
        className="media-pager-page"
        data-page-index={index}
        data-current={index === current ? 'true' : 'false'}
        aria-hidden={index === current ? undefined : true}
        style={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative', overflow: 'hidden' }}
      >
        {renderPage(index, index === current)}
      </div>,
    );
  }

  return (
    <Box
      ref={rootRef}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      data-testid="media-pager"
      data-index={current}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div ref={viewportRef} style={{ width: '100%', height: '100%', overflow: 'hidden' }}>
        <div style={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>{pages}</div>
      </div>
      {showButtons && current > 0 && (
        <IconButton
          aria-label="Previous"
          onClick={() => {
            go(-1);
          }}
          sx={pagerButton('left')}
        >
          <ChevronLeftIcon fontSize="large" />
        </IconButton>
      )}
      {showButtons && current < count - 1 && (
        <IconButton
          aria-label="Next"
          onClick={() => {
            go(1);
          }}
          sx={pagerButton('right')}
        >
          <ChevronRightIcon fontSize="large" />
        </IconButton>
      )}
    </Box>
  );
}

function pagerButton(side: 'left' | 'right') {
  return {
    position: 'absolute',
    top: '50%',
    [side]: 8,
    transform: 'translateY(-50%)',
    color: '#fff',
    bgcolor: 'rgba(0,0,0,0.35)',
    '&:hover': { bgcolor: 'rgba(0,0,0,0.55)' },
  } as const;
}

/** Embla still animating towards its target. */
function isMoving(api: EmblaCarouselType): boolean {
  const engine = api.internalEngine();
  return Math.abs(engine.target.get() - engine.location.get()) >= 1;
}

/** Elements that use the arrow keys themselves. */
function isKeyTaker(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  const role = target.getAttribute('role');
  return role === 'slider' || role === 'menuitem' || role === 'option' || role === 'tab';
}
