import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectThirdPartyLicences } from './third_party_licences';

function pkg(dir: string, json: object, licence?: [string, string]): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(json));
  if (licence) writeFileSync(path.join(dir, licence[0]), licence[1]);
}

describe('collectThirdPartyLicences', () => {
  it('walks the production tree once per version, nested copies included, dev and missing optional ones left out', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'sonva-lic-'));
    const nm = path.join(root, 'node_modules');
    pkg(root, { name: 'app', dependencies: { a: '1', '@s/b': '2' }, devDependencies: { dev: '1' } });
    pkg(path.join(nm, 'a'), { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { c: '^2' }, optionalDependencies: { gone: '1' } }, ['LICENSE', ' MIT text \n']);
    pkg(path.join(nm, 'a', 'node_modules', 'c'), { name: 'c', version: '2.0.0', licenses: [{ type: 'Apache-2.0' }, { type: 'MIT' }] }, ['LICENSE.md', 'c text']);
    pkg(path.join(nm, 'c'), { name: 'c', version: '1.0.0', license: 'ISC' });
    pkg(path.join(nm, '@s', 'b'), { name: '@s/b', version: '2.1.0', license: { type: 'BSD-3-Clause' }, dependencies: { a: '1' } }, ['COPYING', 'b text']);
    pkg(path.join(nm, 'dev'), { name: 'dev', version: '9.0.0', license: 'MIT' });

    expect(collectThirdPartyLicences(root)).toEqual([
      { name: '@s/b', version: '2.1.0', license: 'BSD-3-Clause', text: 'b text' },
      { name: 'a', version: '1.0.0', license: 'MIT', text: 'MIT text' },
      { name: 'c', version: '2.0.0', license: 'Apache-2.0 OR MIT', text: 'c text' },
    ]);
  });
});
