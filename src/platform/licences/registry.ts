import type { LicenceEntry, LicenceRegistry, LicenceSource } from './types';

export function createLicenceRegistry(): LicenceRegistry & { clear(): void } {
  const sources: LicenceSource[] = [];
  return {
    addSource(source) {
      sources.push(source);
    },
    async entries() {
      const out: LicenceEntry[] = [];
      for (const s of sources) for await (const e of s()) out.push(e);
      return out;
    },
    clear() {
      sources.length = 0;
    },
  };
}
