import { describe, expect, it } from 'vitest';
import { getContrastRatio } from '@mui/material/styles';
import { darkScheme, lightScheme, mixColors, SonvaTheme, withOpacity } from './sonva_theme';

describe('SonvaTheme', () => {
  // The notebook palettes, role by role (light, dark).
  const palette: [keyof typeof lightScheme, string, string][] = [
    ['primary', '#2E5E3A', '#8FC29A'],
    ['onPrimary', '#FBF5E6', '#0E2314'],
    ['primaryContainer', '#CDE0CE', '#2E5E3A'],
    ['onPrimaryContainer', '#132C1D', '#CDE0CE'],
    ['secondary', '#775A36', '#D4B580'],
    ['onSecondary', '#FBF5E6', '#2D1D08'],
    ['secondaryContainer', '#E8D6B6', '#6A4F2A'],
    ['onSecondaryContainer', '#3B2A13', '#EED8B0'],
    ['tertiary', '#6E8359', '#A3B58E'],
    ['onTertiary', '#FBF5E6', '#1A2413'],
    ['tertiaryContainer', '#D8E0C4', '#4B5F3C'],
    ['onTertiaryContainer', '#25311A', '#D8E0C4'],
    ['error', '#A64B3A', '#E08977'],
    ['onError', '#FBF5E6', '#2E0E07'],
    ['errorContainer', '#F3D4CC', '#7A2E21'],
    ['onErrorContainer', '#3E140C', '#F3D4CC'],
    ['surface', '#F3EAD6', '#1B201B'],
    ['onSurface', '#2B2620', '#E8DEC4'],
    ['surfaceContainerLowest', '#FBF5E6', '#151915'],
    ['surfaceContainerLow', '#F6EEDC', '#1E231E'],
    ['surfaceContainer', '#EEE3CB', '#242A24'],
    ['surfaceContainerHigh', '#E8DCBF', '#2A312A'],
    ['surfaceContainerHighest', '#E5D9BC', '#2F362E'],
    ['onSurfaceVariant', '#5B5043', '#B8AE97'],
    ['outline', '#9A8A6E', '#7A8470'],
    ['outlineVariant', '#C9BA9A', '#3F4B3E'],
    ['shadow', '#2B2620', '#000000'],
    ['scrim', '#2B2620', '#000000'],
    ['inverseSurface', '#2E2B24', '#E8DEC4'],
    ['onInverseSurface', '#F3EAD6', '#1B201B'],
    ['inversePrimary', '#8FC29A', '#2E5E3A'],
  ];

  it.each(palette)('%s is %s in light and %s in dark', (role, light, dark) => {
    expect(SonvaTheme.light.palette.scheme[role]).toBe(light);
    expect(SonvaTheme.dark.palette.scheme[role]).toBe(dark);
  });

  // Section labels (11 px bold) and muted text are drawn in these inks on the paper and its cards.
  const inks = ['secondary', 'onSurfaceVariant', 'primary', 'onSurface'] as const;
  const papers = ['surface', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh'] as const;
  it.each(['light', 'dark'] as const)('small text inks read at 4.5:1 on every %s paper', (mode) => {
    const s = SonvaTheme[mode].palette.scheme;
    for (const ink of inks) {
      for (const paper of papers) expect(getContrastRatio(s[ink], s[paper]), `${ink} on ${paper}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('feeds the palette into the toolkit roles', () => {
    expect(SonvaTheme.light.palette.mode).toBe('light');
    expect(SonvaTheme.dark.palette.mode).toBe('dark');
    expect(SonvaTheme.light.palette.primary.main).toBe('#2E5E3A');
    expect(SonvaTheme.dark.palette.primary.contrastText).toBe('#0E2314');
    expect(SonvaTheme.light.palette.background.default).toBe('#F3EAD6');
    expect(SonvaTheme.light.palette.text.secondary).toBe('#5B5043');
  });

  it('sets the faces and changes of the type table', () => {
    const t = SonvaTheme.light.typography;
    expect(t.displayLarge).toMatchObject({ fontSize: '57px', fontWeight: 400, letterSpacing: '-0.2px', lineHeight: 1.15 });
    expect(String(t.displayLarge.fontFamily)).toMatch(/^"Fraunces"/);
    expect(t.titleMedium).toMatchObject({ fontSize: '16px', fontWeight: 600, letterSpacing: '-0.2px', lineHeight: 1.15 });
    expect(String(t.titleMedium.fontFamily)).toMatch(/^"Fraunces"/);
    expect(t.titleSmall).toMatchObject({ fontWeight: 600, letterSpacing: '0.3px', lineHeight: 1.35 });
    expect(String(t.titleSmall.fontFamily)).toMatch(/^"Nunito"/);
    expect(t.bodyMedium).toMatchObject({ fontSize: '14px', letterSpacing: '0.25px', lineHeight: 1.35 });
    expect(t.labelLarge).toMatchObject({ fontWeight: 600, letterSpacing: '0.3px' });
    expect(t.labelSmall).toMatchObject({ fontSize: '11px', fontWeight: 500, lineHeight: 1.35 });
    expect(SonvaTheme.dark.typography.bodyLarge.color).toBe(darkScheme.onSurface);
  });

  it('is built once per brightness', () => {
    expect(SonvaTheme.light).toBe(SonvaTheme.light);
    expect(SonvaTheme.dark).not.toBe(SonvaTheme.light);
  });
});

describe('colour helpers', () => {
  it('mixes per channel and writes opacity as rgba', () => {
    expect(mixColors('#000000', '#FFFFFF', 0.5)).toBe('#808080');
    expect(mixColors('#F3EAD6', '#E5D9BC', 0)).toBe('#F3EAD6');
    expect(mixColors('#F3EAD6', '#E5D9BC', 1)).toBe('#E5D9BC');
    expect(mixColors('#F3EAD6', '#E5D9BC', 0.1)).toBe('#F2E8D3');
    expect(withOpacity('#C9BA9A', 0.08)).toBe('rgba(201, 186, 154, 0.08)');
  });
});
