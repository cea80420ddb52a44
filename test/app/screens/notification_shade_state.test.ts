/*
 * Checks when the notification shade redraws and how long it shows a notification in full, on a
 * fake clock. Notifications go through a real LocalNotifications, whose changes the shade state
 * picks up, and the tests step the clock up to the redraw interval and the full-view time. The
 * real clock returns after each test, so the fake one does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LocalNotifications,
  type NotificationDetails,
} from '../../../src/app/platform/local_notifications.js';
import {
  HEADS_UP_MS,
  NotificationShadeState,
  SHADE_REDRAW_MS,
} from '../../../src/app/screens/notification_shade_state.js';

const details: NotificationDetails = {
  channel: { id: 'indexing', name: 'Indexing', description: '', importance: 'low', showBadge: false },
  priority: 'low',
  progress: null,
  ongoing: true,
  onlyAlertOnce: true,
  autoCancel: false,
  silent: true,
  playSound: false,
  enableVibration: false,
  enableLights: false,
  showWhen: false,
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the notification shade', () => {
  it('shows a change at once, then the latest of a burst at most every redraw interval', async () => {
    vi.useFakeTimers();
    const notifications = new LocalNotifications();
    await notifications.initialize({ smallIcon: 'icon' });
    const shade = new NotificationShadeState(notifications);
    let redraws = 0;
    shade.subscribe(() => (redraws += 1));
    const body = () => shade.shown.map((n) => n.body);

    await notifications.show(1, 'Indexing', '50 of 1000', details);
    expect(body()).toEqual(['50 of 1000']);
    // Nineteen updates follow while the clock stands still, so the shade keeps the first text. One
    // interval later it shows the last, which makes two redraws for twenty changes.
    for (let n = 100; n <= 1000; n += 50) await notifications.show(1, 'Indexing', `${n} of 1000`, details);
    expect(body()).toEqual(['50 of 1000']);
    vi.advanceTimersByTime(SHADE_REDRAW_MS);
    expect(body()).toEqual(['1000 of 1000']);
    expect(redraws).toBe(2);

    // Quiet since: the next change, its removal, shows at once.
    vi.advanceTimersByTime(SHADE_REDRAW_MS);
    await notifications.cancel(1);
    expect(body()).toEqual([]);
    expect(redraws).toBe(3);
    shade.dispose();
  });

  it('shows a new notification in full, then as a badge; a tap on the badge shows it again', async () => {
    vi.useFakeTimers();
    const notifications = new LocalNotifications();
    await notifications.initialize({ smallIcon: 'icon' });
    const shade = new NotificationShadeState(notifications);

    await notifications.show(1, 'Indexing', '50 of 1000', details);
    expect(shade.isExpanded(1)).toBe(true);
    // Progress updates do not hold it open.
    vi.advanceTimersByTime(HEADS_UP_MS - 1);
    // This update comes 1 ms before the full view ends. If it restarted the time, the notification
    // would still be expanded after the next millisecond.
    await notifications.show(1, 'Indexing', '900 of 1000', details);
    vi.advanceTimersByTime(1);
    expect(shade.isExpanded(1)).toBe(false);

    shade.expand(1);
    expect(shade.isExpanded(1)).toBe(true);
    // A tap gives the whole time again, counted from the tap.
    vi.advanceTimersByTime(HEADS_UP_MS);
    expect(shade.isExpanded(1)).toBe(false);

    // Gone and back: a notification new to the shade again shows in full.
    await notifications.cancel(1);
    // Expanding an id that is not in the shade has no effect, so the later true comes from show
    // alone.
    shade.expand(1);
    expect(shade.isExpanded(1)).toBe(false);
    await notifications.show(1, 'Indexing', '10 of 1000', details);
    expect(shade.isExpanded(1)).toBe(true);
    shade.dispose();
  });
});
