/*
 * Drives the notification service and checks what the local notifications module then shows. Each
 * test runs on freshly imported modules held in `m`, so the service singleton, the shown list and
 * the initialised flag carry nothing over from the test before. Calls go in through the service,
 * and results are read back through `shown()` or the module's own channel and stream.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShownNotification } from '../../../src/app/platform/local_notifications.js';

type Modules = {
  shade: typeof import('../../../src/app/platform/local_notifications.js');
  service: typeof import('../../../src/app/services/notification_service.js');
};

let m: Modules;

beforeEach(async () => {
  vi.resetModules();
  // Both imports must come after the reset and share one registry. The service then posts to the
  // same `localNotifications` object that the tests inspect; a copy imported before the reset
  // would stay empty.
  m = {
    shade: await import('../../../src/app/platform/local_notifications.js'),
    service: await import('../../../src/app/services/notification_service.js'),
  };
});

const shown = (): readonly ShownNotification[] => m.shade.localNotifications.current;

describe('NotificationService', () => {
  it.each([
    {
      kind: 'indexing',
      // Wrapped in a function because the table is built while tests are collected, when `m` is
      // not yet assigned. The lookup happens only when the test calls `show`.
      show: (n: number, total: number) =>
        m.service.NotificationService.instance.showIndexingProgress(n, total),
      id: 1,
      channel: {
        id: 'indexing_channel',
        name: 'Media Indexing',
        description: 'Shows progress of media library indexing',
      },
      title: 'Indexing Gallery',
      body: 'Scanning 50 of 1234 items...',
    },
    {
      kind: 'cataloguing',
      show: (n: number, total: number) =>
        m.service.NotificationService.instance.showCatalogingProgress(n, total),
      id: 2,
      channel: {
        id: 'cataloging_channel',
        name: 'Media Cataloging',
        description: 'Shows progress of deep metadata extraction',
      },
      title: 'Cataloging Gallery',
      body: 'Processing 50 of 1234 items...',
    },
  ])('shows the $kind progress as an ongoing, low, determinate notification', async (c) => {
    await c.show(50, 1234);
    expect(shown()).toEqual([
      expect.objectContaining({
        id: c.id,
        title: c.title,
        body: c.body,
        channelId: c.channel.id,
        progress: { max: 1234, value: 50 },
        ongoing: true,
        autoCancel: true,
        smallIcon: m.service.LAUNCHER_ICON,
        alertCount: 1,
      }),
    ]);
    expect(m.shade.localNotifications.channel(c.channel.id)).toEqual({
      ...c.channel,
      importance: 'low',
      showBadge: true,
    });
    expect(m.shade.localNotifications.isInitialized).toBe(true);
  });

  it('replaces a notification in place and quietly, keeps both kinds apart, and cancels by id', async () => {
    const service = m.service.NotificationService.instance;
    const lists: (readonly ShownNotification[])[] = [];
    // Subscribing delivers the current list at once, which accounts for the leading 0 in the
    // lengths checked at the end.
    m.shade.localNotifications.notifications.subscribe((list) => lists.push(list));
    await service.showIndexingProgress(50, 100);
    await service.showCatalogingProgress(20, 45);
    await service.showIndexingProgress(100, 100);

    // The second indexing show reuses id 1, so it takes over the first one's place ahead of id 2.
    // Its alert count stays at 1 although it was shown twice.
    expect(shown().map((n) => [n.id, n.body, n.alertCount])).toEqual([
      [1, 'Scanning 100 of 100 items...', 1],
      [2, 'Processing 20 of 45 items...', 1],
    ]);
    await service.dismissIndexingProgress();
    expect(shown().map((n) => n.id)).toEqual([2]);
    await service.dismissCatalogingProgress();
    await service.dismissCatalogingProgress();
    expect(shown()).toEqual([]);
    // The initial empty list, three shows and two cancels; the repeated cancel changes nothing.
    expect(lists.map((l) => l.length)).toEqual([0, 1, 2, 2, 1, 0]);
  });

  it('lets a tap remove the notification but not a swipe, since it is ongoing', async () => {
    await m.service.NotificationService.instance.showCatalogingProgress(1, 2);
    m.shade.localNotifications.dismiss(2);
    expect(shown()).toHaveLength(1);
    // The tap works on an ongoing notification because it is also posted with `autoCancel`.
    m.shade.localNotifications.tap(2);
    expect(shown()).toEqual([]);
  });

  it('never lets a dismissal overtake the show asked for before it', async () => {
    const service = m.service.NotificationService.instance;
    // Not awaited: the first show still has to initialise when the dismissal is asked for.
    const show = service.showIndexingProgress(50, 100);
    // If this cancel ran first, it would find nothing to remove, and the show finishing later
    // would leave id 1 in the list.
    const dismiss = service.dismissIndexingProgress();
    await Promise.all([show, dismiss]);
    expect(shown()).toEqual([]);
  });
});
