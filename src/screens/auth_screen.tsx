import { useState } from 'react';
import { Box, Button, ButtonBase, CircularProgress, Typography, useTheme } from '@mui/material';
import { Snackbar } from '../components/shared/deferred_mui';
import LoginIcon from '@mui/icons-material/Login';
import { PaperBackground } from '../components/shared/paper_background';
import { SonvaMark } from '../components/shared/sonva_mark';
import { appConfig } from '../config/app_config';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import { useNav } from '../navigation/nav';
import { Paths } from '../navigation/routes';
import { SettingsService, type LanguageCode } from '../services/shared/settings_service';
import { AuthService } from '../services/account/auth_service';
import { useMounted } from '../utils/use_mounted';
import { signInErrorText } from '../components/account/account_notices';
import { logger } from '../utils/log';

const log = logger('AuthScreen');

/** The sign-in route "/": Google sign-in, guest entry and the language toggle. */
export function AuthScreen() {
  const t = useL10n();
  const theme = useTheme();
  const nav = useNav();
  const [signingIn, setSigningIn] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useMounted();

  const _pressGoogle = async () => {
    // Google sign-in rides on the backend. Without one configured (no "supabaseUrl") the app is
    // guest-only, and the button says so instead of failing.
    if (!appConfig().supabaseUrl || !appConfig().supabaseAnonKey) {
      setMessage(t.authGoogleUnavailable);
      return;
    }
    setSigningIn(true);
    try {
      const signedIn = await AuthService.instance.signInWithGoogle();
      if (!mounted.current) return;
      if (signedIn) nav.go(Paths.home);
      else setSigningIn(false);
    } catch (e) {
      log.error('sign-in failed', { error: e });
      if (!mounted.current) return;
      setSigningIn(false);
      setMessage(t.authSignInFailed(signInErrorText(t, e)));
    }
  };

  const _pressGuest = async () => {
    await SettingsService.instance.setGuestMode(true);
    if (!mounted.current) return;
    nav.go(Paths.home);
  };

  return (
    <PaperBackground>
      <Box
        sx={{
          minHeight: '100dvh',
          boxSizing: 'border-box',
          maxWidth: 440,
          mx: 'auto',
          px: 3,
          pt: 'calc(env(safe-area-inset-top, 0px) + 24px)',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box sx={{ flex: 1 }} />
        <SonvaMark size={140} />
        <Typography
          variant="displayLarge"
          component="h1"
          sx={{ fontStyle: 'italic', fontWeight: 600, color: theme.palette.primary.main, mt: 2 }}
        >
          {t.appTitle}
        </Typography>
        <Typography variant="bodyLarge" sx={{ mt: 1, color: theme.palette.scheme.onSurfaceVariant }}>
          {t.authTagline}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Button
            variant="contained"
            disabled={signingIn}
            onClick={() => void _pressGoogle()}
            startIcon={signingIn ? <CircularProgress size={18} thickness={(2 / 18) * 44} color="inherit" /> : <LoginIcon />}
          >
            {signingIn ? t.authSigningIn : t.authContinueWithGoogle}
          </Button>
          <Button variant="outlined" disabled={signingIn} onClick={() => void _pressGuest()}>
            {t.authContinueAsGuest}
          </Button>
        </Box>
        <Typography
          variant="bodySmall"
          sx={{ fontStyle: 'italic', letterSpacing: '0.5px', color: theme.palette.scheme.onSurfaceVariant, mt: 3, mb: 2 }}
        >
          {t.authListen}
        </Typography>
        <LangToggle />
        <Button variant="text" size="small" onClick={() => nav.push(Paths.licenses)} sx={{ mt: 1, fontSize: '12px' }}>
          {t.licensesLink}
        </Button>
      </Box>
      <Snackbar open={message != null} message={message} autoHideDuration={4000} onClose={() => setMessage(null)} />
    </PaperBackground>
  );
}

const languages: Array<{ code: LanguageCode; label: string }> = [
  { code: 'tr', label: 'Türkçe' },
  { code: 'en', label: 'English' },
];

/** A pill with two segments; the chosen language is filled, the other switches the whole app. */
export function LangToggle() {
  const theme = useTheme();
  const t = useL10n();
  const current = useLanguageCode();
  const c = theme.palette.scheme;
  return (
    <Box
      role="radiogroup"
      aria-label={t.authLanguage}
      sx={{ display: 'inline-flex', p: '3px', borderRadius: 999, border: `1px solid ${c.outlineVariant}` }}
    >
      {languages.map(({ code, label }) => {
        const selected = code === current;
        return (
          <ButtonBase
            key={code}
            role="radio"
            aria-checked={selected}
            lang={code}
            onClick={() => {
              if (!selected) void SettingsService.instance.setLocale(code);
            }}
            sx={{
              px: 2,
              py: 0.75,
              borderRadius: 999,
              fontFamily: theme.typography.labelLarge.fontFamily,
              fontSize: '13px',
              fontWeight: 700,
              backgroundColor: selected ? c.primary : 'transparent',
              color: selected ? c.onPrimary : c.onSurfaceVariant,
              transition: 'background-color 150ms ease, color 150ms ease',
              cursor: selected ? 'default' : 'pointer',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
