import { beforeEach, describe, expect, it } from 'vitest';
import { localNotifications, notificationLog, resetNotifications, setNotificationClock, setPermissionAnswer } from '../../platform/notifications/node';
import { takeDue } from '../../platform/notifications/schedule';
import { createNotificationService, type NotificationService, weekMs, weeklyReminderId } from './notification_service';

let service: NotificationService;

beforeEach(() => {
  resetNotifications();
  service = createNotificationService({ notifications: localNotifications });
});

describe('NotificationService', () => {
  it('creates the one channel once, however often init is called', async () => {
    await Promise.all([service.init(), service.init()]);
    await service.init();
    await service.scheduleWeeklyReminder('a', 'b');
    expect(notificationLog.initCalls).toBe(1);
    expect(notificationLog.channels[0]).toMatchObject({
      id: 'sonva_general',
      name: 'Sonva bildirimleri',
      description: 'Bölge uyarıları, hatırlatıcılar ve indirme durumu',
      importance: 'high',
    });
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('answers the permission request %s as %s', async (answer, granted) => {
    setPermissionAnswer(answer);
    expect(await service.requestPermission()).toBe(granted);
  });

  it('keeps a single weekly reminder when scheduled twice, due one week after scheduling', async () => {
    let now = Date.UTC(2025, 2, 7, 9, 0);
    setNotificationClock(() => now);
    await service.scheduleWeeklyReminder('Time to listen for birds', 'Step outside and record a bird this week');
    now += 1000;
    await service.scheduleWeeklyReminder('Kuş dinleme vakti', 'Bu hafta dışarı çıkıp bir kuş kaydet');
    expect(notificationLog.reminders).toEqual([
      { id: weeklyReminderId, title: 'Kuş dinleme vakti', body: 'Bu hafta dışarı çıkıp bir kuş kaydet', periodMs: weekMs, nextAt: now + weekMs },
    ]);

    now += weekMs - 1;
    await localNotifications.showDue();
    expect(notificationLog.shown).toEqual([]);
    now += 1;
    await localNotifications.showDue();
    expect(notificationLog.shown.map((n) => n.title)).toEqual(['Kuş dinleme vakti']);
  });

  it('cancels the reminder', async () => {
    await service.scheduleWeeklyReminder('a', 'b');
    await service.cancelAll();
    expect(notificationLog.reminders).toEqual([]);
  });
});

describe('reminder schedule', () => {
  const r = { id: 1001, title: 't', body: 'b', periodMs: weekMs, nextAt: 1_000_000 };

  it('shows a reminder missed for several weeks once, and moves it past now on the weekly grid', () => {
    const now = r.nextAt + 3 * weekMs + 5;
    const { due, next } = takeDue([r], now);
    expect(due).toEqual([r]);
    expect(next[0].nextAt).toBe(r.nextAt + 4 * weekMs);
    expect(takeDue(next, now).due).toEqual([]);
  });
});
