import { appConfig, trimBase } from '../../config/app_config';
import { asObject, asNonEmptyText } from '../../utils/json';
import type { SourceRequests } from './source_requests';

/** The edition that links and last-resort images point to, whatever the display language. */
const englishEdition = 'en';

/** One edition's page summary, as the species page keeps it. */
interface WikiSummary {
  lang: string;
  extract: string | null;
  pageUrl: string | null;
}

function wikiHost(languageCode: string): string {
  return trimBase(appConfig().wikipediaBase.replaceAll('{lang}', languageCode));
}

function wikiTitle(scientificName: string): string {
  return encodeURIComponent(scientificName.replace(/ /g, '_'));
}

/** The English Wikipedia article for a species. */
export function englishWikipediaArticle(scientificName: string): string {
  return `${wikiHost(englishEdition)}/wiki/${wikiTitle(scientificName)}`;
}

/** A Wikipedia file image of the species at the given width (a last-resort photo). */
export function wikipediaFileImage(scientificName: string, width: number): string {
  return `${wikiHost(englishEdition)}/wiki/Special:FilePath/${scientificName.replace(/ /g, '_')}.jpg?width=${width}`;
}

/** Page summaries from the Wikipedia REST API, one language edition per request. */
export class WikipediaClient {
  constructor(private readonly _requests: SourceRequests) {}

  /** The summary in one edition; null for no page, a disambiguation page, or a page with neither text nor image. */
  async summary(scientificName: string, languageCode: string): Promise<WikiSummary | null> {
    const url = `${wikiHost(languageCode)}/api/rest_v1/page/summary/${wikiTitle(scientificName)}`;
    const json = asObject(await this._requests.getJson(url, { Accept: 'application/json' }));
    if (!json || json.type === 'disambiguation') return null;
    const extract = typeof json.extract === 'string' ? json.extract.trim() : '';
    const thumbnail = asNonEmptyText(asObject(json.thumbnail)?.source);
    if (extract === '' && !thumbnail) return null;
    const pageUrl = asNonEmptyText(asObject(asObject(json.content_urls)?.desktop)?.page);
    return { lang: languageCode, extract: extract === '' ? null : extract, pageUrl };
  }

  /** The first summary among the editions, tried in order. */
  async firstSummary(scientificName: string, languageCodes: readonly string[]): Promise<WikiSummary | null> {
    for (const lang of languageCodes) {
      const found = await this.summary(scientificName, lang);
      if (found) return found;
    }
    return null;
  }
}
