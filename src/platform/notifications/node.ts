import type { LocalNotifications, NotificationChannel, RepeatingReminder, ShownNotification } from './types';
import { takeDue, upsertReminder } from './schedule';

// Records every call so tests can see what the app would have shown or scheduled.
export const notificationLog = {
  channels: [] as NotificationChannel[],
  initCalls: 0,
  permissionRequests: 0,
  shown: [] as ShownNotification[],
  reminders: [] as RepeatingReminder[],
  cancelAllCalls: 0,
};

let permissionAnswer: boolean | null = false;
let granted = false;
let now = () => Date.now();

/** What the next permission request answers (null: no answer). */
export function setPermissionAnswer(answer: boolean | null): void {
  permissionAnswer = answer;
}

export function setNotificationClock(clock: () => number): void {
  now = clock;
}

export function resetNotifications(): void {
  notificationLog.channels = [];
  notificationLog.initCalls = 0;
  notificationLog.permissionRequests = 0;
  notificationLog.shown = [];
  notificationLog.reminders = [];
  notificationLog.cancelAllCalls = 0;
  permissionAnswer = false;
  granted = false;
  now = () => Date.now();
}

export const localNotifications: LocalNotifications = {
  async initialize(channel) {
    notificationLog.initCalls++;
    notificationLog.channels.push(channel);
  },
  async requestPermission() {
    notificationLog.permissionRequests++;
    granted = permissionAnswer === true;
    return granted;
  },
  async isAllowed() {
    return granted || permissionAnswer === true;
  },
  async show(n) {
    notificationLog.shown.push(n);
  },
  async scheduleRepeating(id, title, body, periodMs) {
    notificationLog.reminders = upsertReminder(notificationLog.reminders, { id, title, body, periodMs, nextAt: now() + periodMs });
  },
  async cancelAll() {
    notificationLog.cancelAllCalls++;
    notificationLog.reminders = [];
  },
  async showDue() {
    const { due, next } = takeDue(notificationLog.reminders, now());
    notificationLog.reminders = next;
    for (const r of due) notificationLog.shown.push({ tag: `reminder-${r.id}`, title: r.title, body: r.body });
  },
};
