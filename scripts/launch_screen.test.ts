/*
 * Checks that SVG text survives the trip into a data address and back, and that the launch screen
 * built from the repository's own logo files and theme colours carries them intact.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compactSvg, launchScreen, svgDataUri } from './launch_screen';
import { darkScheme, lightScheme, paperGradient } from '../src/theme/color_scheme';

const root = path.resolve(import.meta.dirname, '..');
const logo = (file: string) => readFileSync(path.join(root, 'public/assets/logo', file), 'utf8');
/**
 * The first comma ends the address's prefix; commas inside the drawing are encoded as %2C, so the
 * cut can't land in it.
 */
const decoded = (uri: string) => decodeURIComponent(uri.slice(uri.indexOf(',') + 1));

describe('launch screen', () => {
  it.each([
    ['a colour, which would end the address', '<svg><g fill="#2E5E3A"/></svg>'],
    ['quotes and spaces, which would end the attribute or split a srcset', `<svg viewBox="0 0 8 8"><path d="M1 2, 3 4" opacity='0.5'/></svg>`],
    ['a percent sign and non-ASCII text', '<svg><title>50% ığş</title></svg>'],
  ])('an SVG with %s survives as a data address', (_, svg) => {
    const uri = svgDataUri(svg);
    expect(uri).toMatch(/^data:image\/svg\+xml,[^\s,"#]*$/);
    expect(decoded(uri)).toBe(svg);
  });

  it('carries both brand marks, compacted, and the paper of both themes', () => {
    const { markup, css } = launchScreen(root);
    // Matches come in markup order: the dark source's srcset precedes the img's src.
    const uris = [...markup.matchAll(/(?:src|srcset)="([^"]+)"/g)].map((m) => decoded(m[1]));
    expect(uris).toEqual([compactSvg(logo('sonva_mark_dark.svg')), compactSvg(logo('sonva_mark.svg'))]);
    // The equality above runs compactSvg on both sides, so it would still hold if comments were
    // kept.
    expect(uris[1]).not.toContain('<!--');
    expect(markup).toContain('aria-hidden="true"');
    for (const scheme of [lightScheme, darkScheme]) {
      const { top, bottom } = paperGradient(scheme);
      expect(css).toContain(`linear-gradient(to bottom, ${top}, ${bottom})`);
    }
  });
});
