/** The sizes a zoomable image works with: its own and its box's, in CSS pixels. */
export interface ZoomFit {
  /** The image's size when fitted inside the box (the zoom library's scale 1). */
  readonly width: number;
  readonly height: number;
  /** The largest scale, relative to fitted: four times the scale at which the image covers the box. */
  readonly maxScale: number;
  /** The scale, relative to fitted, at which the image covers the box. */
  readonly coverScale: number;
}

/** How far a zoomable image may zoom in, counted in cover scales. */
export const MAX_COVER_SCALES = 4;

/**
 * The fitted size of an image in a box and its zoom range; none while either size is unknown.
 * Zoom scales are relative to fitted, so "no further out than fitted" is a minimum of 1.
 */
export function zoomFit(
  imageWidth: number,
  imageHeight: number,
  boxWidth: number,
  boxHeight: number,
): ZoomFit | null {
  if (!(imageWidth > 0 && imageHeight > 0 && boxWidth > 0 && boxHeight > 0)) return null;
  const fit = Math.min(boxWidth / imageWidth, boxHeight / imageHeight);
  const cover = Math.max(boxWidth / imageWidth, boxHeight / imageHeight);
  const coverScale = cover / fit;
  return {
    width: imageWidth * fit,
    height: imageHeight * fit,
    coverScale,
    maxScale: MAX_COVER_SCALES * coverScale,
  };
}

/** Where a double tap zooms to from fitted: the cover scale, but at least twice the fitted size. */
export function doubleTapScale(fit: ZoomFit): number {
  return Math.min(fit.maxScale, Math.max(2, fit.coverScale));
}
