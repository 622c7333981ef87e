import type { LocalNotifications, NotificationChannel } from '../../platform/notifications/types';
import { appSlot } from '../../utils/app_slot';

export const generalChannel: NotificationChannel = {
  id: 'sonva_general',
  name: 'Sonva bildirimleri',
  description: 'Bölge uyarıları, hatırlatıcılar ve indirme durumu',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
};

export const weeklyReminderId = 1001;
export const weekMs = 7 * 24 * 60 * 60 * 1000;

/** The app's local notifications: one channel, the permission, one weekly reminder. */
export interface NotificationDeps {
  notifications: LocalNotifications;
}

/** The app's own, filled by start-up. */
export const appNotificationService = appSlot<NotificationService>('NotificationService');

export class NotificationService {
  static get instance(): NotificationService {
    return appNotificationService.value;
  }

  private _initialized = false;
  private _initializing: Promise<void> | null = null;

  constructor(private readonly _deps: NotificationDeps) {}

  get initialized(): boolean {
    return this._initialized;
  }

  /** Safe to call again and again; the channel is created once. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= (async () => {
      await this._deps.notifications.initialize(generalChannel, 'ic_launcher');
      this._initialized = true;
    })().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  async requestPermission(): Promise<boolean> {
    await this.init();
    return this._deps.notifications.requestPermission();
  }

  /** Schedules the weekly reminder, replacing the one already scheduled. */
  async scheduleWeeklyReminder(title: string, body: string): Promise<void> {
    await this.init();
    await this._deps.notifications.scheduleRepeating(weeklyReminderId, title, body, weekMs);
  }

  /** Shows a notification now when the user allows them; nothing otherwise (never asks). */
  async showNow(tag: string, title: string, body: string): Promise<void> {
    await this.init();
    if (!(await this._deps.notifications.isAllowed())) return;
    await this._deps.notifications.show({ tag, title, body });
  }

  async cancelAll(): Promise<void> {
    await this.init();
    await this._deps.notifications.cancelAll();
  }
}

/** Notifications through the given platform (the app's own are `NotificationService.instance`). */
export function createNotificationService(deps: NotificationDeps): NotificationService {
  return new NotificationService(deps);
}
