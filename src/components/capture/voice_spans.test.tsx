/*
 * Checks the wording of the human-voice line in English and Turkish, and the whole-second ranges
 * it is built from. The table feeds the same spans and mute flag to both languages, so a change to
 * the list or its joining words shows up in either. The range helper is then tested alone on spans
 * where rounding matters.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { voiceNoticeText, voiceSpanRange } from './voice_spans';
const AppLocalizationsTr = lookupAppLocalizations('tr');
const AppLocalizationsEn = lookupAppLocalizations('en');

const span = (startSec: number, endSec: number) => ({ startSec, endSec });

describe('the human-voice line', () => {
  // Starts round down and ends round up: 12.5–15 reads 0:12–0:15, and 70.2 becomes 1:11. Only
  // three spans are listed, so five spans give three ranges and "2 more".
  it.each([
    [[span(3.2, 6.4)], true, 'Human voice found at 0:03–0:07 — muted in what you share', 'İnsan sesi bulundu: 0:03–0:07 — paylaştıklarında susturulur'],
    [[span(3.2, 6.4)], false, 'Human voice found at 0:03–0:07 — heard in what you share', 'İnsan sesi bulundu: 0:03–0:07 — paylaştıklarında duyulur'],
    [[span(1, 2), span(12.5, 15)], true, 'Human voice found at 0:01–0:02 and 0:12–0:15 — muted in what you share', 'İnsan sesi bulundu: 0:01–0:02 ve 0:12–0:15 — paylaştıklarında susturulur'],
    [[span(1, 2), span(12, 15), span(61, 70.2)], true, 'Human voice found at 0:01–0:02, 0:12–0:15 and 1:01–1:11 — muted in what you share', 'İnsan sesi bulundu: 0:01–0:02, 0:12–0:15 ve 1:01–1:11 — paylaştıklarında susturulur'],
    [[span(1, 2), span(12, 15), span(61, 70), span(80, 81), span(90, 91)], false, 'Human voice found at 0:01–0:02, 0:12–0:15, 1:01–1:10 and 2 more — heard in what you share', 'İnsan sesi bulundu: 0:01–0:02, 0:12–0:15, 1:01–1:10 ve 2 yer daha — paylaştıklarında duyulur'],
  ])('%j, muted %s', (spans, muted, en, tr) => {
    expect(voiceNoticeText(spans, muted, AppLocalizationsEn)).toBe(en);
    expect(voiceNoticeText(spans, muted, AppLocalizationsTr)).toBe(tr);
  });

  // Null, not an empty string, is what lets the notice component render nothing.
  it('says nothing without a voice', () => {
    expect(voiceNoticeText([], true, AppLocalizationsEn)).toBeNull();
  });

  it('widens a span to whole seconds that hold it, never to an empty range', () => {
    expect(voiceSpanRange(span(4.2, 4.4))).toEqual(['0:04', '0:05']);
    // Floor and ceiling both give 5 here, so the end is raised to start + 1.
    expect(voiceSpanRange(span(5, 5))).toEqual(['0:05', '0:06']);
    // Crosses a minute boundary: 599 s is 9:59 and 601 s is 10:01.
    expect(voiceSpanRange(span(599.5, 600.2))).toEqual(['9:59', '10:01']);
  });
});
