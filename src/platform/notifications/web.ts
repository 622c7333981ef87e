import type { LocalNotifications } from './types';
import { loadReminders, reminderSyncTag, saveReminders, showDueReminders, upsertReminder } from './schedule';
import { logger } from '../../utils/log';

const log = logger('Notifications');

// Browser notifications go through the service worker registration (a page-made
// Notification cannot be shown on Android); the worker also shows reminders when it runs.

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  try {
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  } catch (e) {
    log.debug('no service worker registration', { error: e });
    return null;
  }
}

function allowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

type PeriodicSyncManager = { register(tag: string, options: { minInterval: number }): Promise<void> };

async function registerPeriodicCheck(): Promise<void> {
  const reg = await registration();
  const periodic = (reg as unknown as { periodicSync?: PeriodicSyncManager } | null)?.periodicSync;
  if (!periodic) return;
  try {
    await periodic.register(reminderSyncTag, { minInterval: 12 * 60 * 60 * 1000 });
  } catch {
    // Refused (not installed, or the browser does not grant it): app starts and visits still check.
  }
}

async function showDue(): Promise<void> {
  if (!allowed()) return;
  const reg = await registration();
  if (reg) await showDueReminders(caches, reg);
}

let visibilityHooked = false;

export const localNotifications: LocalNotifications = {
  async initialize() {
    // The web has no channels; the default icon is the manifest's.
    if (!visibilityHooked && typeof document !== 'undefined') {
      visibilityHooked = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void showDue().catch((e: unknown) => log.warn('due reminders not shown', { error: e }));
      });
    }
    await showDue().catch((e: unknown) => log.warn('due reminders not shown', { error: e }));
  },
  async requestPermission() {
    if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch (e) {
      log.debug('permission request failed; read as refused', { error: e });
      return false;
    }
  },
  async isAllowed() {
    return allowed();
  },
  async show(n) {
    if (!allowed()) return;
    const reg = await registration();
    if (!reg) return;
    await reg.showNotification(n.title, { body: n.body, tag: n.tag, silent: n.silent ?? false, icon: '/assets/logo/sonva_mark.svg' });
  },
  async scheduleRepeating(id, title, body, periodMs) {
    const list = upsertReminder(await loadReminders(caches), { id, title, body, periodMs, nextAt: Date.now() + periodMs });
    await saveReminders(caches, list);
    await registerPeriodicCheck();
  },
  async cancelAll() {
    await saveReminders(caches, []);
    const reg = await registration();
    if (reg) for (const n of await reg.getNotifications()) n.close();
  },
  showDue,
};
