import ErrorIcon from '@mui/icons-material/Error';
import {
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type { OrvuEntry } from '../models/orvu_entry.js';
import { decodeImage } from '../platform/image_decoder.js';
import { imageCache, type DecodedImage } from '../services/image_cache.js';
import { mediaFetchService, thumbnailRequestKey } from '../services/media_fetch_service.js';
import { pixelsOf } from '../services/shared_image.js';
import { askLater } from './image_request_waits.js';
import { OrvuEntryImageProvider } from './orvu_entry_image_provider.js';
import { OrvuEntryImageProviderKey } from './orvu_entry_image_provider_key.js';
import { ShellContext } from './shell_context.js';

/** The pictures of the entries on show, by extent: a view and a rebuilt list's row both ask. */
const pictures = new WeakMap<OrvuEntry, Map<number, string>>();

/** What the host is asked for: a new entry object with the same text asks for the same picture. */
export function pictureOf(entry: OrvuEntry, extent: number): string {
  let byExtent = pictures.get(entry);
  const known = byExtent?.get(extent);
  if (known !== undefined) return known;
  const picture = JSON.stringify([
    OrvuEntryImageProviderKey.fromEntry(entry, extent).cacheKey,
    thumbnailRequestKey(entry, extent),
    entry.sourceMimeType,
    entry.sourceRotationDegrees,
  ]);
  if (byExtent === undefined) pictures.set(entry, (byExtent = new Map<number, string>()));
  byExtent.set(extent, picture);
  return picture;
}

/** The one reason a view that went away gives: no error object made per withdrawn request. */
const VIEW_GONE = new DOMException('The image view went away', 'AbortError');

interface Loaded {
  readonly key: string;
  readonly image: DecodedImage | null;
  /** The host connection it was asked over: a failure over an older one is asked again. */
  readonly connection: number;
}

const noSubscription = (): (() => void) => () => undefined;
const noConnection = (): number => 0;

/** The number of the app's current host connection (0 outside the app shell). */
function useHostConnection(): number {
  const status = useContext(ShellContext)?.hostStatus;
  return useSyncExternalStore(
    status?.subscribe ?? noSubscription,
    () => status?.connection ?? noConnection(),
  );
}

/**
 * Draws the decoded bitmap into the canvas at its own size; CSS scales it to cover the box. A
 * canvas keeps its pixels once drawn, so the cache may evict (and close) the bitmap later without
 * the cell going blank, and drawing a cached bitmap is synchronous: it shows in the frame that
 * builds the cell. (An <img> of an object URL would decode the bytes again, asynchronously.)
 */
export function draw(canvas: HTMLCanvasElement, image: DecodedImage): boolean {
  const pixels = pixelsOf(image);
  if (typeof ImageBitmap === 'undefined' || !(pixels instanceof ImageBitmap)) return false;
  if (pixels.width === 0) return false; // closed meanwhile
  if (canvas.width !== pixels.width) canvas.width = pixels.width;
  if (canvas.height !== pixels.height) canvas.height = pixels.height;
  const context = canvas.getContext('2d');
  if (context === null) return false;
  context.drawImage(pixels, 0, 0);
  return true;
}

/**
 * Canvases of views that went away, for the next views. A canvas's first drawing sets up its
 * pixel store and its place in the compositor, which costs many times a drawing into one that has
 * drawn before; a list that builds dozens of cells a frame while it scrolls reuses them instead.
 * Kept at their size (setting a canvas's width to 0 would throw that set-up away).
 */
const canvasPool: HTMLCanvasElement[] = [];
/** About the cells a list builds at rest, so a jump that replaces all of them makes no canvas. */
export const CANVAS_POOL_MAX = 192;
/** What each canvas shows: the image's key, or null when blank. */
const canvasShows = new WeakMap<HTMLCanvasElement, string | null>();

/** A canvas for a view: one from the pool, or a new one. Its old picture stays until drawn over. */
export function takeCanvas(): HTMLCanvasElement {
  const pooled = canvasPool.pop();
  if (pooled !== undefined) return pooled;
  const canvas = document.createElement('canvas');
  canvas.className = 'orvu-entry-image-canvas';
  canvas.setAttribute('aria-hidden', 'true');
  canvasShows.set(canvas, null);
  return canvas;
}

/** Takes the canvas out of its view and keeps it for the next one, while the pool has room. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.remove();
  if (canvasPool.length < CANVAS_POOL_MAX) canvasPool.push(canvas);
}

/**
 * Makes the canvas show the image under `key`, or nothing for an image that is not there yet:
 * another entry's picture (from the canvas's last view) must not stand in for this one's.
 */
export function showOn(canvas: HTMLCanvasElement, key: string, image: DecodedImage | null | undefined): void {
  const shows = canvasShows.get(canvas);
  if (image === undefined || image === null) {
    if (shows !== null) {
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
      canvasShows.set(canvas, null);
    }
    return;
  }
  if (shows === key) return;
  if (draw(canvas, image)) canvasShows.set(canvas, key);
}

/** Sets the view's `data-state`, only when it changes: every write restyles the cell. */
function markState(element: HTMLElement, state: 'loading' | 'ready' | 'error'): void {
  if (element.dataset.state !== state) element.dataset.state = state;
}

/** Drawings of pictures that came in, by view element, done a few per frame (see `drawSoon`). */
const drawings = new Map<HTMLElement, () => void>();
let drawingFrame: number | null = null;
/** How long one frame spends drawing pictures that came in, in milliseconds. */
export const DRAW_BUDGET_MS = 4;

function drawSome(): void {
  drawingFrame = null;
  const started = performance.now();
  for (const [element, drawing] of drawings) {
    drawings.delete(element);
    drawing();
    if (performance.now() - started >= DRAW_BUDGET_MS) break;
  }
  if (drawings.size > 0) drawingFrame = requestAnimationFrame(drawSome);
}

/**
 * Runs `drawing` (for the view `element`) before one of the next frames, within a budget per
 * frame; returns what takes it back. Answers that arrive together (the scheduler's replies queue up while the page
 * is busy) render in one commit, and dozens of first drawings in it were one long task.
 */
export function drawSoon(element: HTMLElement, drawing: () => void): () => void {
  drawings.set(element, drawing);
  drawingFrame ??= requestAnimationFrame(drawSome);
  return () => {
    if (drawings.get(element) === drawing) drawings.delete(element);
  };
}

/**
 * The canvas from the pool that the view's element holds while `showing`, given back when not.
 * A cell only has one while it shows a picture: a fling flies past cells that are still loading,
 * and every canvas in the page is a layer of its own that each frame lays out and hands to the
 * compositor. `paint` takes one (if the element has none yet) and draws on it.
 */
function usePooledCanvas(
  holder: RefObject<HTMLElement | null>,
  showing: boolean,
): {
  readonly canvas: RefObject<HTMLCanvasElement | null>;
  paint: (key: string, image: DecodedImage) => void;
} {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    if (!showing) return undefined;
    return () => {
      const taken = canvas.current;
      canvas.current = null;
      if (taken !== null) releaseCanvas(taken);
    };
  }, [showing]);
  const paint = (key: string, image: DecodedImage): void => {
    const element = holder.current;
    if (element === null) return;
    let taken = canvas.current;
    if (taken === null) {
      taken = takeCanvas();
      element.prepend(taken);
      canvas.current = taken;
    }
    showOn(taken, key, image);
    markState(element, 'ready');
  };
  return { canvas, paint };
}

export interface OrvuEntryImageProps {
  readonly entry: OrvuEntry;
  /** The thumbnail's edge in logical units (200 in the grids, 300 for album covers). */
  readonly extent: number;
  /** For a cell built ahead of the visible area: its request waits behind the visible ones. */
  readonly lookahead?: boolean;
}

/**
 * A square thumbnail, cover fit, filling its parent. The light grey box shows only while the
 * image loads; an image already in the cache is drawn in the frame the view is built; a failed
 * one shows the error look. Each view is its own layer, so scrolling repaints no other thumbnail.
 * A view that goes away before its image arrives withdraws its request.
 */
export const OrvuEntryImage = memo(function OrvuEntryImage(props: OrvuEntryImageProps) {
  const { entry, extent, lookahead = false } = props;
  const picture = useMemo(() => pictureOf(entry, extent), [entry, extent]);
  // A new entry object for the same picture (the cataloguer announces entries it did not change)
  // keeps the provider, so a request under way is neither withdrawn nor asked again.
  const provider = useMemo(() => new OrvuEntryImageProvider(entry, extent), [picture]);
  // The key's text, made once per provider: the cache is looked up on every render.
  const lookup = useMemo(() => ({ cacheKey: provider.obtainKey().cacheKey }), [provider]);
  const key = lookup.cacheKey;
  // Read when the request is made, not a reason to make it again.
  const lookaheadNow = useRef(lookahead);
  lookaheadNow.current = lookahead;
  const holder = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  const connection = useHostConnection();
  const cached = imageCache.get(lookup);
  const stale = loaded?.key === key && loaded.image === null && loaded.connection !== connection;
  const image = cached ?? (loaded?.key === key && !stale ? loaded.image : undefined);
  const failed = loaded?.key === key && loaded.image === null && !stale;
  // A failure while the host was away is tried again over the new connection.
  const attempt = loaded?.key === key && !stale ? loaded.connection : connection;

  const showing = image !== undefined && image !== null;
  const { canvas, paint } = usePooledCanvas(holder, showing);
  const shownFromCache = useRef(false);
  shownFromCache.current = cached !== undefined;
  // Whether the cache had the picture when this view first showed its key: then it is drawn at
  // once; one that came in later (and went into the cache on its way) waits for a frame's budget.
  const firstLook = useRef<{ key: string; cached: boolean } | null>(null);
  if (firstLook.current?.key !== key) firstLook.current = { key, cached: cached !== undefined };
  const cachedAtFirst = firstLook.current.cached;
  useLayoutEffect(() => {
    const element = holder.current;
    if (element === null) return undefined;
    if (image === undefined || image === null) {
      markState(element, failed ? 'error' : 'loading');
      return undefined;
    }
    // An image found in the cache is drawn before this frame shows (no grey box), as is one for a
    // canvas already in place; one that came in is drawn (its canvas taken) within a later
    // frame's budget, and the cell stays "loading" until then.
    if (cachedAtFirst || canvas.current !== null) {
      paint(key, image);
      return undefined;
    }
    markState(element, 'loading');
    return drawSoon(element, () => {
      paint(key, image);
    });
    // `paint` reads only refs: a new one per render is no reason to draw again.
  }, [canvas, image, key, failed, cachedAtFirst]);

  useEffect(() => {
    const now = imageCache.get(lookup);
    if (now !== undefined) {
      // Cached since the render (a load asked for ahead of the cell, at start-up): show it.
      if (!shownFromCache.current) setLoaded({ key, image: now, connection: attempt });
      return;
    }
    let controller: AbortController | null = null;
    const ask = (): void => {
      const signal = (controller = new AbortController()).signal;
      provider.resolve(decodeImage, { signal, lookahead: lookaheadNow.current }).then(
        (resolved) => {
          if (!signal.aborted) setLoaded({ key, image: resolved, connection: attempt });
        },
        () => {
          if (!signal.aborted) setLoaded({ key, image: null, connection: attempt });
        },
      );
    };
    // Joining a load under way asks the host for nothing: no reason to wait for the list to settle.
    if (imageCache.isLoading(lookup)) {
      ask();
      return () => {
        controller?.abort(VIEW_GONE);
      };
    }
    const withdraw = askLater(ask);
    return () => {
      withdraw();
      controller?.abort(VIEW_GONE);
    };
  }, [provider, key, lookup, attempt]);

  // A row built ahead that scrolls into view moves its waiting request ahead of the look-ahead ones.
  useEffect(() => {
    if (!lookahead) mediaFetchService.prioritise(provider.entry, extent, { lookahead });
  }, [provider, extent, lookahead]);

  // The canvas is not React's: it comes from the pool (see usePooledCanvas). The grey box and the
  // error look follow `data-state` in grid.css: one attribute, written by the layout effect above
  // (or once the picture is drawn), not by React, which would mark a cell ready before it shows.
  return (
    <div ref={holder} className="orvu-entry-image orvu-entry-picture" data-state="loading">
      {failed ? <ErrorIcon className="orvu-entry-image-error" aria-hidden /> : null}
    </div>
  );
});
