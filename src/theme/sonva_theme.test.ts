import { describe, expect, it } from 'vitest';
import { darkScheme, lightScheme, mixColors, SonvaTheme, withOpacity } from './sonva_theme';

describe('SonvaTheme', () => {
  it('carries every colour role of its palette', () => {
    expect(SonvaTheme.light.palette.mode).toBe('light');
    expect(SonvaTheme.dark.palette.mode).toBe('dark');
    expect(SonvaTheme.light.palette.scheme).toEqual(lightScheme);
    expect(SonvaTheme.dark.palette.scheme).toEqual(darkScheme);
    expect(Object.keys(darkScheme).sort()).toEqual(Object.keys(lightScheme).sort());
    for (const scheme of [lightScheme, darkScheme]) {
      for (const [role, hex] of Object.entries(scheme)) expect(hex, role).toMatch(/^#[0-9A-F]{6}$/);
    }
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
