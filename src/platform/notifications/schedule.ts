import type { RepeatingReminder } from './types';
import { logger } from '../../utils/log';

const log = logger('Notifications');

// Shared by the page and the service worker: which reminders are due, and when they come next.

/** Reminders due at `now`, and the list with each due one moved past `now` by whole periods. */
export function takeDue(reminders: readonly RepeatingReminder[], now: number): { due: RepeatingReminder[]; next: RepeatingReminder[] } {
  const due: RepeatingReminder[] = [];
  const next = reminders.map((r) => {
    if (now < r.nextAt || r.periodMs <= 0) return r;
    due.push(r);
    const periods = Math.floor((now - r.nextAt) / r.periodMs) + 1;
    return { ...r, nextAt: r.nextAt + periods * r.periodMs };
  });
  return { due, next };
}

/** Replaces the reminder of the same id. */
export function upsertReminder(reminders: readonly RepeatingReminder[], r: RepeatingReminder): RepeatingReminder[] {
  return [...reminders.filter((x) => x.id !== r.id), r];
}

function parseReminders(text: string | null | undefined): RepeatingReminder[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    if (!Array.isArray(v)) return [];
    return v.filter(
      (r): r is RepeatingReminder =>
        r !== null &&
        typeof r === 'object' &&
        typeof r.id === 'number' &&
        typeof r.title === 'string' &&
        typeof r.body === 'string' &&
        typeof r.periodMs === 'number' &&
        typeof r.nextAt === 'number',
    );
  } catch (e) {
    log.warn(`unreadable reminder list (${text.length} chars) read as empty`, { error: e });
    return [];
  }
}

// The service worker cannot read the page's preference store, so the schedule lives in
// Cache Storage, which both can reach.
const reminderCacheName = 'sonva-notifications';
const reminderCacheKey = '/__sonva/reminders.json';
export const reminderSyncTag = 'sonva-weekly-reminder';

export async function loadReminders(cacheStorage: CacheStorage): Promise<RepeatingReminder[]> {
  const cache = await cacheStorage.open(reminderCacheName);
  const res = await cache.match(reminderCacheKey);
  return parseReminders(res ? await res.text() : null);
}

export async function saveReminders(cacheStorage: CacheStorage, reminders: readonly RepeatingReminder[]): Promise<void> {
  const cache = await cacheStorage.open(reminderCacheName);
  await cache.put(reminderCacheKey, new Response(JSON.stringify(reminders), { headers: { 'Content-Type': 'application/json' } }));
}

/** Shows what is due through a registration (page or service worker) and stores the new times. */
export async function showDueReminders(cacheStorage: CacheStorage, registration: ServiceWorkerRegistration, now = Date.now()): Promise<number> {
  const { due, next } = takeDue(await loadReminders(cacheStorage), now);
  if (due.length === 0) return 0;
  await saveReminders(cacheStorage, next);
  for (const r of due) {
    await registration.showNotification(r.title, { body: r.body, tag: `reminder-${r.id}`, icon: '/assets/logo/sonva_mark.svg', data: {} });
  }
  return due.length;
}
