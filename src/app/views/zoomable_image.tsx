import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import { doubleTapScale, zoomFit, type ZoomFit } from './zoom_fit.js';

export interface ZoomableImageProps {
  /** Any image address the browser can load (a host `/files` or `/image` URL, a blob URL...). */
  readonly src: string;
  readonly alt?: string;
  /** Shown until the image has loaded (a thumbnail, say); a spinner when absent. */
  readonly placeholder?: ReactNode;
  /** Off: the image stays fitted (taps still count). */
  readonly zoomEnabled?: boolean;
  /** When this turns false (the page is no longer shown) the image goes back to fitted. */
  readonly active?: boolean;
  /** Whether the image is zoomed in beyond fitted; a pager stops swiping while it is. */
  readonly onZoomChange?: (zoomed: boolean) => void;
  /** A single tap (not a drag, not part of a double tap). */
  readonly onTap?: () => void;
}

/** A press that moves further than this is a drag, not a tap. */
const TAP_SLOP_PX = 10;
/** The longest press that still counts as a tap, and the longest gap between the taps of a double tap. */
const TAP_MILLIS = 300;
const DOUBLE_TAP_SLOP_PX = 40;
const ZOOM_ANIMATION_MILLIS = 200;

type LoadState = 'loading' | 'ready' | 'error';

interface Press {
  readonly x: number;
  readonly y: number;
  readonly at: number;
  moved: boolean;
}

/**
 * A photo that opens fitted inside its box, zooms from fitted up to four times the scale at which
 * it covers the box (pinch, wheel, double tap), and pans while zoomed.
 */
export function ZoomableImage(props: ZoomableImageProps) {
  const { src, alt = '', placeholder, zoomEnabled = true, active = true, onZoomChange, onTap } = props;
  const boxRef = useRef<HTMLDivElement | null>(null);
  const zoomRef = useRef<ReactZoomPanPinchContentRef | null>(null);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const [natural, setNatural] = useState<{ src: string; width: number; height: number } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [zoomed, setZoomed] = useState(false);
  const callbacks = useRef({ onZoomChange, onTap });
  callbacks.current = { onZoomChange, onTap };

  useLayoutEffect(() => {
    const element = boxRef.current;
    if (element === null) return;
    const measure = (): void => {
      const { width, height } = element.getBoundingClientRect();
      setBox((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);

  const state: LoadState = failed === src ? 'error' : natural?.src === src ? 'ready' : 'loading';
  const fit: ZoomFit | null =
    state === 'ready' && natural !== null && box !== null
      ? zoomFit(natural.width, natural.height, box.width, box.height)
      : null;

  const zoomedNow = useRef(false);
  const reportZoom = (value: boolean): void => {
    if (zoomedNow.current === value) return;
    zoomedNow.current = value;
    setZoomed(value);
    callbacks.current.onZoomChange?.(value);
  };

  // A new image, or a page that is no longer shown, starts again from fitted.
  useEffect(() => {
    if (active) return;
    void zoomRef.current?.resetTransform(0);
    reportZoom(false);
  }, [active]);
  useEffect(
    () => () => {
      reportZoom(false);
    },
    [src],
  );

  // Taps: one press that hardly moves; two in quick succession are a double tap, which zooms.
  const press = useRef<Press | null>(null);
  const lastTap = useRef<{ x: number; y: number; at: number } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pointers = useRef(new Set<number>());
  const multiTouch = useRef(false);
  useEffect(
    () => () => {
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    },
    [],
  );

  const onPointerDown = (event: React.PointerEvent): void => {
    pointers.current.add(event.pointerId);
    if (pointers.current.size > 1) multiTouch.current = true;
    if (pointers.current.size === 1) {
      multiTouch.current = false;
      press.current = { x: event.clientX, y: event.clientY, at: event.timeStamp, moved: false };
    }
  };
  const onPointerMove = (event: React.PointerEvent): void => {
    const p = press.current;
    if (p !== null && Math.hypot(event.clientX - p.x, event.clientY - p.y) > TAP_SLOP_PX) p.moved = true;
  };
  const onPointerEnd = (event: React.PointerEvent): void => {
    pointers.current.delete(event.pointerId);
    const p = press.current;
    if (pointers.current.size > 0 || p === null) return;
    press.current = null;
    if (event.type === 'pointercancel' || p.moved || multiTouch.current) return;
    if (event.timeStamp - p.at > TAP_MILLIS) return;
    const here = { x: event.clientX, y: event.clientY, at: event.timeStamp };
    const previous = lastTap.current;
    if (
      zoomEnabled &&
      previous !== null &&
      here.at - previous.at <= TAP_MILLIS &&
      Math.hypot(here.x - previous.x, here.y - previous.y) <= DOUBLE_TAP_SLOP_PX
    ) {
      lastTap.current = null;
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      toggleZoomAt(here.x, here.y);
      return;
    }
    lastTap.current = here;
    if (!zoomEnabled) {
      callbacks.current.onTap?.();
      return;
    }
    // Wait to see whether a second tap follows.
    if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      callbacks.current.onTap?.();
    }, TAP_MILLIS);
  };

  const toggleZoomAt = (clientX: number, clientY: number): void => {
    const zoom = zoomRef.current;
    if (zoom === null || fit === null) return;
    if (zoom.state.scale > 1.001) void zoom.resetTransform(ZOOM_ANIMATION_MILLIS);
    else void zoom.zoomToPoint(doubleTapScale(fit), clientX, clientY, ZOOM_ANIMATION_MILLIS);
  };

  return (
    <Box
      ref={boxRef}
      className="zoomable-image"
      data-state={state}
      data-zoomed={zoomed ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none' }}
    >
      {state !== 'ready' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'rgba(255,255,255,0.6)',
          }}
        >
          {state === 'error' ? (
            <BrokenImageOutlinedIcon
              role="img"
              aria-label="The image cannot be shown"
              sx={{ fontSize: 64 }}
            />
          ) : (
            (placeholder ?? <CircularProgress color="inherit" size={36} />)
          )}
        </Box>
      )}
      {state !== 'ready' && failed !== src && (
        // Loads out of sight; the zoomable copy below takes its place once the size is known.
        <img
          key={src}
          src={src}
          alt=""
          decoding="async"
          style={{ position: 'absolute', width: 1, height: 1, opacity: 0, pointerEvents: 'none' }}
          onLoad={(event) => {
            const image = event.currentTarget;
            setNatural({ src, width: image.naturalWidth, height: image.naturalHeight });
          }}
          onError={() => {
            setFailed(src);
          }}
        />
      )}
      {fit !== null && (
        <TransformWrapper
          key={`${src} ${fit.width}x${fit.height}`}
          ref={zoomRef}
          minScale={1}
          maxScale={fit.maxScale}
          initialScale={1}
          centerOnInit
          centerZoomedOut
          limitToBounds
          disabled={!zoomEnabled}
          doubleClick={{ disabled: true }}
          panning={{ disabled: !zoomed, velocityDisabled: false }}
          wheel={{ step: 0.2 }}
          onTransform={(_ref, transform) => {
            reportZoom(transform.scale > 1.001);
          }}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: fit.width, height: fit.height }}
          >
            <img
              src={src}
              alt={alt}
              draggable={false}
              style={{ width: fit.width, height: fit.height, display: 'block', userSelect: 'none' }}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
    </Box>
  );
}
