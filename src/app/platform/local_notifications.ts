import { BehaviorSubject, type Observable } from 'rxjs';

export type Importance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';
export type Priority = 'min' | 'low' | 'default' | 'high' | 'max';

/** A notification channel: the user-facing group a notification belongs to. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: Importance;
  readonly showBadge: boolean;
}

/** How one notification is shown. */
export interface NotificationDetails {
  readonly channel: NotificationChannel;
  readonly priority: Priority;
  /** A determinate progress bar when set. */
  readonly progress: { readonly max: number; readonly value: number } | null;
  /** The user cannot swipe it away. */
  readonly ongoing: boolean;
  /** Showing it again under the same id updates it without alerting. */
  readonly onlyAlertOnce: boolean;
  /** Removed when tapped. */
  readonly autoCancel: boolean;
  readonly silent: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly showWhen: boolean;
}

/** A notification in the shade, as the page renders it. */
export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly progress: { readonly max: number; readonly value: number } | null;
  readonly ongoing: boolean;
  readonly autoCancel: boolean;
  /** The small icon given when the service was initialised. */
  readonly smallIcon: string;
  /** When it was first shown, in milliseconds since the epoch. */
  readonly shownAtMillis: number;
  /** How many times it alerted (sound, vibration, a heads-up); a quiet update leaves it. */
  readonly alertCount: number;
}

function checkProgress(id: number, progress: NotificationDetails['progress']): void {
  if (progress === null) return;
  const { max, value } = progress;
  if (!Number.isFinite(max) || !Number.isFinite(value) || max < 0 || value < 0) {
    throw new RangeError(
      `Notification ${id}: progress needs a max and a value of at least 0, got ${value}/${max}`,
    );
  }
}

/**
 * The in-app notification shade: channels, notifications shown and replaced by id, cancelled by
 * id or by a tap. Holds no view; the page renders `notifications`.
 */
export class LocalNotifications {
  private readonly _channels = new Map<string, NotificationChannel>();
  private readonly _shown = new BehaviorSubject<readonly ShownNotification[]>([]);
  private _smallIcon: string | null = null;

  /** Every change of the list of current notifications, the current one first; newest last. */
  get notifications(): Observable<readonly ShownNotification[]> {
    return this._shown.asObservable();
  }

  /** The notifications in the shade now. */
  get current(): readonly ShownNotification[] {
    return this._shown.value;
  }

  get isInitialized(): boolean {
    return this._smallIcon !== null;
  }

  /** Sets the small icon every notification carries; a second call changes it for later ones. */
  initialize(settings: { smallIcon: string }): Promise<boolean> {
    this._smallIcon = settings.smallIcon;
    return Promise.resolve(true);
  }

  /** Creates the channel unless one of that id exists (an existing channel keeps its settings). */
  createChannel(channel: NotificationChannel): void {
    if (!this._channels.has(channel.id)) this._channels.set(channel.id, { ...channel });
  }

  channel(id: string): NotificationChannel | undefined {
    return this._channels.get(id);
  }

  /** Shows the notification, or replaces the one with that id in place. */
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const smallIcon = this._smallIcon;
    if (smallIcon === null) {
      return Promise.reject(new Error(`Notification ${id} shown before the notifications were initialised`));
    }
    if (!Number.isSafeInteger(id))
      return Promise.reject(new RangeError(`Notification id must be an integer, got ${id}`));
    try {
      checkProgress(id, details.progress);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.createChannel(details.channel);
    const list = this._shown.value;
    const at = list.findIndex((n) => n.id === id);
    const previous = at === -1 ? undefined : list[at];
    const quiet = details.silent || (previous !== undefined && details.onlyAlertOnce);
    const next: ShownNotification = {
      id,
      title,
      body,
      channelId: details.channel.id,
      progress: details.progress === null ? null : { ...details.progress },
      ongoing: details.ongoing,
      autoCancel: details.autoCancel,
      smallIcon,
      shownAtMillis: previous?.shownAtMillis ?? Date.now(),
      alertCount: (previous?.alertCount ?? 0) + (quiet ? 0 : 1),
    };
    this._shown.next(at === -1 ? [...list, next] : list.map((n, i) => (i === at ? next : n)));
    return Promise.resolve();
  }

  /** Removes the notification with that id; nothing happens when there is none. */
  cancel(id: number): Promise<void> {
    this._remove(id);
    return Promise.resolve();
  }

  /** The user tapped the notification: it goes when it is cancelled by a tap. */
  tap(id: number): void {
    const shown = this._shown.value.find((n) => n.id === id);
    if (shown?.autoCancel === true) this._remove(id);
  }

  /** The user swiped it away: only notifications that are not ongoing go. */
  dismiss(id: number): void {
    const shown = this._shown.value.find((n) => n.id === id);
    if (shown !== undefined && !shown.ongoing) this._remove(id);
  }

  private _remove(id: number): void {
    const list = this._shown.value;
    if (list.some((n) => n.id === id)) this._shown.next(list.filter((n) => n.id !== id));
  }
}

/** The app's notification shade. */
export const localNotifications = new LocalNotifications();
