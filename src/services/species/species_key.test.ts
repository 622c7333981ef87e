import { describe, expect, it } from 'vitest';
import { speciesKey, speciesSlug } from './species_key';

describe('species keys', () => {
  it('slugs scientific names for the override table', () => {
    expect(speciesSlug('Turdus merula')).toBe('turdus-merula');
    expect(speciesSlug('  Corvus corone/cornix (hybrid) ')).toBe('corvus-corone-cornix-hybrid');
  });

  it('keys caches by the trimmed, lower-cased name', () => {
    expect(speciesKey(' Turdus MERULA ')).toBe('turdus merula');
  });
});
