/*
 * Pins the grade boundaries from both sides and checks that the English and Turkish texts change
 * at the same values. Each row sends one confidence through the grading function and both
 * localizations.
 */
import { describe, expect, it } from 'vitest';
import { confidenceGrade } from './confidence_grade';
import { lookupAppLocalizations } from '../l10n/app_localizations';
const AppLocalizationsTr = lookupAppLocalizations('tr');
const AppLocalizationsEn = lookupAppLocalizations('en');

describe('confidenceGrade', () => {
  // Lower bounds are inclusive: 0.65 is already likely, 0.6499 still possible. NaN fails every
  // comparison, so the grader's negated first check returns uncertain.
  it.each([
    [0.2999, 'uncertain', 'Uncertain', 'Belirsiz'],
    [0.3, 'possible', 'Possible', 'Olası'],
    [0.6499, 'possible', 'Possible', 'Olası'],
    [0.65, 'likely', 'Likely', 'Büyük olasılıkla'],
    [0.8999, 'likely', 'Likely', 'Büyük olasılıkla'],
    [0.9, 'almostCertain', 'Almost certain', 'Neredeyse kesin'],
    [1.0, 'almostCertain', 'Almost certain', 'Neredeyse kesin'],
    [NaN, 'uncertain', 'Uncertain', 'Belirsiz'],
    [0, 'uncertain', 'Uncertain', 'Belirsiz'],
  ])('%f → %s (%s / %s)', (confidence, grade, en, tr) => {
    expect(confidenceGrade(confidence)).toBe(grade);
    expect(AppLocalizationsEn.confidenceGrade(confidence)).toBe(en);
    expect(AppLocalizationsTr.confidenceGrade(confidence)).toBe(tr);
  });
});
