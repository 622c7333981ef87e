import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appFiles } from '@platform/files';
import { notificationLog, resetNotifications, setPermissionAnswer } from '../../platform/notifications/node';
import { imageCacheCalls } from '../../platform/image_cache/node';
import { captured, feedbackControl } from '../../platform/crash_reporter/node';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { SightingsDb } from '../../db/sightings_db';
import { Sighting } from '../../models/sighting';
import { AuthService } from '../account/auth_service';
import { SettingsService } from '../shared/settings_service';
import {
  accountHeaderTexts,
  cacheClearedMessage,
  feedbackMailto,
  feedbackRecord,
  ProfileFlows,
  submitFeedback,
} from './profile_flows';
const AppLocalizationsTr = lookupAppLocalizations('tr');
const AppLocalizationsEn = lookupAppLocalizations('en');

const settings = SettingsService.instance;
const auth = AuthService.instance;
const db = SightingsDb.instance;
// The app's own, as the profile tab gets them.
const flows = await ProfileFlows.load();

const row = (audioPath = '') =>
  new Sighting({ commonNameTr: 'Kızılgerdan', scientificName: 'Erithacus rubecula', confidence: 0.9, recordedAt: new Date(), audioPath });

beforeEach(async () => {
  resetNotifications();
  // The flows work on the app's own settings: each case starts from the switches' defaults.
  await settings.ensureLoaded();
  await settings.setNotificationsEnabled(false);
  await settings.setGuestMode(false);
  auth.currentUser.value = null;
  captured.length = 0;
  feedbackControl.fail = null;
  feedbackControl.reporter = false;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('notifications switch', () => {
  it('refused: the switch stays off and nothing is scheduled', async () => {
    setPermissionAnswer(false);
    expect(await flows.setNotifications(true)).toBe(false);
    expect(settings.notificationsEnabled.value).toBe(false);
    expect(notificationLog.permissionRequests).toBe(1);
    expect(notificationLog.reminders).toEqual([]);
  });

  it('granted: one weekly reminder in the language of that moment, replaced when turned on again', async () => {
    setPermissionAnswer(true);
    await settings.setLocale('en');
    expect(await flows.setNotifications(true)).toBe(true);
    await settings.setLocale('tr');
    await flows.setNotifications(true);
    expect(settings.notificationsEnabled.value).toBe(true);
    expect(notificationLog.reminders).toHaveLength(1);
    expect(notificationLog.reminders[0]).toMatchObject({ id: 1001, title: 'Kuş dinleme vakti', body: 'Bu hafta dışarı çıkıp bir kuş kaydet' });
  });

  it('off: saved as off, then everything is cancelled', async () => {
    setPermissionAnswer(true);
    await settings.setLocale('en');
    await flows.setNotifications(true);
    expect(notificationLog.reminders[0]).toMatchObject({ title: 'Time to listen for birds', body: 'Step outside and record a bird this week' });
    expect(await flows.setNotifications(false)).toBe(false);
    expect(settings.notificationsEnabled.value).toBe(false);
    expect(notificationLog.cancelAllCalls).toBe(1);
    expect(notificationLog.reminders).toEqual([]);
  });
});

describe('clear cache', () => {
  it('empties the photo cache and frees orphan recordings, 1,572,864 bytes → 1.5 MB', async () => {
    const before = imageCacheCalls.clearPhotos;
    await appFiles.writeBytes('/documents/rec_1.wav', new Uint8Array(1_048_576));
    await appFiles.writeBytes('/documents/rec_2.wav', new Uint8Array(524_288));
    await appFiles.writeBytes('/documents/rec_kept.wav', new Uint8Array(4096));
    await appFiles.writeBytes('/documents/record.wav', new Uint8Array(100));
    await db.insert(row('/documents/rec_kept.wav'), null);
    const freed = await flows.clearCache();
    expect(freed).toBe(1_572_864);
    expect(imageCacheCalls.clearPhotos).toBe(before + 1);
    expect(await appFiles.exists('/documents/rec_kept.wav')).toBe(true);
    expect(await appFiles.exists('/documents/record.wav')).toBe(true);
    expect(cacheClearedMessage(freed, AppLocalizationsEn)).toBe('Cache cleared · 1.5 MB recordings freed');
    expect(cacheClearedMessage(freed, AppLocalizationsTr)).toBe('Önbellek temizlendi · 1.5 MB kayıt boşaltıldı');
  });

  it('with no orphans says only that the cache was cleared', async () => {
    expect(await flows.clearCache()).toBe(0);
    expect(cacheClearedMessage(0, AppLocalizationsEn)).toBe('Cache cleared');
    expect(cacheClearedMessage(1, AppLocalizationsEn)).toBe('Cache cleared · 0.0 MB recordings freed');
  });
});

describe('log out and account deletion', () => {
  it('a guest leaves guest mode without calling the backend; the journal stays', async () => {
    await settings.setGuestMode(true);
    await db.insert(row(), null);
    const signOut = vi.spyOn(auth, 'signOut');
    await flows.logOut();
    expect(signOut).not.toHaveBeenCalled();
    expect(settings.guestMode.value).toBe(false);
    expect(await db.all()).toHaveLength(1);
  });

  it('a failing sign-out is reported and the log-out goes on', async () => {
    auth.currentUser.value = { userId: 'u1', email: 'a@b.c', displayName: null, avatarUrl: null };
    await settings.setGuestMode(true);
    vi.spyOn(auth, 'signOut').mockRejectedValue(new Error('offline'));
    await flows.logOut();
    expect(settings.guestMode.value).toBe(false);
    expect(captured.some((c) => c instanceof Error && c.message === 'offline')).toBe(true);
  });

  it('deleting the account removes every local row and leaves guest mode', async () => {
    auth.currentUser.value = { userId: 'u1', email: null, displayName: null, avatarUrl: null };
    await settings.setGuestMode(true);
    await db.insert(row(), null);
    // The backend procedure succeeds and signs out.
    const remote = vi.spyOn(auth, 'deleteAccount').mockImplementation(async () => {
      auth.currentUser.value = null;
    });
    await flows.deleteAccount();
    expect(remote).toHaveBeenCalledOnce();
    expect(auth.currentUser.value).toBeNull();
    expect(await db.all()).toEqual([]);
    expect(settings.guestMode.value).toBe(false);
  });

  it('a failed deletion keeps the rows and guest mode, and is reported and raised', async () => {
    auth.currentUser.value = { userId: 'u1', email: null, displayName: null, avatarUrl: null };
    await settings.setGuestMode(true);
    await db.insert(row(), null);
    vi.spyOn(auth, 'deleteAccount').mockRejectedValue(new Error('procedure failed'));
    await expect(flows.deleteAccount()).rejects.toThrow('procedure failed');
    expect(await db.all()).toHaveLength(1);
    expect(settings.guestMode.value).toBe(true);
    expect(captured).toHaveLength(1);
  });
});

describe('feedback', () => {
  it('refuses a message of only spaces and line breaks; trims the rest and keeps empty contacts empty', () => {
    expect(feedbackRecord({ name: 'x', email: 'y', message: '  \n\t \n ' })).toBeNull();
    expect(feedbackRecord({ name: '  ', email: '', message: '  The map is blank \n' })).toEqual({
      message: 'The map is blank',
      name: '',
      email: '',
    });
  });

  it('waits for the reporter; a failure reaches the sheet', async () => {
    feedbackControl.reporter = true;
    await expect(submitFeedback({ message: 'hello', name: 'Ayşe', email: 'a@b.c' })).resolves.toBe('sent');
    expect(captured).toContainEqual({ message: 'hello', name: 'Ayşe', email: 'a@b.c' });
    feedbackControl.fail = new Error('storage full');
    await expect(submitFeedback({ message: 'again', name: '', email: '' })).rejects.toThrow('storage full');
  });

  it('without a reporter the feedback is kept on the device, never reported as sent', async () => {
    await expect(submitFeedback({ message: 'offline note', name: '', email: '' })).resolves.toBe('kept');
    expect(captured).toContainEqual({ message: 'offline note', name: '', email: '' });
  });

  it.each([
    ['plain address, no name', 'makers@example.org', '', 'mailto:makers@example.org?subject=Sonva%20feedback&body=Map%20is%20grey%0A%26%20slow'],
    ['a name signs the body', ' makers@example.org ', 'Ayşe', 'mailto:makers@example.org?subject=Sonva%20feedback&body=Map%20is%20grey%0A%26%20slow%0A%0A%E2%80%94%20Ay%C5%9Fe'],
    ['no address configured', '', '', null],
    ['not an address', 'makers', '', null],
    ['an address that would add recipients', 'a@example.org?cc=b@example.org', '', null],
    ['two addresses', 'a@example.org,b@example.org', '', null],
  ])('mailto: %s', (_case, address, name, expected) => {
    expect(feedbackMailto({ message: 'Map is grey\n& slow', name, email: 'x@y.z' }, address, 'Sonva feedback')).toBe(expected);
  });
});

describe('account header', () => {
  const user = (u: Partial<{ email: string | null; displayName: string | null; avatarUrl: string | null }>) => ({
    userId: 'u1',
    email: null,
    displayName: null,
    avatarUrl: null,
    ...u,
  });

  it('a guest is the guest observer, stored locally', () => {
    expect(accountHeaderTexts(null, AppLocalizationsEn, 'en')).toEqual({ name: 'Guest Observer', line: 'stored locally', avatar: { kind: 'person' } });
    expect(accountHeaderTexts(null, AppLocalizationsTr, 'tr').name).toBe('Misafir Gözlemci');
  });

  it('signed in without a name or e-mail: guest observer, synced to cloud, a person icon', () => {
    expect(accountHeaderTexts(user({}), AppLocalizationsEn, 'en')).toEqual({
      name: 'Guest Observer',
      line: 'synced to cloud',
      avatar: { kind: 'person' },
    });
  });

  it('the name, else the e-mail; the initial upper-cased by the language', () => {
    expect(accountHeaderTexts(user({ displayName: '  ilker ', email: 'i@x.org' }), AppLocalizationsTr, 'tr')).toEqual({
      name: 'ilker',
      line: 'i@x.org',
      avatar: { kind: 'letter', letter: 'İ' },
    });
    expect(accountHeaderTexts(user({ displayName: 'ilker' }), AppLocalizationsEn, 'en').avatar).toEqual({ kind: 'letter', letter: 'I' });
    expect(accountHeaderTexts(user({ email: ' a@b.c ' }), AppLocalizationsEn, 'en')).toMatchObject({ name: 'a@b.c', line: 'a@b.c' });
    expect(accountHeaderTexts(user({ avatarUrl: 'https://x/p.jpg', displayName: 'A' }), AppLocalizationsEn, 'en').avatar).toEqual({
      kind: 'picture',
      url: 'https://x/p.jpg',
    });
  });
});
