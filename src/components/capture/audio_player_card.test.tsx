// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { appFiles } from '@platform/files';
import { playerPlatform } from '@platform/player';
import { nodePlayer, resetNodePlayer } from '../../platform/player/node';
import { SettingsService } from '../../services/shared/settings_service';
import { SonvaTheme } from '../../theme/sonva_theme';
import { captureLog, type LogCapture } from '../../test_support/log_capture';
import { buildWav } from '../../utils/wav';
import { toneSamples } from '../../test_support/wav_builders';
import { AudioPlayerCard, playedFraction, togglePlayback, type AudioPlayerCardProps } from './audio_player_card';

beforeEach(() => resetNodePlayer());
afterEach(cleanup);

async function loadedPlayer(seconds: number) {
  const path = '/documents/rec_1.wav';
  await appFiles.writeBytes(path, buildWav(toneSamples({ sampleRate: 32000, frequency: 500, seconds }), 32000));
  const p = playerPlatform.create();
  await p.setSource({ kind: 'file', path });
  return p;
}

describe('player card playback rules', () => {
  it('toggles between play and pause', async () => {
    const p = await loadedPlayer(2);
    expect(p.state.value.durationMs).toBe(2000);
    await togglePlayback(p);
    expect(p.state.value.playing).toBe(true);
    nodePlayer.advance(500);
    await togglePlayback(p);
    expect(p.state.value).toMatchObject({ playing: false, positionMs: 500 });
    await togglePlayback(p);
    expect(p.state.value).toMatchObject({ playing: true, positionMs: 500 });
  });

  it('restarts from the beginning when within 200 ms of the end', async () => {
    const p = await loadedPlayer(2);
    await togglePlayback(p);
    nodePlayer.advance(5000);
    expect(p.state.value).toMatchObject({ playing: false, processing: 'completed', positionMs: 2000 });
    await togglePlayback(p);
    expect(p.state.value).toMatchObject({ playing: true, positionMs: 0 });
    // Paused 250 ms before the end: resumes where it was.
    await p.seek(1750);
    p.pause();
    await togglePlayback(p);
    expect(p.state.value.positionMs).toBe(1750);
    p.pause();
    await p.seek(1800);
    await togglePlayback(p);
    expect(p.state.value.positionMs).toBe(0);
  });

  it('a missing file fails to load', async () => {
    const p = playerPlatform.create();
    await expect(p.setSource({ kind: 'file', path: '/documents/gone.wav' })).rejects.toThrow();
  });

  it.each([
    [{ positionMs: 0, durationMs: null }, 0],
    [{ positionMs: 500, durationMs: null }, 0.5],
    [{ positionMs: 62_500, durationMs: 75_000 }, 62.5 / 75],
    [{ positionMs: 90_000, durationMs: 75_000 }, 1],
    [{ positionMs: 10, durationMs: 0 }, 0],
  ])('played fraction of %o is %d', (s, f) => {
    expect(playedFraction({ playing: false, processing: 'ready', ...s })).toBeCloseTo(f, 9);
  });
});

describe('player card lifetime', () => {
  let logged: LogCapture;
  beforeEach(async () => {
    logged = captureLog({ quiet: true });
    SettingsService.instance.locale.value = 'en';
    for (const seconds of [1, 2]) {
      await appFiles.writeBytes(`/documents/rec_${seconds}.wav`, buildWav(toneSamples({ sampleRate: 32000, frequency: 500, seconds }), 32000));
    }
  });
  afterEach(() => {
    SettingsService.instance.locale.value = 'tr';
    logged.stop();
  });

  const card = (props: AudioPlayerCardProps) => (
    <ThemeProvider theme={SonvaTheme.light}>
      <AudioPlayerCard {...props} />
    </ThemeProvider>
  );

  it('holds one player at a time: a new source releases the old one, leaving releases the last', async () => {
    const view = render(card({ filePath: '/documents/rec_1.wav' }));
    expect(nodePlayer.livePlayers).toBe(1);
    await waitFor(() => expect(screen.getByTestId('player-duration').textContent).toBe('00:01'));
    view.rerender(card({ filePath: '/documents/rec_2.wav' }));
    expect(nodePlayer.livePlayers).toBe(1);
    await waitFor(() => expect(screen.getByTestId('player-duration').textContent).toBe('00:02'));
    view.unmount();
    expect(nodePlayer.livePlayers).toBe(0);
  });

  it('a source that cannot be opened shows why, and the player is still released', async () => {
    const view = render(card({ url: 'https://example.org/missing.mp3' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toMatch(/^Could not load audio: /);
    expect(logged.entries.some((e) => e.tag === 'AudioPlayer' && e.message.includes('missing.mp3'))).toBe(true);
    view.unmount();
    expect(nodePlayer.livePlayers).toBe(0);
  });
});
