import { localNotifications } from '@platform/notifications';
import type { NotificationChannel } from '../../platform/notifications/types';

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
export class NotificationService {
  static readonly instance = new NotificationService();

  private _initialized = false;
  private _initializing: Promise<void> | null = null;

  private constructor() {}

  get initialized(): boolean {
    return this._initialized;
  }

  /** Safe to call again and again; the channel is created once. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= (async () => {
      await localNotifications.initialize(generalChannel, 'ic_launcher');
      this._initialized = true;
    })().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  async requestPermission(): Promise<boolean> {
    await this.init();
    return localNotifications.requestPermission();
  }

  /** Schedules the weekly reminder, replacing the one already scheduled. */
  async scheduleWeeklyReminder(title: string, body: string): Promise<void> {
    await this.init();
    await localNotifications.scheduleRepeating(weeklyReminderId, title, body, weekMs);
  }

  /** Shows a notification now when the user allows them; nothing otherwise (never asks). */
  async showNow(tag: string, title: string, body: string): Promise<void> {
    await this.init();
    if (!(await localNotifications.isAllowed())) return;
    await localNotifications.show({ tag, title, body });
  }

  async cancelAll(): Promise<void> {
    await this.init();
    await localNotifications.cancelAll();
  }

  /** Tests only. */
  _resetForTests(): void {
    this._initialized = false;
    this._initializing = null;
  }
}
