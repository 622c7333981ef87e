import { crashReporter } from '@platform/crash_reporter';
import type { AppFiles } from '../../platform/files/types';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { AuthUser } from '../../models/auth_user';
import { localeUpper } from '../../utils/locale_upper';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import type { SightingsDb } from '../../db/sightings_db';
import type { AuthService } from '../account/auth_service';
import type { SyncService } from '../account/sync_service';
import type { SettingsService, ThemeMode } from '../shared/settings_service';
import type { NotificationService } from '../account/notification_service';
import type { MediaMaintenanceService } from '../journal/media_maintenance_service';
import { appProfileFlows } from './profile_slots';
import { logger } from '../../utils/log';

const log = logger('Profile');

// What the profile tab's settings do, apart from drawing: each flow awaits its services and
// leaves navigation and messages to the screen.

const MB = 1_048_576;


function report(e: unknown): void {
  log.error('profile action failed', { error: e });
}

/** The name of a theme choice as the profile shows it. */
export function themeLabel(mode: ThemeMode, t: AppLocalizations): string {
  return mode === 'light' ? t.profileThemeLight : mode === 'dark' ? t.profileThemeDark : t.profileThemeSystem;
}

export function cacheClearedMessage(bytesFreed: number, t: AppLocalizations): string {
  if (bytesFreed < 1) return t.profileCacheCleared;
  return t.profileCacheCleared + t.profileRecordingsFreed((bytesFreed / MB).toFixed(1));
}

/** What the profile's flows work on. */
export interface ProfileFlowDeps {
  settings: Pick<SettingsService, 'setNotificationsEnabled' | 'setGuestMode' | 'languageCode'>;
  notifications: Pick<NotificationService, 'cancelAll' | 'requestPermission' | 'scheduleWeeklyReminder'>;
  auth: Pick<AuthService, 'userId' | 'isSignedIn' | 'signOut' | 'deleteAccount' | 'signInWithGoogle'>;
  sync: Pick<SyncService, 'whilePaused'>;
  db: Pick<SightingsDb, 'deleteLocalRowsOf' | 'deleteAllLocal'>;
  media: Pick<MediaMaintenanceService, 'sweepOrphanRecordings'>;
  files: Pick<AppFiles, 'delete'>;
  /** Empties the photo cache. */
  clearImages(): Promise<void>;
}

/** What the profile tab's settings do, apart from drawing. */
export class ProfileFlows {
  /** The app's own, once loaded (`load()`): its code comes with the profile tab. */
  static get instance(): ProfileFlows {
    return appProfileFlows.value;
  }

  /** The app's own, built on the first call. */
  static load(): Promise<ProfileFlows> {
    return appProfileFlows.load();
  }

  /** The app's own when already loaded, else null. */
  static get loaded(): ProfileFlows | null {
    return appProfileFlows.loaded;
  }

  constructor(private readonly _deps: ProfileFlowDeps) {}

  /** Turns the weekly reminder on or off; resolves to the switch's new position. */
  async setNotifications(on: boolean): Promise<boolean> {
    const { settings, notifications } = this._deps;
    if (!on) {
      await settings.setNotificationsEnabled(false);
      await notifications.cancelAll();
      return false;
    }
    const granted = await notifications.requestPermission();
    // A refusal leaves the switch off.
    await settings.setNotificationsEnabled(granted);
    if (granted) {
      // The texts of the language at this moment; a later language change keeps them.
      const t = lookupAppLocalizations(settings.languageCode);
      await notifications.scheduleWeeklyReminder(t.profileReminderTitle, t.profileReminderBody);
    }
    return granted;
  }

  /** Empties the photo cache and removes orphan recordings; resolves to the bytes freed. */
  async clearCache(): Promise<number> {
    await this._deps.clearImages();
    return this._deps.media.sweepOrphanRecordings();
  }

  /**
   * Signs out when signed in (a failure is reported and the log-out goes on), then leaves guest mode.
   * The account's rows stay on the device, hidden from the next user, unless `keepJournal` is false:
   * then they and their recordings are removed from it (the synced copies stay in the account).
   */
  async logOut(keepJournal = true): Promise<void> {
    const { auth, db, files, settings } = this._deps;
    const userId = auth.userId;
    if (auth.isSignedIn) {
      try {
        await auth.signOut();
      } catch (e) {
        report(e);
      }
    }
    if (userId && !keepJournal) {
      try {
        for (const path of await db.deleteLocalRowsOf(userId)) {
          await files.delete(path).catch((e: unknown) => log.warn('recording not removed; the orphan sweep takes it', { error: e }));
        }
      } catch (e) {
        report(e);
      }
    }
    await settings.setGuestMode(false);
  }

  /** Deletes the account and every local row, then leaves guest mode. A failure stops the steps and is raised. */
  async deleteAccount(): Promise<void> {
    const { auth, sync, db, settings } = this._deps;
    try {
      // No sync may write after the deletion: a running one is finished first, none starts meanwhile.
      await sync.whilePaused(() => auth.deleteAccount());
      await db.deleteAllLocal();
      await settings.setGuestMode(false);
    } catch (e) {
      report(e);
      throw e;
    }
  }

  /** Google sign-in from the header: false when cancelled; a failure is reported and raised. */
  async signInWithGoogle(): Promise<boolean> {
    try {
      return await this._deps.auth.signInWithGoogle();
    } catch (e) {
      report(e);
      throw e;
    }
  }
}

export function createProfileFlows(deps: ProfileFlowDeps): ProfileFlows {
  return new ProfileFlows(deps);
}

declare module '../../utils/app_slot' {
  interface LazyAppServices {
    ProfileFlows: ProfileFlows;
  }
}

export interface FeedbackFields {
  name: string;
  email: string;
  message: string;
}

/** The record sent as feedback, or null when the message is empty once trimmed. */
export function feedbackRecord(fields: FeedbackFields): FeedbackRecord | null {
  const message = fields.message.trim();
  if (message === '') return null;
  return { message, name: fields.name.trim(), email: fields.email.trim() };
}

export type FeedbackRecord = { message: string; name: string; email: string };

/**
 * Sends feedback through the crash reporter and waits for the outcome: "sent" once the reporter
 * accepted it, "kept" when there is no reporter and it is only stored on this device.
 */
export async function submitFeedback(record: FeedbackRecord): Promise<'sent' | 'kept'> {
  const receipt = await crashReporter.captureFeedback(record);
  return receipt.sent ? 'sent' : 'kept';
}

/** The feedback as one text to mail or copy: the message, signed with the name when one was given. */
export function feedbackText(record: FeedbackRecord): string {
  return record.name === '' ? record.message : `${record.message}\n\n— ${record.name}`;
}

// A plain address: nothing that could add headers or recipients to the mailto link.
const plainAddress = /^[^\s@?&#%,;:<>"()[\]\\]+@[^\s@?&#%,;:<>"()[\]\\]+\.[^\s@?&#%,;:<>"()[\]\\]+$/;

/**
 * A mailto link that hands the feedback to the phone's mail app, or null when no usable address is
 * configured. The message is the body; a given name signs it.
 */
export function feedbackMailto(record: FeedbackRecord, address: string, subject: string): string | null {
  const to = address.trim();
  if (!plainAddress.test(to)) return null;
  const body = feedbackText(record);
  // encodeURIComponent, not URLSearchParams: mail apps read "+" literally, not as a space.
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

export interface AccountHeaderTexts {
  name: string;
  line: string;
  /** What the avatar shows: the picture, the first letter of the name, or a person outline. */
  avatar: { kind: 'picture'; url: string } | { kind: 'letter'; letter: string } | { kind: 'person' };
}

/** The header's name, small line and avatar for a user (null: a guest). */
export function accountHeaderTexts(user: AuthUser | null, t: AppLocalizations, languageCode: string): AccountHeaderTexts {
  if (!user) return { name: t.profileGuestName, line: t.profileStoredLocally, avatar: { kind: 'person' } };
  const displayName = user.displayName?.trim() ?? '';
  const email = user.email?.trim() ?? '';
  const avatar: AccountHeaderTexts['avatar'] = user.avatarUrl
    ? { kind: 'picture', url: user.avatarUrl }
    : displayName !== ''
      ? { kind: 'letter', letter: localeUpper([...displayName][0], languageCode) }
      : { kind: 'person' };
  return { name: displayName || email || t.profileGuestName, line: email || t.profileSyncedToCloud, avatar };
}
