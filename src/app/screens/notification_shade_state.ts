import type { LocalNotifications, ShownNotification } from '../platform/local_notifications.js';
import { ScreenState, type Teardown } from './screen_state.js';

/**
 * The shade redraws at most this often: a large library's indexing replaces its progress
 * thousands of times, and a redraw each time held the page for seconds. A change after a quiet
 * spell shows at once; the list shown is always the latest one within this time.
 */
export const SHADE_REDRAW_MS = 100;

/** The in-app notification shade: what the local notifications show now. */
export class NotificationShadeState extends ScreenState {
  private _shown: readonly ShownNotification[] = [];
  private _latest: readonly ShownNotification[] = [];
  private _redraw: Teardown | null = null;

  constructor(private readonly _notifications: LocalNotifications) {
    super();
    let first = true;
    const subscription = _notifications.notifications.subscribe((list) => {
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

  /** A tap: the notification goes when it is set to cancel itself. */
  tap(id: number): void {
    this._notifications.tap(id);
  }
}
