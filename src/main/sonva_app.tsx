import { useEffect, useMemo, useState } from 'react';
import { RouterProvider } from 'react-router';
import { Button, CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { Snackbar } from '../components/shared/deferred_mui';
import { appUpdates } from '@platform/app_update';
import { SettingsService, type ThemeMode } from '../services/shared/settings_service';
import { SonvaTheme } from '../theme/sonva_theme';
import { useObservable } from '../utils/use_observable';
import { useL10n } from '../components/shared/use_l10n';
import { _router } from './router';
import { AccountNotices } from '../components/account/account_notices';

/** Dark or light for a theme mode; "system" follows the browser's colour scheme. */
export function isDark(mode: ThemeMode, systemPrefersDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && systemPrefersDark);
}

/** The root: only the theme mode and the locale re-render it. */
export function SonvaApp() {
  const settings = SettingsService.instance;
  const mode = useObservable(settings.themeMode);
  const locale = useObservable(settings.locale);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = isDark(mode, prefersDark) ? SonvaTheme.dark : SonvaTheme.light;
  const router = useMemo(() => _router(), []);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  useEffect(() => {
    // The browser's bars take the paper colour (the status bar over the app is transparent).
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.palette.scheme.surface);
    document.documentElement.dataset.theme = theme.palette.mode;
  }, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <RouterProvider router={router} useTransitions={false} />
      <UpdatePrompt />
      <AccountNotices />
    </ThemeProvider>
  );
}

/** Offers the new version once its service worker is installed and waiting. */
function UpdatePrompt() {
  const t = useL10n();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    appUpdates.register({ onUpdateReady: () => setReady(true) });
  }, []);
  return (
    <Snackbar
      open={ready}
      message={t.updateReady}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      action={
        <Button
          variant="text"
          onClick={() => void appUpdates.applyUpdate()}
          sx={(th) => ({ color: th.palette.scheme.inversePrimary, fontWeight: 700 })}
        >
          {t.updateReload}
        </Button>
      }
    />
  );
}
