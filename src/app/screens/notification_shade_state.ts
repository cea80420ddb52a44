import type { LocalNotifications, ShownNotification } from '../platform/local_notifications.js';
import { ScreenState, type Teardown } from './screen_state.js';

/**
 * The shade redraws at most this often: a large library's indexing replaces its progress
 * thousands of times, and a redraw each time held the page for seconds. A change after a quiet
 * spell shows at once; the list shown is always the latest one within this time.
 */
export const SHADE_REDRAW_MS = 100;

/**
 * A new notification shows in full this long, then shrinks to a small progress badge: an
 * indexing or cataloguing run lasts minutes on a large library, and a card over the screen for
 * all that time hid the content under it and took its taps.
 */
export const HEADS_UP_MS = 4000;

/** The in-app notification shade: what the local notifications show now. */
export class NotificationShadeState extends ScreenState {
  private _shown: readonly ShownNotification[] = [];
  private _latest: readonly ShownNotification[] = [];
  private _redraw: Teardown | null = null;
  /** The notifications shown in full, each until its timer collapses it. */
  private readonly _expanded = new Map<number, Teardown>();

  constructor(private readonly _notifications: LocalNotifications) {
    super();
    let first = true;
    const subscription = _notifications.notifications.subscribe((list) => {
      this._headsUp(this._latest, list);
      this._latest = list;
      // The list as it is when the shade is made needs no redraw.
      if (first) this._shown = list;
      else if (this._redraw === null) this._show();
      first = false;
    });
    this.own(() => {
      subscription.unsubscribe();
    });
  }

  /** Shows the latest list, and holds any next change back for a while. */
  private _show(): void {
    this.setState(() => {
      this._shown = this._latest;
    });
    this._redraw = this.setTimer(() => {
      this._redraw = null;
      if (this._latest !== this._shown) this._show();
    }, SHADE_REDRAW_MS);
  }

  get shown(): readonly ShownNotification[] {
    return this._shown;
  }

  /** Whether the notification shows in full, else as a small badge. */
  isExpanded(id: number): boolean {
    return this._expanded.has(id);
  }

  /** The badge was tapped or focused: the notification shows in full for a while again. */
  expand(id: number): void {
    if (!this._latest.some((n) => n.id === id)) return;
    this.setState(() => {
      this._expandFor(id);
    });
  }

  /** A notification new to the shade shows in full; one that left it stops its timer. */
  private _headsUp(before: readonly ShownNotification[], after: readonly ShownNotification[]): void {
    const had = new Set(before.map((n) => n.id));
    const has = new Set(after.map((n) => n.id));
    for (const n of after) if (!had.has(n.id)) this._expandFor(n.id);
    for (const [id, cancel] of this._expanded) {
      if (has.has(id)) continue;
      cancel();
      this._expanded.delete(id);
    }
  }

  private _expandFor(id: number): void {
    this._expanded.get(id)?.();
    this._expanded.set(
      id,
      this.setTimer(() => {
        this.setState(() => {
          this._expanded.delete(id);
        });
      }, HEADS_UP_MS),
    );
  }

  /** A tap: the notification goes when it is set to cancel itself. */
  tap(id: number): void {
    this._notifications.tap(id);
  }
}
