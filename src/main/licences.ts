import { licenceRegistry } from '@platform/licences';
import { appAssets } from '@platform/assets';
import { logger } from '../utils/log';

const log = logger('Licenses');

export function _registerDataSourceLicenses(): void {
  licenceRegistry.addSource(async function* () {
    const { dataSourceLicenceEntries } = await import('./licence_texts');
    for (const e of dataSourceLicenceEntries()) yield e;
  });
}

/** The bundled typefaces' licence texts (SIL Open Font License 1.1), read only when the page opens. */
export function _registerFontLicenses(): void {
  licenceRegistry.addSource(async function* () {
    const [fraunces, nunito] = await Promise.all([
      import('@fontsource/fraunces/LICENSE?raw'),
      import('@fontsource/nunito/LICENSE?raw'),
    ]);
    yield { packages: ['Fraunces'], paragraphs: [fraunces.default.trim()] };
    yield { packages: ['Nunito'], paragraphs: [nunito.default.trim()] };
  });
}

/**
 * The speech model shipped inside an npm package whose own notice does not carry the model's:
 * Silero VAD is MIT-licensed by its authors.
 */
export function _registerModelLicenses(): void {
  licenceRegistry.addSource(async function* () {
    const { mitLicence } = await import('./licence_texts');
    yield { packages: ['Silero VAD (silero_vad_v5.onnx)'], paragraphs: mitLicence('2020-present Silero Team') };
  });
}

interface ThirdPartyLicence {
  name: string;
  version: string;
  license: string;
  text: string;
}

function isThirdPartyLicence(v: unknown): v is ThirdPartyLicence {
  const o = v as Record<string, unknown> | null;
  return !!o && ['name', 'version', 'license', 'text'].every((k) => typeof o[k] === 'string');
}

/**
 * The open-source packages the app is built from; the build writes their licences next to the
 * app (absent in a development server, where the list is simply empty).
 */
export function _registerPackageLicenses(): void {
  licenceRegistry.addSource(async function* () {
    let list: unknown;
    try {
      list = JSON.parse(await appAssets.loadText('assets/licenses/third_party.json'));
    } catch (e) {
      log.warn('package licences unavailable', { error: e });
      return;
    }
    if (!Array.isArray(list)) return;
    for (const p of list.filter(isThirdPartyLicence)) {
      yield { packages: [`${p.name} ${p.version}`], paragraphs: p.text ? [p.license, p.text] : [p.license] };
    }
  });
}
