/// <reference lib="webworker" />
// Reminders, on the service worker's side.
import { reminderSyncTag, showDueReminders } from '../platform/notifications/schedule';
import { logger } from '../utils/log';

const log = logger('Reminders');

declare const self: ServiceWorkerGlobalScope;

type PeriodicSyncEvent = ExtendableEvent & { tag: string };

async function showDue(): Promise<void> {
  if (Notification.permission !== 'granted') return;
  try {
    await showDueReminders(caches, self.registration);
  } catch (e) {
    log.warn('could not show the weekly reminder', { error: e });
  }
}

/** The weekly reminder's wake-ups and taps, and the runtime files' cache. */
export function registerReminders(): void {
  // Periodic background sync (an installed app, where the browser grants it) wakes the worker
  // without the app open; every start of the worker checks too.
  self.addEventListener('periodicsync', (e) => {
    const event = e as PeriodicSyncEvent;
    if (event.tag === reminderSyncTag) event.waitUntil(showDue());
  });
  self.addEventListener('activate', (e) => e.waitUntil(showDue()));

  // A tap closes the notification and brings the app forward.
  self.addEventListener('notificationclick', (e) => {
    e.notification.close();
    e.waitUntil(
      (async () => {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows[0];
        if (open) await open.focus();
        else await self.clients.openWindow('/');
      })(),
    );
  });
}
