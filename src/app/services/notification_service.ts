/*
 * Posts and clears two progress notifications through the platform's local notifications, one for
 * indexing and one for cataloguing. Every show and dismissal goes through one promise chain held
 * by the single shared instance, so a step starts only after the one before it has settled. A show
 * first makes sure the plugin is initialized, then posts under its fixed id with details built for
 * its channel.
 */
import {
  localNotifications,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
} from '../platform/local_notifications.js';

/** The launcher icon, the small icon of every notification. */
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

/**
 * Show and cancel address a notification by this id, so the two ids must differ or one kind of
 * progress would replace or dismiss the other.
 */
export const INDEXING_NOTIFICATION_ID = 1;
export const CATALOGING_NOTIFICATION_ID = 2;

export const INDEXING_CHANNEL: NotificationChannel = Object.freeze({
  id: 'indexing_channel',
  name: 'Media Indexing',
  description: 'Shows progress of media library indexing',
  importance: 'low',
  showBadge: true,
});

export const CATALOGING_CHANNEL: NotificationChannel = Object.freeze({
  id: 'cataloging_channel',
  name: 'Media Cataloging',
  description: 'Shows progress of deep metadata extraction',
  importance: 'low',
  showBadge: true,
});

function progressDetails(channel: NotificationChannel, n: number, total: number): NotificationDetails {
  return {
    channel,
    priority: 'low',
    progress: { max: total, value: n },
    ongoing: true,
    onlyAlertOnce: true,
    autoCancel: true,
    silent: false,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showWhen: true,
  };
}

/** The two progress notifications: indexing of the media store and cataloguing of metadata. */
export class NotificationService {
  private static _instance: NotificationService | null = null;
  private readonly _notifications: LocalNotifications;
  private _initialized = false;
  /** Shows and dismissals take effect in call order, so a dismiss never lands before its show. */
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor() {
    this._notifications = localNotifications;
  }

  /**
   * Created on first use and then reused: the order of steps holds only within one instance's
   * queue.
   */
  static _internal(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  static get instance(): NotificationService {
    return NotificationService._internal();
  }

  /**
   * The flag is set only after initialization succeeds, so after a failure the next show tries
   * again.
   */
  async init(): Promise<void> {
    if (this._initialized) return;
    await this._notifications.initialize({ smallIcon: LAUNCHER_ICON });
    this._initialized = true;
  }

  /**
   * With n 40 and total 200 the text reads "Scanning 40 of 200 items..." and the bar stands at 40
   * of 200.
   */
  showIndexingProgress(n: number, total: number): Promise<void> {
    return this._inOrder(async () => {
      await this.init();
      await this._notifications.show(
        INDEXING_NOTIFICATION_ID,
        'Indexing Gallery',
        `Scanning ${n} of ${total} items...`,
        progressDetails(INDEXING_CHANNEL, n, total),
      );
    });
  }

  /**
   * Queued behind earlier shows, and does not initialize the plugin itself.
   */
  dismissIndexingProgress(): Promise<void> {
    return this._inOrder(() => this._notifications.cancel(INDEXING_NOTIFICATION_ID));
  }

  showCatalogingProgress(n: number, total: number): Promise<void> {
    return this._inOrder(async () => {
      await this.init();
      await this._notifications.show(
        CATALOGING_NOTIFICATION_ID,
        'Cataloging Gallery',
        `Processing ${n} of ${total} items...`,
        progressDetails(CATALOGING_CHANNEL, n, total),
      );
    });
  }

  dismissCatalogingProgress(): Promise<void> {
    return this._inOrder(() => this._notifications.cancel(CATALOGING_NOTIFICATION_ID));
  }

  /**
   * The operation is passed as a function, not a started promise, because calling it early would
   * break the order.
   */
  private _inOrder(operation: () => Promise<void>): Promise<void> {
    const result = this._queue.then(operation);
    // A failed step still lets the next one run; its caller gets the failure.
    this._queue = result.catch(() => undefined);
    return result;
  }
}
