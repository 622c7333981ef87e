import type { SupabaseClient } from '@supabase/supabase-js';
import { share } from '@platform/share';
import type { ShareOutcome } from '../../platform/share/types';
import { appConfig, trimBase } from '../../config/app_config';
import { SightingsDb } from '../../db/sightings_db';
import type { Sighting } from '../../models/sighting';
import { AuthService } from '../account/auth_service';
import { BackendConnection } from '../account/backend_client';
import type { AppFiles } from '../../platform/files/types';
import { SyncService } from '../account/sync_service';
import { type OutgoingAudio } from '../capture/outgoing_audio';
import { SettingsService } from '../shared/settings_service';
import { SpeciesNamesService } from '../species/species_names_service';
import { logger } from '../../utils/log';
import { appShareService } from './journal_slots';

const log = logger('Share');

export const signInRequiredMessage = 'sign-in required to create a share link';
export const notSyncedMessage = 'not synced yet';

/** A link cannot be made in the current state (nobody signed in, or the row is not in the backend). */
export class ShareStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareStateError';
  }
}

/** What the owner chose to publish beyond the species, time and rounded place. */
export interface ShareChoices {
  includeNote: boolean;
  exactPosition: boolean;
}

export const defaultShareChoices: ShareChoices = { includeNote: false, exactPosition: false };

/** The note as published with these choices: none unless chosen, trimmed. */
export function sharedNote(notes: string | null | undefined, choices: ShareChoices): string | null {
  const note = notes?.trim();
  return choices.includeNote && note ? note : null;
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const TOKEN_LENGTH = 22;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The species part of a share file name: spaces become "_"; characters that no file system or
 * share target accepts (path separators, <>:"|?*, controls) are dropped, so a name from a bad
 * catalogue row or backend cannot make a path or a broken download. At most 80 characters.
 */
export function fileNamePart(name: string): string {
  const safe = name
    .replace(/\s/g, '_')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '')
    .replace(/_+/g, '_')
    .replace(/^[._]+|[._]+$/g, '')
    .slice(0, 80);
  return safe || 'bird';
}

export interface ShareDeps {
  db: SightingsDb;
  auth: Pick<AuthService, 'userId'>;
  /** A row the backend does not have yet is pushed first. */
  sync: Pick<SyncService, 'idle' | 'sync'>;
  backend: Pick<BackendConnection, 'client'>;
  files: AppFiles;
  /** The copy of the recording that is published. */
  audio: Pick<OutgoingAudio, 'copyOf'>;
  /** The language of the link's page. */
  settings: Pick<SettingsService, 'languageCode'>;
}

export class ShareService {
  /** The app's own, once loaded (`load()`): its code is not in the start bundle. */
  static get instance(): ShareService {
    return appShareService.value;
  }

  /** The app's own, built on the first call. */
  static load(): Promise<ShareService> {
    return appShareService.load();
  }

  /** The app's own when already loaded, else null. */
  static get loaded(): ShareService | null {
    return appShareService.loaded;
  }

  constructor(private readonly _deps: ShareDeps) {}

  /** 22 characters, each uniform over a–z0–9 from the secure random source. */
  _genToken(): string {
    const out: string[] = [];
    const buf = new Uint8Array(64);
    while (out.length < TOKEN_LENGTH) {
      crypto.getRandomValues(buf);
      for (const b of buf) {
        // 252 = 7 × 36: dropping the top four byte values keeps every character equally likely.
        if (b >= 252) continue;
        out.push(ALPHABET[b % 36]);
        if (out.length === TOKEN_LENGTH) break;
      }
    }
    return out.join('');
  }

  /**
   * The public link of a sighting: pushes it first when the backend does not have it yet (and
   * syncs it when the backend holds a newer version), makes (once, for ever) its token, publishes
   * its recording and writes the share fields.
   */
  async ensureShareLink(sighting: Sighting, choices: ShareChoices = defaultShareChoices): Promise<string> {
    const userId = this._deps.auth.userId;
    if (!userId) throw new ShareStateError(signInRequiredMessage);
    const db = this._deps.db;
    const reread = async () => (sighting.id !== null ? await db.byId(sighting.id) : null) ?? sighting;
    let row = await reread();
    // The row has its backend id from the start; it is on the backend once the backend confirmed it.
    for (let attempt = 0; attempt < 2 && row.remoteUpdatedAt === null; attempt++) {
      // A sync already running (e.g. the one started after saving) may be the one that pushes it.
      await this._deps.sync.idle();
      await this._deps.sync.sync();
      row = await reread();
    }
    // Another account's row has a remote id this user cannot write.
    if (!row.remoteId || row.remoteUpdatedAt === null || row.id === null || (row.userId !== null && row.userId !== userId)) throw new ShareStateError(notSyncedMessage);
    const client = this._deps.backend.client;
    if (!client) throw new ShareStateError(signInRequiredMessage);
    // Before the token goes public: a share made again with fewer choices takes back what it
    // published. Written over the version this phone has: a newer one (edited on another phone)
    // is synced here first, merged with this phone's own edits, so nothing older is published.
    let chosen = await writeChoices(client, row, choices);
    for (let attempt = 0; attempt < 2 && chosen === 'stale'; attempt++) {
      await this._deps.sync.idle();
      await this._deps.sync.sync();
      row = await reread();
      chosen = await writeChoices(client, row, choices);
    }
    if (chosen === 'stale' || row.id === null || !row.remoteId) throw new ShareStateError(notSyncedMessage);

    // A link made on another device since this one last pulled the row is this sighting's link.
    const published = row.shareToken ? null : await publishedShare(client, row.remoteId);
    const token = row.shareToken ?? published?.token ?? this._genToken();
    const englishName = SpeciesNamesService.instance.localName(row.scientificName, 'en', row.commonNameTr);
    let audioUrl = row.audioUrl ?? published?.audioUrl ?? null;
    let uploaded: string | null = null;
    if (!audioUrl && row.audioPath) {
      try {
        if (await this._deps.files.exists(row.audioPath)) {
          // The public copy has the voices muted when the user chose so.
          const bytes = await this._deps.audio.copyOf(row.audioPath);
          const bucket = client.storage.from('shared');
          // Under the token alone: the public address does not name the owner.
          const path = `${token}.wav`;
          const up = await bucket.upload(path, bytes, { contentType: 'audio/wav', cacheControl: '3600', upsert: false });
          // The object is never replaced: one already there is this token's own earlier upload.
          const exists = (up.error as { statusCode?: string } | null)?.statusCode === '409';
          if (!up.error) uploaded = path;
          if (!up.error || exists) audioUrl = bucket.getPublicUrl(path).data.publicUrl;
        }
      } catch (e) {
        // The card is shared without the recording link when the upload (or muting the copy) fails.
        log.warn('recording not published; the card goes without it', { error: e });
        audioUrl = null;
      }
    }
    await db.setShareInfo(row.id, token, audioUrl ?? null);
    // Only where no other link is published yet: a token once public is never replaced (another
    // device may have shared the same sighting meanwhile), nor its recording's address erased.
    const update = await writeShare(client, row.remoteId, token, { ...(audioUrl ? { audio_url: audioUrl } : {}), common_name_en: englishName }, row.shareToken !== null);
    // The dirty row carries the share fields with the next push.
    if (update.error) void this._deps.sync.sync();
    else if (!update.written) {
      const theirs = await publishedShare(client, row.remoteId);
      if (theirs) {
        if (uploaded) await removeUnlinked(client, uploaded);
        await db.setShareInfo(row.id, theirs.token, theirs.audioUrl);
        return this.shareLink(theirs.token, this._deps.settings.languageCode);
      }
    } else {
      // The backend keeps the instant only (a synced row is read back in UTC): the page shows it in
      // this phone's local time of that instant, with the offset written out. A project without
      // the column still shares, in UTC.
      const offset = await client
        .from('sightings')
        .update({ recorded_utc_offset_min: 0 - row.recordedAt.getTimezoneOffset() })
        .eq('id', row.remoteId);
      if (offset.error) log.warn('recording offset not stored; the page shows UTC', { error: offset.error });
    }
    return this.shareLink(token, this._deps.settings.languageCode);
  }

  /** The companion page of a share token; Turkish pages live under "/tr". */
  shareLink(token: string, languageCode: string): string {
    const base = trimBase(appConfig().companionWebBase);
    return `${base}${languageCode === 'tr' ? '/tr/s' : '/s'}?t=${token}`;
  }

  /** Host name of the companion site, printed at the foot of the card. */
  companionHost(): string {
    try {
      return new URL(appConfig().companionWebBase).host;
    } catch {
      // A malformed companion address shows no host rather than breaking the card.
      return '';
    }
  }

  /** "sonva_Parus_major_20250503_0741.png" from the name and the local recording time. */
  cardFileName(scientificName: string, recordedAt: Date): string {
    const d = recordedAt;
    const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}`;
    return `sonva_${fileNamePart(scientificName)}_${stamp}.png`;
  }

  /** The text that travels with the card, with the link after an empty line when there is one. */
  cardText(displayName: string, languageCode: string, link?: string | null): string {
    const base = languageCode === 'en' ? `${displayName} — Sonva field notebook` : `${displayName} — Sonva saha defteri`;
    return link ? `${base}\n\n${link}` : base;
  }

  /** Offers one PNG card to the system share sheet (or saves it where there is none). */
  shareCard(png: Uint8Array, fileName: string, text: string): Promise<ShareOutcome> {
    return share.shareFile({ bytes: png, mimeType: 'image/png', fileName }, text);
  }
}

/**
 * Writes what the owner chose to publish where the backend row is still the version this phone
 * last saw; 'stale' when it holds a newer one. A failed write leaves the defaults (no note,
 * rounded place) on the page.
 */
async function writeChoices(client: SupabaseClient, row: Sighting, choices: ShareChoices): Promise<'written' | 'stale' | 'failed'> {
  if (!row.remoteId || row.remoteUpdatedAt === null) return 'stale';
  const { data, error } = await client
    .from('sightings')
    .update({ share_note: sharedNote(row.notes, choices), share_exact_position: choices.exactPosition })
    .eq('id', row.remoteId)
    .eq('updated_at', row.remoteUpdatedAt)
    .select('id');
  if (error) {
    log.warn('share choices not stored; the page shows no note and a rounded place', { error });
    return 'failed';
  }
  return data.length > 0 ? 'written' : 'stale';
}

/** The share token and recording address the backend holds for a sighting, if any. */
async function publishedShare(client: SupabaseClient, remoteId: string): Promise<{ token: string; audioUrl: string | null } | null> {
  const { data, error } = await client.from('sightings').select('share_token, audio_url').eq('id', remoteId).maybeSingle();
  if (error) {
    log.warn('published share not read; a new token is made', { error });
    return null;
  }
  const row = (data ?? {}) as { share_token?: unknown; audio_url?: unknown };
  return typeof row.share_token === 'string' && row.share_token ? { token: row.share_token, audioUrl: typeof row.audio_url === 'string' ? row.audio_url : null } : null;
}

/**
 * Sets the token on the backend row where it has none, or updates the fields where it has this
 * one; `written` is false when it holds another. Each step is one conditional UPDATE, atomic
 * against a device writing at the same moment.
 */
async function writeShare(
  client: SupabaseClient,
  remoteId: string,
  token: string,
  fields: Record<string, unknown>,
  likelyOurs: boolean,
): Promise<{ error: unknown; written: boolean }> {
  const steps = [
    () => client.from('sightings').update({ share_token: token, ...fields }).eq('id', remoteId).is('share_token', null).select('id'),
    () => client.from('sightings').update(fields).eq('id', remoteId).eq('share_token', token).select('id'),
  ];
  // A token this device already had is most likely the one there: that step first.
  if (likelyOurs) steps.reverse();
  for (const step of steps) {
    const { data, error } = await step();
    if (error) return { error, written: false };
    if (data.length > 0) return { error: null, written: true };
  }
  return { error: null, written: false };
}

/** Best effort: the copy uploaded for a token that lost to another device's is linked from nowhere. */
async function removeUnlinked(client: SupabaseClient, path: string): Promise<void> {
  const { error } = await client.storage.from('shared').remove([path]);
  if (error) log.warn('unlinked shared recording left', { error });
}

/** Sharing over the given journal, account and sync (the app's own is `ShareService.instance`). */
export function createShareService(deps: ShareDeps): ShareService {
  return new ShareService(deps);
}

declare module '../../utils/app_slot' {
  interface LazyAppServices {
    ShareService: ShareService;
  }
}
