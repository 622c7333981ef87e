import { useCallback, useState, type ReactNode } from 'react';
import {
  Box,
  ButtonBase,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  Snackbar,
  Typography,
  useTheme,
} from '@mui/material';
import LoginIcon from '@mui/icons-material/Login';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudSyncOutlinedIcon from '@mui/icons-material/CloudSyncOutlined';
import TranslateIcon from '@mui/icons-material/Translate';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import type { AuthUser } from '../../models/auth_user';
import type { LifetimeStats } from '../../models/sighting';
import { JournalNotice } from '../../components/journal/journal_unavailable';
import { SightingsDb } from '../../db/sightings_db';
import { AuthService } from '../../services/account/auth_service';
import { SyncService } from '../../services/account/sync_service';
import { SettingsService, type LanguageCode, type ThemeMode } from '../../services/shared/settings_service';
import { appConfig } from '../../config/app_config';
import { useL10n, useLanguageCode } from '../../components/shared/use_l10n';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useObservable } from '../../utils/use_observable';
import { useMounted } from '../../utils/use_mounted';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { withOpacity } from '../../theme/color_scheme';
import { Paths } from '../../navigation/routes';
import { useNav } from '../../navigation/nav';
import { bottomInsetFor } from '../../components/shared/app_shell';
import { SonvaLogotype } from '../../components/shared/sonva_logotype';
import { SonvaMark } from '../../components/shared/sonva_mark';
import { SectionLabel } from '../../components/shared/section_label';
import { JournalCard } from '../../components/shared/journal_card';
import { OnDeviceCard } from '../../components/identify/on_device_card';
import { StorageNotice } from '../../components/journal/storage_notice';
import { SettingRow, SettingsGroup } from '../../components/profile/settings_group';
import { PrivacyGroup } from '../../components/profile/privacy_group';
import { ExportJournalRow } from '../../components/journal/export_journal_sheet';
import { ChoiceSheet } from '../../components/profile/choice_sheet';
import { DeleteAccountDialog } from '../../components/profile/delete_account_dialog';
import { LogOutDialog } from '../../components/profile/log_out_dialog';
import { FeedbackSheet } from './feedback_sheet';
import {
  accountHeaderTexts,
  type AccountHeaderTexts,
  cacheClearedMessage,
  clearCache,
  deleteAccount,
  logOut,
  setNotifications,
  signInWithGoogle,
} from './profile_flows';
import { logger } from '../../utils/log';
import { formatCount } from '../../utils/number_format';
import { signInErrorText } from '../../components/account/account_notices';
import { errorText } from '../../utils/error_text';

const log = logger('Profile');

const emptyStats: LifetimeStats = { total: 0, species: 0, days: 0 };

function themeLabel(mode: ThemeMode, t: AppLocalizations): string {
  return mode === 'light' ? t.profileThemeLight : mode === 'dark' ? t.profileThemeDark : t.profileThemeSystem;
}

/** The "me" tab: who is using the app, lifetime statistics and every setting. */
export function ProfileScreen() {
  const t = useL10n();
  const nav = useNav();
  const mounted = useMounted();
  const user = useObservable(AuthService.instance.currentUser);
  const [stats, setStats] = useState<LifetimeStats>(emptyStats);
  const [signingIn, setSigningIn] = useState(false);
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const [sheet, setSheet] = useState<'language' | 'theme' | 'feedback' | null>(null);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);

  const show = useCallback((text: string) => setSnack({ text, key: Date.now() }), []);

  // Statistics are read when the tab is created and again whenever the journal changes.
  useSignalEffect((signal) => {
    const load = () =>
      SightingsDb.instance.lifetimeStats().then(
        (s) => !signal.aborted && setStats(s),
        (e: unknown) => log.warn('lifetime stats not read', { error: e }),
      );
    load();
    const changes = SightingsDb.instance.changes;
    let seen = changes.value;
    const off = changes.subscribe(() => {
      if (changes.value === seen) return;
      seen = changes.value;
      load();
    });
    return off;
  }, []);

  const _signIn = async () => {
    // Without a hosted backend the app is guest-only; say so instead of failing.
    if (!appConfig().supabaseUrl) {
      show(t.authGoogleUnavailable);
      return;
    }
    setSigningIn(true);
    try {
      await signInWithGoogle();
    } catch (e) {
      if (mounted.current) show(t.authSignInFailed(signInErrorText(t, e)));
    } finally {
      if (mounted.current) setSigningIn(false);
    }
  };

  const [logOutOpen, setLogOutOpen] = useState(false);
  const _logOut = async (keepJournal = true) => {
    setLogOutOpen(false);
    await logOut(keepJournal);
    if (mounted.current) nav.go(Paths.auth);
  };
  // A signed-in user chooses what happens to the account's journal on this device.
  const _onLogOutTap = () => {
    if (AuthService.instance.isSignedIn) setLogOutOpen(true);
    else void _logOut();
  };

  const _deleteAccount = async () => {
    setDeleteOpen(false);
    try {
      await deleteAccount();
      if (mounted.current) nav.go(Paths.auth);
    } catch (e) {
      if (mounted.current) show(t.profileDeleteFailed(errorText(e)));
    }
  };

  const _clearCache = async () => {
    try {
      const freed = await clearCache();
      if (mounted.current) show(cacheClearedMessage(freed, t));
    } catch {
      // A failed clean-up shows nothing.
    }
  };

  return (
    <Box
      data-testid="profile-scroll"
      sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', px: '20px', pt: '12px', pb: bottomInsetFor() }}
    >
      <SonvaLogotype size={26} />
      <AccountHeader key={user?.userId ?? 'guest'} user={user} signingIn={signingIn} onSignIn={() => void _signIn()} />
      <StatsRow stats={stats} onSpecies={() => nav.push(Paths.lifeList)} />
      <JournalNotice />
      <StorageNotice />

      <SettingsGroup title={t.profileGroupField}>
        <RegionFilterRow />
      </SettingsGroup>

      <Box sx={{ mt: '20px' }}>
        <OnDeviceCard />
      </Box>

      <PrivacyGroup />

      <AppGroup
        signedIn={user !== null}
        onLanguage={() => setSheet('language')}
        onTheme={() => setSheet('theme')}
        onClearCache={() => void _clearCache()}
      />

      <SettingsGroup title={t.profileGroupAccount}>
        <SettingRow icon={ChatBubbleOutlineIcon} title={t.profileFeedback} value={t.profileFeedbackValue} onClick={() => setSheet('feedback')} />
        <SettingRow icon={InfoOutlinedIcon} title={t.profileAbout} value={t.profileAboutValue} onClick={() => setAboutOpen(true)} />
        <SettingRow icon={LogoutIcon} title={t.profileLogOut} danger onClick={_onLogOutTap} />
        {user && <SettingRow icon={DeleteForeverOutlinedIcon} title={t.profileDeleteAccount} danger onClick={() => setDeleteOpen(true)} />}
      </SettingsGroup>

      <LanguageSheet open={sheet === 'language'} onClose={() => setSheet(null)} />
      <ThemeSheet open={sheet === 'theme'} onClose={() => setSheet(null)} />
      <FeedbackSheet open={sheet === 'feedback'} bottomInset={bottomInsetFor('sheet')} onClose={() => setSheet(null)} onMessage={show} />
      <AboutDialog open={aboutOpen} onClose={() => setAboutOpen(false)} onLicenses={() => nav.push(Paths.licenses)} />
      <LogOutDialog open={logOutOpen} onCancel={() => setLogOutOpen(false)} onChoose={(keep) => void _logOut(keep)} />
      <DeleteAccountDialog open={deleteOpen} onCancel={() => setDeleteOpen(false)} onDelete={() => void _deleteAccount()} />

      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
        sx={{ bottom: `calc(${bottomInsetFor()} + 8px) !important` }}
      />
    </Box>
  );
}

function ProfileAvatar({ avatar }: { avatar: AccountHeaderTexts['avatar'] }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  const [broken, setBroken] = useState(false);
  let inner: ReactNode;
  if (avatar.kind === 'picture' && !broken) {
    inner = (
      <img
        src={avatar.url}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setBroken(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  } else if (avatar.kind === 'letter') {
    inner = <Typography sx={{ fontSize: 30, fontWeight: 700, color: c.onTertiaryContainer }}>{avatar.letter}</Typography>;
  } else {
    inner = <PersonOutlineIcon data-testid="avatar-person" sx={{ fontSize: 32, color: c.onTertiaryContainer }} />;
  }
  return (
    <Box
      sx={{
        width: 64,
        height: 64,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        backgroundColor: c.tertiaryContainer,
        border: `1px solid ${withOpacity(c.outline, 0.4)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {inner}
    </Box>
  );
}

function AccountHeader({ user, signingIn, onSignIn }: { user: AuthUser | null; signingIn: boolean; onSignIn: () => void }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const c = useTheme().palette.scheme;
  const { name, line, avatar } = accountHeaderTexts(user, t, lang);
  return (
    <Box data-testid="account-header" sx={{ mt: '18px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <ProfileAvatar avatar={avatar} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="headlineSmall" component="h1" sx={{ fontSize: 24, overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
            {line}
          </Typography>
        </Box>
      </Box>
      {!user && (
        <Button
          variant="contained"
          onClick={onSignIn}
          disabled={signingIn}
          startIcon={signingIn ? <CircularProgress size={18} color="inherit" /> : <LoginIcon />}
          sx={{ mt: '14px' }}
        >
          {signingIn ? t.authSigningIn : t.authContinueWithGoogle}
        </Button>
      )}
    </Box>
  );
}

function StatsRow({ stats, onSpecies }: { stats: LifetimeStats; onSpecies: () => void }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const theme = useTheme();
  const cells: [number, string][] = [
    [stats.species, t.profileStatSpecies],
    [stats.total, t.profileStatRecords],
    [stats.days, t.profileStatDays],
  ];
  return (
    <JournalCard sx={{ mt: '18px' }} padding="14px 8px">
      <Box data-testid="profile-stats" sx={{ display: 'flex', alignItems: 'center' }}>
        {cells.map(([n, label], i) => (
          <Box key={label} sx={{ display: 'contents' }}>
            {i > 0 && <Box sx={{ width: '1px', height: 36, backgroundColor: withOpacity(theme.palette.scheme.outline, 0.3) }} />}
            <Box
              // The species count opens the life list.
              {...(i === 0
                ? { component: ButtonBase, onClick: onSpecies, 'data-testid': 'profile-life-list', 'aria-label': `${formatCount(n, lang)} ${label}` }
                : {})}
              sx={{ flex: 1, textAlign: 'center', display: 'block', borderRadius: '8px' }}
            >
              <Typography
                data-testid={`stat-${i}`}
                sx={{ fontSize: 24, fontWeight: 700, color: theme.palette.primary.main, fontVariantNumeric: 'tabular-nums' }}
              >
                {formatCount(n, lang)}
              </Typography>
              <SectionLabel text={label} />
            </Box>
          </Box>
        ))}
      </Box>
    </JournalCard>
  );
}

function RegionFilterRow() {
  const t = useL10n();
  const on = useObservable(SettingsService.instance.useLocationFilter);
  return (
    <SettingRow
      icon={PlaceOutlinedIcon}
      title={t.profileRegionFilter}
      checked={on}
      onToggle={(v) => void SettingsService.instance.setUseLocationFilter(v)}
    />
  );
}

function CloudSyncRow({ signedIn }: { signedIn: boolean }) {
  const t = useL10n();
  const status = useObservable(SyncService.instance.status);
  const skipped = useObservable(SyncService.instance.skipped);
  if (!signedIn) return <SettingRow icon={CloudOutlinedIcon} title={t.profileCloudSync} value={t.profileSyncSignIn} />;
  const sync = () =>
    void SyncService.instance.sync().catch(() => {
      // sync() reports its own failures through the status row; this only keeps the promise handled.
    });
  if (status === 'syncing') return <SettingRow icon={CloudSyncOutlinedIcon} title={t.profileCloudSync} value={t.profileSyncing} />;
  if (status === 'error') return <SettingRow icon={CloudOffOutlinedIcon} title={t.profileCloudSync} value={t.profileSyncFailed} onClick={sync} />;
  const value = skipped > 0 ? t.profileSyncSkipped(skipped) : t.profileSynced;
  return <SettingRow icon={skipped > 0 ? CloudOffOutlinedIcon : CloudDoneOutlinedIcon} title={t.profileCloudSync} value={value} onClick={sync} />;
}

function NotificationsRow() {
  const t = useL10n();
  const on = useObservable(SettingsService.instance.notificationsEnabled);
  return (
    <SettingRow
      icon={NotificationsNoneOutlinedIcon}
      title={t.profileNotifications}
      checked={on}
      onToggle={(v) => void setNotifications(v).catch((e: unknown) => log.warn(`notifications not turned ${v ? 'on' : 'off'}`, { error: e }))}
    />
  );
}

/**
 * The "App" group. Its rows are one list, in order; a new app-wide setting is one more
 * element here.
 */
function AppGroup({
  signedIn,
  onLanguage,
  onTheme,
  onClearCache,
}: {
  signedIn: boolean;
  onLanguage: () => void;
  onTheme: () => void;
  onClearCache: () => void;
}) {
  const t = useL10n();
  const lang = useLanguageCode();
  const mode = useObservable(SettingsService.instance.themeMode);
  const rows: ReactNode[] = [
    <CloudSyncRow key="sync" signedIn={signedIn} />,
    <SettingRow key="language" icon={TranslateIcon} title={t.profileLanguage} value={lang === 'en' ? 'English' : 'Türkçe'} onClick={onLanguage} />,
    <SettingRow key="theme" icon={PaletteOutlinedIcon} title={t.profileTheme} value={themeLabel(mode, t)} onClick={onTheme} />,
    <NotificationsRow key="notifications" />,
    <SettingRow key="cache" icon={CleaningServicesOutlinedIcon} title={t.profileClearCache} value={t.profileClearCacheValue} onClick={onClearCache} />,
    <ExportJournalRow key="export" />,
  ];
  return <SettingsGroup title={t.profileGroupApp}>{rows}</SettingsGroup>;
}

function LanguageSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useL10n();
  const lang = useLanguageCode();
  return (
    <ChoiceSheet<LanguageCode>
      open={open}
      title={t.profileLanguage}
      current={lang}
      choices={[
        { value: 'tr', label: 'Türkçe' },
        { value: 'en', label: 'English' },
      ]}
      onPick={(code) => {
        void SettingsService.instance.setLocale(code);
        onClose();
      }}
      onClose={onClose}
    />
  );
}

function ThemeSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useL10n();
  const mode = useObservable(SettingsService.instance.themeMode);
  const modes: ThemeMode[] = ['system', 'light', 'dark'];
  return (
    <ChoiceSheet<ThemeMode>
      open={open}
      title={t.profileTheme}
      current={mode}
      choices={modes.map((m) => ({ value: m, label: themeLabel(m, t) }))}
      onPick={(m) => {
        void SettingsService.instance.setThemeMode(m);
        onClose();
      }}
      onClose={onClose}
    />
  );
}

function AboutDialog({ open, onClose, onLicenses }: { open: boolean; onClose: () => void; onLicenses: () => void }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="about-title">
      <DialogContent>
        <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
          <SonvaMark size={48} />
          <Box>
            <Typography id="about-title" variant="titleLarge" component="h2">
              Sonva
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant }}>
              {t.aboutVersion}
            </Typography>
          </Box>
        </Box>
        <DialogContentText sx={{ mt: '16px' }}>{t.aboutDescription}</DialogContentText>
        <SectionLabel text={t.aboutSourcesLabel} sx={{ mt: '16px', mb: '6px' }} />
        <Typography data-testid="about-sources" variant="bodySmall" sx={{ whiteSpace: 'pre-line', lineHeight: 1.5 }}>
          {t.aboutSources}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onClose();
            onLicenses();
          }}
        >
          {t.aboutViewLicenses}
        </Button>
        <Button onClick={onClose}>{t.aboutClose}</Button>
      </DialogActions>
    </Dialog>
  );
}
