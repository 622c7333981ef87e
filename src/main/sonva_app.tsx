import { useEffect, useMemo } from 'react';
import { RouterProvider } from 'react-router';
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { SettingsService } from '../services/settings_service';
import { SonvaTheme } from '../theme/sonva_theme';
import { useObservable } from '../utils/use_observable';
import { _router } from './router';

/** The root: only the theme mode and the locale re-render it. */
export function SonvaApp() {
  const settings = SettingsService.instance;
  const mode = useObservable(settings.themeMode);
  const locale = useObservable(settings.locale);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const theme = dark ? SonvaTheme.dark : SonvaTheme.light;
  const router = useMemo(() => _router(), []);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <RouterProvider router={router} />
    </ThemeProvider>
  );
}
