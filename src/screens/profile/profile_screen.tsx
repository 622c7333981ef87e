import { useCallback, useState } from 'react';
import { Box, Snackbar } from '@mui/material';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import type { LifetimeStats } from '../../models/journal_stats';
import { JournalNotice } from '../../components/journal/journal_unavailable';
import { SightingsDb } from '../../db/sightings_db';
import { AuthService } from '../../services/account/auth_service';
import { appConfig } from '../../config/app_config';
import { useL10n } from '../../components/shared/use_l10n';
import { useObservable } from '../../utils/use_observable';
import { useMounted } from '../../utils/use_mounted';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { Paths } from '../../navigation/routes';
import { useNav } from '../../navigation/nav';
import { bottomInsetFor } from '../../components/shared/app_shell';
import { SonvaLogotype } from '../../components/shared/sonva_logotype';
import { OnDeviceCard } from '../../components/identify/on_device_card';
import { StorageNotice } from '../../components/journal/storage_notice';
import { SettingRow, SettingsGroup } from '../../components/profile/settings_group';
import { PrivacyGroup } from '../../components/profile/privacy_group';
import { DeleteAccountDialog } from '../../components/profile/delete_account_dialog';
import { LogOutDialog } from '../../components/profile/log_out_dialog';
import { FeedbackSheet } from '../../components/profile/feedback_sheet';
import { cacheClearedMessage, ProfileFlows } from '../../services/profile/profile_flows';
import { logger } from '../../utils/log';
import { signInErrorText } from '../../components/account/account_notices';
import { errorText } from '../../utils/error_text';
import { AccountHeader } from '../../components/profile/account_header';
import { StatsRow } from '../../components/profile/stats_row';
import { RegionFilterRow } from '../../components/profile/settings_rows';
import { AppGroup } from '../../components/profile/app_group';
import { LanguageSheet, ThemeSheet } from '../../components/profile/language_theme_sheets';
import { AboutDialog } from '../../components/profile/about_dialog';

const log = logger('Profile');

const emptyStats: LifetimeStats = { total: 0, species: 0, days: 0 };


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
      await (await ProfileFlows.load()).signInWithGoogle();
    } catch (e) {
      if (mounted.current) show(t.authSignInFailed(signInErrorText(t, e)));
    } finally {
      if (mounted.current) setSigningIn(false);
    }
  };

  const [logOutOpen, setLogOutOpen] = useState(false);
  const _logOut = async (keepJournal = true) => {
    setLogOutOpen(false);
    await (await ProfileFlows.load()).logOut(keepJournal);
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
      await (await ProfileFlows.load()).deleteAccount();
      if (mounted.current) nav.go(Paths.auth);
    } catch (e) {
      if (mounted.current) show(t.profileDeleteFailed(errorText(e)));
    }
  };

  const _clearCache = async () => {
    try {
      const freed = await (await ProfileFlows.load()).clearCache();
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
