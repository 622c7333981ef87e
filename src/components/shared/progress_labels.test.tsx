// @vitest-environment happy-dom
// Progress indicators are named in the interface's language, like every other control.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { SonvaTheme } from '../../theme/sonva_theme';
import { SettingsService } from '../../services/shared/settings_service';
import { PullIndicator } from './pull_to_refresh';
import { BirdThumbnail } from '../species/bird_thumbnail';
import { ConfidenceBar } from '../identify/confidence_bar';

afterEach(() => {
  cleanup();
  SettingsService.instance.locale.value = 'tr';
});

describe('progress indicator names', () => {
  it.each([
    ['tr', 'Yenileniyor', 'Yükleniyor', '%72 güven'],
    ['en', 'Refreshing', 'Loading', '72% confidence'],
  ] as const)('in %s: pull-to-refresh "%s", a loading photo "%s", a confidence bar "%s"', (lang, refreshing, loading, confidence) => {
    SettingsService.instance.locale.value = lang;
    render(
      <ThemeProvider theme={SonvaTheme.light}>
        <PullIndicator pull={0} refreshing />
        <BirdThumbnail url="https://photos.example/parus.jpg" size={56} />
        <ConfidenceBar confidence={0.72} />
      </ThemeProvider>,
    );
    expect(screen.getAllByRole('progressbar').map((p) => p.getAttribute('aria-label'))).toEqual([refreshing, loading, confidence]);
  });
});
