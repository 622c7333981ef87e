// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter } from 'react-router';
import { ThemeProvider } from '@mui/material';
import { appFiles } from '@platform/files';
import { InterruptedRecordingService } from '../../services/capture/interrupted_recording_service';
import { SettingsService } from '../../services/shared/settings_service';
import { SonvaTheme } from '../../theme/sonva_theme';
import { buildWav } from '../../utils/wav';
import { toneSamples } from '../../test_support/wav_builders';
import { InterruptedRecordingPrompt } from './interrupted_recording_prompt';

afterEach(cleanup);

/**
 * StrictMode runs effects twice on mount in development, so the prompt has to get the same answer
 * from both runs.
 */
const prompt = () => (
  <StrictMode>
    <ThemeProvider theme={SonvaTheme.light}>
      <MemoryRouter>
        <InterruptedRecordingPrompt />
      </MemoryRouter>
    </ThemeProvider>
  </StrictMode>
);

describe('InterruptedRecordingPrompt', () => {
  // One long test, because the lookup is kept at module level: once answered, it stays empty for
  // later tests in this file.
  it('asks once per run, also when effects run twice, and Discard removes the recording', async () => {
    SettingsService.instance.locale.value = 'en';
    const path = '/documents/rec_1700000000000.wav';
    await appFiles.writeBytes(path, buildWav(toneSamples({ sampleRate: 32000, frequency: 900, seconds: 3 }), 32000));
    // Has to come before the first render, as the first mount's lookup is the one all later mounts
    // share.
    await InterruptedRecordingService.instance.begin(path, '2024-05-01T07:30:00.000');
    const view = render(prompt());
    const dialog = await screen.findByRole('dialog', { name: 'A recording was interrupted' });
    expect(dialog.textContent).toContain('3.0 s of sound were saved');
    // Another shell page before the answer asks the same question.
    view.unmount();
    // Unmounting is not an answer, so the second mount reads the same stored lookup and asks
    // again.
    render(prompt());
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog closes at once while the discard goes on in the background, so the mark is polled
    // for.
    await waitFor(async () => expect(await InterruptedRecordingService.instance.markedPath()).toBeNull());
    expect(await appFiles.exists(path)).toBe(false);
    cleanup();
    render(prompt());
    // An absence cannot be waited for; the pause gives the lookup time to settle, so a dialog
    // would have shown by then.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
