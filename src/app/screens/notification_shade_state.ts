import type { LocalNotifications, ShownNotification } from '../platform/local_notifications.js';
import { ScreenState } from './screen_state.js';

/** The in-app notification shade: what the local notifications show now. */
export class NotificationShadeState extends ScreenState {
  private _shown: readonly ShownNotification[] = [];

  constructor(private readonly _notifications: LocalNotifications) {
    super();
    const subscription = _notifications.notifications.subscribe((list) => {
      this.setState(() => {
        this._shown = list;
      });
    });
    this.own(() => {
      subscription.unsubscribe();
    });
  }

  get shown(): readonly ShownNotification[] {
    return this._shown;
  }

  /** A tap: the notification goes when it is set to cancel itself. */
  tap(id: number): void {
    this._notifications.tap(id);
  }
}
