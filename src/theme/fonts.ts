// The two faces ship with the app (fontsource files, precached by the service worker), so text
// looks the same offline. Only the latin and latin-ext subsets are bundled: together they cover
// Turkish (ı is in latin, İ ğ ş in latin-ext) and English.
import frauncesLatin400 from '@fontsource/fraunces/files/fraunces-latin-400-normal.woff2?url';
import frauncesExt400 from '@fontsource/fraunces/files/fraunces-latin-ext-400-normal.woff2?url';
import frauncesLatin600 from '@fontsource/fraunces/files/fraunces-latin-600-normal.woff2?url';
import frauncesExt600 from '@fontsource/fraunces/files/fraunces-latin-ext-600-normal.woff2?url';
import frauncesLatin400i from '@fontsource/fraunces/files/fraunces-latin-400-italic.woff2?url';
import frauncesExt400i from '@fontsource/fraunces/files/fraunces-latin-ext-400-italic.woff2?url';
import frauncesLatin600i from '@fontsource/fraunces/files/fraunces-latin-600-italic.woff2?url';
import frauncesExt600i from '@fontsource/fraunces/files/fraunces-latin-ext-600-italic.woff2?url';
import nunitoLatin400 from '@fontsource/nunito/files/nunito-latin-400-normal.woff2?url';
import nunitoExt400 from '@fontsource/nunito/files/nunito-latin-ext-400-normal.woff2?url';
import nunitoLatin500 from '@fontsource/nunito/files/nunito-latin-500-normal.woff2?url';
import nunitoExt500 from '@fontsource/nunito/files/nunito-latin-ext-500-normal.woff2?url';
import nunitoLatin600 from '@fontsource/nunito/files/nunito-latin-600-normal.woff2?url';
import nunitoExt600 from '@fontsource/nunito/files/nunito-latin-ext-600-normal.woff2?url';
import nunitoLatin700 from '@fontsource/nunito/files/nunito-latin-700-normal.woff2?url';
import nunitoExt700 from '@fontsource/nunito/files/nunito-latin-ext-700-normal.woff2?url';
import nunitoLatin400i from '@fontsource/nunito/files/nunito-latin-400-italic.woff2?url';
import nunitoExt400i from '@fontsource/nunito/files/nunito-latin-ext-400-italic.woff2?url';
import nunitoLatin600i from '@fontsource/nunito/files/nunito-latin-600-italic.woff2?url';
import nunitoExt600i from '@fontsource/nunito/files/nunito-latin-ext-600-italic.woff2?url';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

type Face = [family: string, weight: number, style: 'normal' | 'italic', latin: string, ext: string];

const faces: Face[] = [
  ['Fraunces', 400, 'normal', frauncesLatin400, frauncesExt400],
  ['Fraunces', 600, 'normal', frauncesLatin600, frauncesExt600],
  ['Fraunces', 400, 'italic', frauncesLatin400i, frauncesExt400i],
  ['Fraunces', 600, 'italic', frauncesLatin600i, frauncesExt600i],
  ['Nunito', 400, 'normal', nunitoLatin400, nunitoExt400],
  ['Nunito', 500, 'normal', nunitoLatin500, nunitoExt500],
  ['Nunito', 600, 'normal', nunitoLatin600, nunitoExt600],
  ['Nunito', 700, 'normal', nunitoLatin700, nunitoExt700],
  ['Nunito', 400, 'italic', nunitoLatin400i, nunitoExt400i],
  ['Nunito', 600, 'italic', nunitoLatin600i, nunitoExt600i],
];

function rule(family: string, weight: number, style: string, url: string, range: string): string {
  return `@font-face{font-family:'${family}';font-style:${style};font-weight:${weight};font-display:swap;src:url(${JSON.stringify(url)}) format('woff2');unicode-range:${range};}`;
}

/** The @font-face rules of the bundled faces (put into the page at start-up, see main/font_faces). */
export const fontFaceCss: string = faces
  .flatMap(([family, weight, style, latin, ext]) => [
    rule(family, weight, style, latin, LATIN),
    rule(family, weight, style, ext, LATIN_EXT),
  ])
  .join('\n');
