// Letters that canonical decomposition leaves whole but a person typing on a plain keyboard
// writes as their base letters.
const SPECIAL: Record<string, string> = {
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ħ: 'h',
};
const SPECIAL_RE = /[øæœßłđðþħ]/g;
const DOTTED_AND_DOTLESS_I = /[İIı]/g;
const MARKS = /\p{M}+/gu;

/**
 * The form every name search compares: Turkish İ, I, ı and i are one letter, diacritics are
 * dropped (ş → s, ç → c, ğ → g, ö → o, ü → u, â → a) and case is ignored. Plain lower-casing
 * would turn "İ" into "i" plus a combining dot, so "ibibik" would never find "İbibik".
 * Folding is idempotent, so a folded text can be folded again safely.
 */
export function foldForSearch(text: string): string {
  return text
    .replace(DOTTED_AND_DOTLESS_I, 'i')
    .toLowerCase()
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(SPECIAL_RE, (c) => SPECIAL[c] ?? c);
}

/** Whether `name` contains `foldedQuery` (already folded) once both are folded. */
export function foldedIncludes(name: string, foldedQuery: string): boolean {
  return foldForSearch(name).includes(foldedQuery);
}
