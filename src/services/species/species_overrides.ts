import { appAssets } from '@platform/assets';
import { asObject, parseJson, type JsonObject } from '../../utils/json';
import { logger } from '../../utils/log';
import type { RemoteContentService } from './remote_content_service';

const log = logger('BirdInfo');

/**
 * One override table ("photo_overrides.json", "nonbird_overrides.json"): the downloaded copy when
 * it is a JSON object, else the file delivered with the app; null when neither is.
 */
export async function loadOverrideFile(content: Pick<RemoteContentService, 'read'>, fileName: string): Promise<JsonObject | null> {
  const remote = await content.read(fileName);
  if (remote != null) {
    const parsed = asObject(parseJson(remote));
    if (parsed) return parsed;
    log.warn('downloaded override file is not a JSON object; using the bundled one', { fileName });
  }
  let bundled: string;
  try {
    bundled = await appAssets.loadText(`assets/species/${fileName}`);
  } catch (e) {
    log.warn('override file missing; no overrides this run', { fileName, error: String(e) });
    return null;
  }
  const parsed = asObject(parseJson(bundled));
  if (!parsed) log.warn('override file is not a JSON object; no overrides this run', { fileName });
  return parsed;
}
