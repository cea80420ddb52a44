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
} from 'react';
import type { OrvuEntry } from '../models/orvu_entry.js';
import { decodeImage } from '../platform/image_decoder.js';
import { imageCache, type DecodedImage } from '../services/image_cache.js';
import { pixelsOf } from '../services/shared_image.js';
import { OrvuEntryImageProvider } from './orvu_entry_image_provider.js';
import { ShellContext } from './shell_context.js';

/** The box shown while the image loads, and the lighter one of a failed image. */
export const LOADING_COLOR = '#E0E0E0';
export const ERROR_COLOR = '#EEEEEE';

/**
 * A cell asks for its image once it has stayed this long: the rows a fling only flies past ask for
 * nothing (and withdraw nothing), so the requests go to where the list comes to rest.
 */
const REQUEST_DELAY_MS = 40;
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
  const provider = useMemo(() => new OrvuEntryImageProvider(entry, extent), [entry, extent]);
  // The key's text, made once per provider: the cache is looked up on every render.
  const lookup = useMemo(() => ({ cacheKey: provider.obtainKey().cacheKey }), [provider]);
  const key = lookup.cacheKey;
  const canvas = useRef<HTMLCanvasElement>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [drawn, setDrawn] = useState<string | null>(null);

  const connection = useHostConnection();
  const cached = imageCache.get(lookup);
  const stale = loaded?.key === key && loaded.image === null && loaded.connection !== connection;
  const image = cached ?? (loaded?.key === key && !stale ? loaded.image : undefined);
  const failed = loaded?.key === key && loaded.image === null && !stale;
  // A failure while the host was away is tried again over the new connection.
  const attempt = loaded?.key === key && !stale ? loaded.connection : connection;

  useLayoutEffect(() => {
    const target = canvas.current;
    if (target === null || drawn === key) return;
    if (image === undefined || image === null) {
      // Another entry's picture must not stand in for this one's while it loads.
      if (drawn !== null) {
        target.width = 0;
        setDrawn(null);
      }
      return;
    }
    if (draw(target, image)) setDrawn(key);
  }, [image, key, drawn]);

  useEffect(() => {
    if (imageCache.get(lookup) !== undefined) return;
    const controller = new AbortController();
    let asked = false;
    const timer = setTimeout(() => {
      asked = true;
      provider.resolve(decodeImage, { signal: controller.signal, lookahead }).then(
        (resolved) => {
          if (!controller.signal.aborted) setLoaded({ key, image: resolved, connection: attempt });
        },
        () => {
          if (!controller.signal.aborted) setLoaded({ key, image: null, connection: attempt });
        },
      );
    }, REQUEST_DELAY_MS);
    return () => {
      clearTimeout(timer);
      if (asked) controller.abort(VIEW_GONE);
    };
  }, [provider, key, lookup, lookahead, attempt]);

  const showing = drawn === key || (image !== undefined && image !== null);
  return (
    <div
      className="orvu-entry-image"
      data-state={failed ? 'error' : showing ? 'ready' : 'loading'}
      style={{ background: failed ? ERROR_COLOR : showing ? undefined : LOADING_COLOR }}
    >
      {failed ? (
        <ErrorIcon className="orvu-entry-image-error" aria-hidden />
      ) : (
        <canvas ref={canvas} className="orvu-entry-image-canvas" aria-hidden />
      )}
    </div>
  );
});
