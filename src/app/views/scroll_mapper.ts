/**
 * Browsers cap an element's height (about 16.7 million pixels in some, 33.5 million in others),
 * so a list of a million photos cannot be one tall element. Past `MAX_SCROLL_HEIGHT` the list's
 * spacer stays that tall and its content position is the native scroll position plus an offset:
 * scrolling by wheel, touch or keys moves the content 1:1, and the offset is re-based where the
 * native position nears an edge that the content has not reached (rarely: every few million pixels
 * and near the ends), so that every row stays reachable and both ends are exact. The list's own
 * scrollbar maps its thumb to the content position proportionally.
 */
export const MAX_SCROLL_HEIGHT = 8_000_000;

export class ScrollMapper {
  /** Content position = native scroll position + offset. */
  private _offset = 0;
  private _contentHeight = 0;
  private _viewport = 0;

  constructor(private readonly _maxHeight = MAX_SCROLL_HEIGHT) {}

  get offset(): number {
    return this._offset;
  }

  get isMapped(): boolean {
    return this._contentHeight > this._maxHeight;
  }

  /** The spacer's height for the content's height. */
  spacerHeight(contentHeight: number): number {
    return Math.min(contentHeight, this._maxHeight);
  }

  /** Sets the sizes; call whenever the content or the viewport changes size. */
  resize(contentHeight: number, viewport: number): void {
    this._contentHeight = contentHeight;
    this._viewport = viewport;
    if (!this.isMapped) this._offset = 0;
  }

  private get _nativeMax(): number {
    return Math.max(0, this.spacerHeight(this._contentHeight) - this._viewport);
  }

  private get _contentMax(): number {
    return Math.max(0, this._contentHeight - this._viewport);
  }

  /**
   * The content position for a native scroll position, and the native position to set when the
   * offset was re-based (null when nothing needs to move).
   */
  fromScroll(scrollTop: number): { contentTop: number; rebaseTo: number | null } {
    if (!this.isMapped) return { contentTop: scrollTop, rebaseTo: null };
    const nativeMax = this._nativeMax;
    const contentMax = this._contentMax;
    const native = Math.min(Math.max(scrollTop, 0), nativeMax);
    if (native <= 0) {
      this._offset = 0;
      return { contentTop: 0, rebaseTo: null };
    }
    if (native >= nativeMax) {
      this._offset = contentMax - nativeMax;
      return { contentTop: contentMax, rebaseTo: null };
    }
    const contentTop = Math.min(Math.max(native + this._offset, 0), contentMax);
    const margin = Math.max(this._viewport * 4, 200_000);
    const toTop = contentTop;
    const toBottom = contentMax - contentTop;
    const nativeToBottom = nativeMax - native;
    let target: number | null = null;
    if (native < margin && toTop > native) {
      target = toTop < margin * 2 ? toTop : this._proportional(contentTop, margin);
    } else if (nativeToBottom < margin && toBottom > nativeToBottom) {
      target = toBottom < margin * 2 ? nativeMax - toBottom : this._proportional(contentTop, margin);
    } else if (Math.abs(native - this._proportionalRaw(contentTop)) > nativeMax / 3) {
      // Far from where the scrollbar shows it: re-base before an edge is in the way.
      target = this._proportional(contentTop, margin);
    }
    if (target === null || Math.abs(target - native) < 1) return { contentTop, rebaseTo: null };
    this._offset = contentTop - target;
    return { contentTop, rebaseTo: target };
  }

  /** The native scroll position that shows `contentTop`, re-basing the offset (a jump). */
  toScroll(contentTop: number): number {
    if (!this.isMapped) return contentTop;
    const contentMax = this._contentMax;
    const top = Math.min(Math.max(contentTop, 0), contentMax);
    const native = Math.round(this._proportionalRaw(top));
    this._offset = top - native;
    return native;
  }

  /** Where the scrollbar's thumb stands, from 0 (top) to 1 (bottom). */
  fraction(contentTop: number): number {
    const contentMax = this._contentMax;
    return contentMax <= 0 ? 0 : Math.min(Math.max(contentTop / contentMax, 0), 1);
  }

  private _proportionalRaw(contentTop: number): number {
    const contentMax = this._contentMax;
    return contentMax <= 0 ? 0 : (contentTop / contentMax) * this._nativeMax;
  }

  private _proportional(contentTop: number, margin: number): number {
    const nativeMax = this._nativeMax;
    return Math.min(Math.max(this._proportionalRaw(contentTop), margin * 2), nativeMax - margin * 2);
  }
}
