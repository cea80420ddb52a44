import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { readDeviceFileBytes } from '../platform/device_file_bytes.js';
import { decodeImageCovering } from '../platform/image_decoder.js';
import { imageCache, type DecodedImage, type ImageCacheKey } from '../services/image_cache.js';
import { servicePolicy } from '../services/service_policy.js';
import { askLater } from './image_request_waits.js';
import { draw } from './orvu_entry_image.js';

/** The dark cell of a bin file that cannot be decoded (a video, say). */
export const BROKEN_IMAGE_COLOR = '#424242';
const VIEW_GONE = new DOMException('The image view went away', 'AbortError');

function keyOf(path: string, size: number): ImageCacheKey {
  // Bin names carry the time of trashing, so a path names one file's content for good.
  return { cacheKey: `bin:${String(size)}:${path}` };
}

/**
 * A bin file decoded from its own bytes (the host's `/files`) at size by size, through the shared
 * request scheduler (a few at a time) and the decoded-image cache.
 */
function loadBinImage(
  path: string,
  size: number,
  lookahead: boolean,
  signal: AbortSignal,
): Promise<DecodedImage> {
  const key = keyOf(path, size);
  return imageCache.putIfAbsent(
    key,
    (loadSignal) =>
      servicePolicy.call(
        async () => decodeImageCovering(await readDeviceFileBytes(path), size, size),
        key.cacheKey,
        lookahead ? 201 : 200,
        loadSignal,
      ),
    signal,
  );
}

/** A bin file's picture filling its square; a file that cannot be decoded shows the broken-image cell. */
export const BinFileImage = memo(function BinFileImage(props: {
  readonly path: string;
  readonly size: number;
  readonly lookahead: boolean;
}) {
  const { path, size, lookahead } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const cached = imageCache.get(keyOf(path, size));
  const [loaded, setLoaded] = useState<{ path: string; image: DecodedImage | null } | null>(null);
  const image = cached ?? (loaded?.path === path ? loaded.image : undefined);
  const failed = loaded?.path === path && loaded.image === null;

  useLayoutEffect(() => {
    const target = canvas.current;
    if (target === null || image === undefined || image === null) return;
    draw(target, image);
  }, [image]);

  useEffect(() => {
    if (imageCache.get(keyOf(path, size)) !== undefined) return;
    const controller = new AbortController();
    let asked = false;
    // Like the grids' cells: after a wait, and not while the list moves fast.
    const withdraw = askLater(() => {
      asked = true;
      loadBinImage(path, size, lookahead, controller.signal).then(
        (decoded) => {
          if (!controller.signal.aborted) setLoaded({ path, image: decoded });
        },
        () => {
          if (!controller.signal.aborted) setLoaded({ path, image: null });
        },
      );
    });
    return () => {
      withdraw();
      if (asked) controller.abort(VIEW_GONE);
    };
  }, [path, size, lookahead]);

  return (
    <div
      className="orvu-entry-image"
      data-state={failed ? 'error' : image !== undefined ? 'ready' : 'loading'}
      style={{ background: failed ? BROKEN_IMAGE_COLOR : undefined }}
    >
      {failed ? (
        <BrokenImageIcon className="bin-cell-broken" aria-hidden />
      ) : (
        <canvas ref={canvas} className="orvu-entry-image-canvas" aria-hidden />
      )}
    </div>
  );
});
