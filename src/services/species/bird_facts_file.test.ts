// Checks the bundled facts file itself: the app ships it, so it must be well-formed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BirdFact } from '../../models/bird_fact';
import { splitCsvLine } from '../../utils/csv';

const raw = JSON.parse(readFileSync(new URL('../../../public/assets/species/bird_facts.json', import.meta.url), 'utf8')) as Record<string, unknown>[];
const facts = raw.map((f) => BirdFact.fromJson(f));

describe('assets/species/bird_facts.json', () => {
  it('holds at least 60 facts with unique ids in all three scopes', () => {
    expect(facts.length).toBeGreaterThanOrEqual(60);
    expect(new Set(facts.map((f) => f.id)).size).toBe(facts.length);
    expect(facts.every((f) => f.id !== '')).toBe(true);
    const scopes = new Set(facts.map((f) => f.scope));
    expect([...scopes].sort()).toEqual(['general', 'group', 'species']);
  });

  it('has both languages, a source name and an https source for every fact', () => {
    for (const f of raw) {
      expect(typeof f.factTr === 'string' && f.factTr.trim() !== '', `${String(f.id)} factTr`).toBe(true);
      expect(typeof f.factEn === 'string' && f.factEn.trim() !== '', `${String(f.id)} factEn`).toBe(true);
      expect(f.factTr).not.toBe(f.factEn);
      expect(typeof f.source === 'string' && f.source !== '', `${String(f.id)} source`).toBe(true);
      expect(new URL(String(f.sourceUrl)).protocol, `${String(f.id)} sourceUrl`).toBe('https:');
    }
  });

  it('names the species of every species fact and labels group and species facts in both languages', () => {
    for (const f of facts) {
      if (f.scope === 'species') expect(f.sci, f.id).toMatch(/^[A-Z][a-z]+ [a-z-]+$/);
      if (f.scope !== 'general') {
        expect(f.tr, f.id).toBeTruthy();
        expect(f.en, f.id).toBeTruthy();
      }
    }
  });
});

describe('bird_facts.json against the species catalogue', () => {
  const catalogue = readFileSync(new URL('../../../public/assets/species/names.csv', import.meta.url), 'utf8')
    .split('\n')
    .slice(1)
    .map(splitCsvLine);
  const byName = new Map(catalogue.map((r) => [r[0].toLowerCase(), r]));

  it('speaks of every species by the Turkish name the catalogue shows', () => {
    const differ: string[] = [];
    for (const f of facts) {
      if (f.scope !== 'species') continue;
      const row = byName.get(f.sci!.toLowerCase());
      expect(row, f.sci!).toBeDefined();
      const tr = row![2] ?? '';
      if (tr !== '' && tr !== f.tr) differ.push(`${f.sci!}: catalogue ${tr}, fact ${f.tr ?? ''}`);
    }
    expect(differ).toEqual([]);
  });
});
