// The type scale: Material 3's names with the notebook's fonts, sizes and inks.
import type { CSSProperties } from 'react';
import type { SonvaColorScheme } from './color_scheme';

/** The Material 3 type scale names the screens use (`<Typography variant="titleLarge">`). */
export const sonvaTextStyles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

/**
 * The union follows the array, so a new name there makes baseScale and the return value of
 * textStyles fail to compile until they have an entry. The variant overrides for Typography below
 * must be extended by hand.
 */
export type SonvaTextStyle = (typeof sonvaTextStyles)[number];

/** One resolved text style: what `theme.typography.titleLarge` holds. */
export type SonvaTextStyleValue = {
  fontFamily: string;
  fontSize: string;
  fontWeight: number;
  letterSpacing: string;
  /**
   * A factor without a unit: bodyMedium gets 14 × 1.35 = 18.9 px.
   */
  lineHeight: number;
  color: string;
};

type SonvaTypography = Record<SonvaTextStyle, CSSProperties>;

/**
 * Stricter than SonvaTypography: each field is present and has one type, so code can use a size or
 * colour without checking for undefined.
 */
type ResolvedTypography = Record<SonvaTextStyle, SonvaTextStyleValue>;

/**
 * Declaration merging adds to MUI's own interfaces and has no effect at run time; the values come
 * from the createTheme call in sonva_theme.ts.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /** Every colour role by its name: `theme.palette.scheme.onSurfaceVariant` is the muted text. */
    scheme: SonvaColorScheme;
  }
  interface PaletteOptions {
    /**
     * Optional, so createTheme calls without a scheme still compile. In such a theme
     * palette.scheme is undefined, although Palette declares it as present.
     */
    scheme?: SonvaColorScheme;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends SonvaTypography {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<SonvaTypography> {}
}

/**
 * Without these entries the compiler rejects variant names such as titleLarge on Typography. The
 * component's props live in a module of their own, hence the second declaration.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

export const displayFont = '"Fraunces", Georgia, "Times New Roman", serif';

export const textFont = '"Nunito", "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** The Material 3 scale before the notebook changes: [font size, weight, letter spacing]. */
const baseScale: Record<SonvaTextStyle, [size: number, weight: number, spacing: number]> = {
  displayLarge: [57, 400, -0.25],
  displayMedium: [45, 400, 0],
  displaySmall: [36, 400, 0],
  headlineLarge: [32, 400, 0],
  headlineMedium: [28, 400, 0],
  headlineSmall: [24, 400, 0],
  titleLarge: [22, 400, 0],
  titleMedium: [16, 500, 0.15],
  titleSmall: [14, 500, 0.1],
  bodyLarge: [16, 400, 0.5],
  bodyMedium: [14, 400, 0.25],
  bodySmall: [12, 400, 0.4],
  labelLarge: [14, 500, 0.1],
  labelMedium: [12, 500, 0.5],
  labelSmall: [11, 500, 0.5],
};

/**
 * The scheme supplies only the ink; sizes, weights and spacing are the same in both modes.
 */
export function textStyles(c: SonvaColorScheme): ResolvedTypography {
  const style = (
    name: SonvaTextStyle,
    family: string,
    changes: { weight?: number; spacing?: number; lineHeight: number },
  ): SonvaTextStyleValue => {
    const [size, weight, spacing] = baseScale[name];
    // For titleMedium, [16, 500, 0.15] with the title changes gives 16px, weight 600, -0.2px and
    // line height 1.15. Using ?? rather than || lets a change to 0 count.
    return {
      fontFamily: family,
      fontSize: `${size}px`,
      fontWeight: changes.weight ?? weight,
      letterSpacing: `${changes.spacing ?? spacing}px`,
      lineHeight: changes.lineHeight,
      color: c.onSurface,
    };
  };
  // No weight is set here, so the display and headline styles keep 400 from the base scale.
  const display = { spacing: -0.2, lineHeight: 1.15 };
  const title = { weight: 600, spacing: -0.2, lineHeight: 1.15 };
  const text = { lineHeight: 1.35 };
  return {
    displayLarge: style('displayLarge', displayFont, display),
    displayMedium: style('displayMedium', displayFont, display),
    displaySmall: style('displaySmall', displayFont, display),
    headlineLarge: style('headlineLarge', displayFont, display),
    headlineMedium: style('headlineMedium', displayFont, display),
    headlineSmall: style('headlineSmall', displayFont, display),
    titleLarge: style('titleLarge', displayFont, title),
    titleMedium: style('titleMedium', displayFont, title),
    titleSmall: style('titleSmall', textFont, { weight: 600, spacing: 0.3, lineHeight: 1.35 }),
    bodyLarge: style('bodyLarge', textFont, text),
    bodyMedium: style('bodyMedium', textFont, text),
    bodySmall: style('bodySmall', textFont, text),
    labelLarge: style('labelLarge', textFont, { weight: 600, spacing: 0.3, lineHeight: 1.35 }),
    labelMedium: style('labelMedium', textFont, text),
    labelSmall: style('labelSmall', textFont, text),
  };
}
