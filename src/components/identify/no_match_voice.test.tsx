// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { appFiles } from '@platform/files';
import { SonvaTheme } from '../../theme/sonva_theme';
import { SettingsService } from '../../services/shared/settings_service';
import { NoMatchBody } from './failure_bodies';

// The settings are one shared instance, so a locale or mute value set by one case would carry over
// into the next unless it is put back here.
afterEach(() => {
  cleanup();
  SettingsService.instance.locale.value = 'tr';
  SettingsService.instance.muteVoices.value = true;
});

function show(audioPath: string) {
  render(
    <ThemeProvider theme={SonvaTheme.light}>
      <NoMatchBody audioPath={audioPath} errors={new Map()} onRetry={() => undefined} />
    </ThemeProvider>,
  );
}

describe('no bird found in a recording with a voice', () => {
  it.each([
    [true, /^Human voice found at 0:0\d–0:0\d — muted in what you share$/],
    [false, /^Human voice found at 0:0\d–0:0\d — heard in what you share$/],
  ])('says where the voice is (muting %s)', async (mute, text) => {
    SettingsService.instance.locale.value = 'en';
    SettingsService.instance.muteVoices.value = mute;
    const audioPath = '/documents/rec_1714541400123.wav';
    // The recording has to exist under audioPath before the view is shown, since the notice
    // depends on its sound. The sample's path is resolved from the working directory, so the test
    // must run from the project root.
    await appFiles.writeBytes(audioPath, new Uint8Array(readFileSync(path.resolve('src/test_support/speech_between_tones.wav'))));
    show(audioPath);
    // findByTestId waits, as the voice spans are not there on the first render.
    expect((await screen.findByTestId('voice-notice')).textContent).toMatch(text);
  });
});
