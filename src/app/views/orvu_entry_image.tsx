import ErrorIcon from '@mui/icons-material/Error';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { OrvuEntry } from '../models/orvu_entry.js';
import { decodeImage } from '../platform/image_decoder.js';
import type { DecodedImage } from '../services/image_cache.js';
import { pixelsOf } from '../services/shared_image.js';
import { OrvuEntryImageProvider } from './orvu_entry_image_provider.js';

/** The box shown while the image loads, and the lighter one of a failed image. */
export const LOADING_COLOR = '#E0E0E0';
export const ERROR_COLOR = '#EEEEEE';

interface Loaded {
  readonly key: string;
  readonly image: DecodedImage | null;
}

/**
 * Draws the decoded bitmap into the canvas at its own size; CSS scales it to cover the box. A
 * canvas keeps its pixels once drawn, so the cache may evict (and close) the bitmap later without
 * the cell going blank, and drawing a cached bitmap is synchronous: it shows in the frame that
 * builds the cell. (An <img> of an object URL would decode the bytes again, asynchronously.)
 */
function draw(canvas: HTMLCanvasElement, image: DecodedImage): boolean {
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
  const key = provider.obtainKey().cacheKey;
  const canvas = useRef<HTMLCanvasElement>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [drawn, setDrawn] = useState<string | null>(null);

  const cached = provider.cached();
  const image = cached ?? (loaded?.key === key ? loaded.image : undefined);
  const failed = loaded?.key === key && loaded.image === null;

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
    if (provider.cached() !== undefined) return;
    const controller = new AbortController();
    provider.resolve(decodeImage, { signal: controller.signal, lookahead }).then(
      (resolved) => {
        if (!controller.signal.aborted) setLoaded({ key, image: resolved });
      },
      () => {
        if (!controller.signal.aborted) setLoaded({ key, image: null });
      },
    );
    return () => {
      controller.abort();
    };
  }, [provider, key, lookahead]);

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
