// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { SonvaTheme } from '../../theme/sonva_theme';
import { SettingsService } from '../../services/shared/settings_service';
import { Sighting } from '../../models/sighting';
import { LookupPauseContext } from '../shared/lookup_pause';
import { DayHeader, SightingRow, sightingRowVars } from './sighting_row';

afterEach(() => {
  cleanup();
  SettingsService.instance.locale.value = 'tr';
});

const tit = (extra: Partial<ConstructorParameters<typeof Sighting>[0]> = {}) =>
  new Sighting({
    id: 7,
    commonNameTr: 'Büyük baştankara',
    scientificName: 'Parus major',
    confidence: 0.875,
    latitude: 41.0082,
    longitude: 28.9784,
    recordedAt: new Date(2025, 4, 3, 7, 41),
    audioPath: '',
    ...extra,
  });

// The row as the journal draws it: under the list's style variables, with lookups paused (no
// photo or place requests in a unit test).
function draw(s: Sighting, lang: 'tr' | 'en', onOpen = vi.fn(), first = false) {
  SettingsService.instance.locale.value = lang;
  const theme = SonvaTheme.light;
  render(
    <ThemeProvider theme={theme}>
      <LookupPauseContext.Provider value>
        <div style={sightingRowVars(theme)}>
          <SightingRow sighting={s} divider first={first} onOpen={onOpen} confirmDelete={() => Promise.resolve(false)} onDeleted={() => undefined} />
        </div>
      </LookupPauseContext.Provider>
    </ThemeProvider>,
  );
  return onOpen;
}

describe('journal row', () => {
  it.each([
    [false, false, 'en', null, null],
    [true, false, 'en', 'Confirmed by you', null],
    [false, true, 'en', null, 'first'],
    [true, true, 'tr', 'Doğruladın', 'ilk'],
  ] as const)('confirmed %s, first %s (%s): check mark %s, first mark %s', (confirmed, first, lang, check, mark) => {
    draw(tit({ confirmed }), lang, vi.fn(), first);
    expect(screen.queryByTestId('confirmed-mark')?.getAttribute('aria-label') ?? null).toBe(check);
    expect(screen.queryByTestId('first-mark')?.textContent ?? null).toBe(mark);
  });

  it.each([
    ['tr', '%88'],
    ['en', '88%'],
  ] as const)('in %s shows name, species, time, coordinates until the place is known, and %s', (lang, percent) => {
    draw(tit(), lang);
    const row = screen.getByTestId('sighting-row');
    expect(row.dataset.sightingId).toBe('7');
    const button = screen.getByRole('button', { name: tit().displayName(lang) });
    expect(button.textContent).toContain(tit().displayName(lang));
    expect(button.textContent).toContain('Parus major');
    expect(button.textContent).toContain('07:41');
    expect(button.textContent).toContain('41.01, 28.98');
    expect(button.textContent).toContain(percent);
    expect(screen.getByRole('separator')).toBeTruthy();
    // A paused list shows the photo's placeholder, never an image request.
    expect(screen.getByTestId('photo-error')).toBeTruthy();
    expect(row.querySelector('img')).toBeNull();
  });

  it('without a position has only the time and the confidence', () => {
    draw(tit({ latitude: null, longitude: null }), 'en');
    const items = screen.getByTestId('sighting-row').querySelectorAll('.srow-item');
    expect([...items].map((i) => i.textContent)).toEqual(['07:41', '88%']);
  });

  it('opens on a tap and from the keyboard', () => {
    const onOpen = draw(tit(), 'tr');
    const button = screen.getByRole('button', { name: 'Büyük baştankara' });
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalledTimes(1);
    button.focus();
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(onOpen).toHaveBeenCalledTimes(2);
    expect(onOpen.mock.calls[0][0]).toBeInstanceOf(Sighting);
  });

  it('day header upper-cases by the language and shows the count', () => {
    SettingsService.instance.locale.value = 'tr';
    render(<DayHeader label="3 Mayıs · Cumartesi" count="2 kayıt" />);
    expect(screen.getByText('3 MAYIS · CUMARTESİ')).toBeTruthy();
    expect(screen.getByText('2 kayıt')).toBeTruthy();
  });
});
