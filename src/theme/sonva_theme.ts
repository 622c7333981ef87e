import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import { darkScheme, lightScheme, withOpacity, type SonvaColorScheme } from './color_scheme';
import { fontFaceCss } from './fonts';

export { mixColors, withOpacity, type SonvaColorScheme } from './color_scheme';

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
export type SonvaTextStyle = (typeof sonvaTextStyles)[number];

/** One resolved text style: what `theme.typography.titleLarge` holds. */
export type SonvaTextStyleValue = {
  fontFamily: string;
  fontSize: string;
  fontWeight: number;
  letterSpacing: string;
  lineHeight: number;
  color: string;
};
type SonvaTypography = Record<SonvaTextStyle, CSSProperties>;
type ResolvedTypography = Record<SonvaTextStyle, SonvaTextStyleValue>;

declare module '@mui/material/styles' {
  interface Palette {
    /** Every colour role by its name: `theme.palette.scheme.onSurfaceVariant` is the muted text. */
    scheme: SonvaColorScheme;
  }
  interface PaletteOptions {
    scheme?: SonvaColorScheme;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends SonvaTypography {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<SonvaTypography> {}
}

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

function textStyles(c: SonvaColorScheme): ResolvedTypography {
  const style = (
    name: SonvaTextStyle,
    family: string,
    changes: { weight?: number; spacing?: number; lineHeight: number },
  ): SonvaTextStyleValue => {
    const [size, weight, spacing] = baseScale[name];
    return {
      fontFamily: family,
      fontSize: `${size}px`,
      fontWeight: changes.weight ?? weight,
      letterSpacing: `${changes.spacing ?? spacing}px`,
      lineHeight: changes.lineHeight,
      color: c.onSurface,
    };
  };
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

/** Width of the keyboard focus ring; its ink (primary) reads at 3:1 or more on every paper. */
export const focusRingWidth = 3;

/**
 * One focus ring for every control the keyboard reaches. MUI marks the visible focus of controls
 * whose real input is hidden (switches, radios, slider handles) with `Mui-focusVisible`; text
 * fields draw their own focused border, and containers focused by a focus trap (tabindex -1) none.
 */
function focusRingCss(c: SonvaColorScheme): string {
  const ring = `outline: ${focusRingWidth}px solid ${c.primary}; outline-offset: 2px;`;
  return `:focus-visible:not(input):not(textarea):not([tabindex="-1"]), .Mui-focusVisible:not(.MuiInputBase-root) { ${ring} }
.MuiSwitch-switchBase.Mui-focusVisible, .MuiRadio-root.Mui-focusVisible, .MuiCheckbox-root.Mui-focusVisible { outline-offset: -2px; }
.MuiTab-root:focus-visible, .MuiListItemButton-root:focus-visible, .MuiMenuItem-root:focus-visible, .sonva-focus-inset:focus-visible { outline-offset: -${focusRingWidth}px; }`;
}

/** The smallest hit area of a control, and of an inline link, in CSS pixels. */
export const touchTarget = { control: 44, inline: 24 } as const;

/**
 * Controls drawn smaller than a fingertip (icon and text buttons, tabs, chips, switches) take an
 * invisible hit area around them, so the drawing keeps its size.
 */
const hitAreaCss = `.MuiChip-root, .MuiSwitch-root, .sonva-hit { position: relative; }
.MuiButtonBase-root::after, .MuiChip-root::after, .MuiSwitch-root::after, .sonva-hit::after {
  content: ''; position: absolute; top: 50%; left: 50%; width: max(100%, ${touchTarget.control}px); height: max(100%, ${touchTarget.control}px); transform: translate(-50%, -50%);
}
.MuiSlider-root .MuiSlider-thumb::after { width: ${touchTarget.control}px; height: ${touchTarget.control}px; }
.MuiInputBase-root { min-height: ${touchTarget.control}px; }
.MuiLink-root { position: relative; }
.MuiLink-root::after { content: ''; position: absolute; top: 50%; left: 0; width: 100%; height: max(100%, ${touchTarget.inline}px); transform: translateY(-50%); }`;

/** With reduced motion asked for, nothing slides, fades or ripples: changes happen at once. */
const reducedMotionCss = `@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { animation-duration: 0.01ms !important; animation-iteration-count: 1 !important; animation-delay: 0ms !important; transition-duration: 0.01ms !important; transition-delay: 0ms !important; scroll-behavior: auto !important; }
  .MuiTouchRipple-root { display: none !important; }
}`;

/** The one builder of both themes. */
function _build(mode: 'light' | 'dark', c: SonvaColorScheme): Theme {
  const t = textStyles(c);
  const filledShape = { width: '100%', minHeight: 52, borderRadius: 10, textTransform: 'none' as const };
  return createTheme({
    palette: {
      mode,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      success: { main: c.tertiary, contrastText: c.onTertiary },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
      scheme: c,
    },
    shape: { borderRadius: 10 },
    typography: {
      fontFamily: textFont,
      ...t,
      // MUI's own names, mapped onto the scale for components that use them internally.
      h1: t.displayLarge,
      h2: t.displaySmall,
      h3: t.headlineLarge,
      h4: t.headlineMedium,
      h5: t.headlineSmall,
      h6: t.titleLarge,
      subtitle1: t.titleMedium,
      subtitle2: t.titleSmall,
      body1: t.bodyLarge,
      body2: t.bodyMedium,
      caption: t.bodySmall,
      button: { ...t.labelLarge, textTransform: 'none' },
      overline: t.labelSmall,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${fontFaceCss}
html, body { background-color: ${c.surface}; color: ${c.onSurface}; transition: background-color 200ms ease, color 200ms ease; }
body { font-family: ${textFont}; -webkit-tap-highlight-color: transparent; overscroll-behavior-y: none; }
#root { min-height: 100dvh; }
${focusRingCss(c)}
${hitAreaCss}
${reducedMotionCss}`,
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h2',
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            headlineSmall: 'h3',
            titleLarge: 'h3',
            titleMedium: 'h4',
            titleSmall: 'h5',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            color: c.onSurface,
            boxShadow: 'none',
            borderBottom: `1px solid ${c.outlineVariant}`,
            '& .MuiToolbar-root .MuiTypography-root': {
              fontFamily: displayFont,
              fontSize: '22px',
              fontWeight: 600,
              letterSpacing: '-0.2px',
              textAlign: 'left',
            },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainerLowest,
            margin: '6px 0',
            borderRadius: 10,
            border: `1px solid ${c.outlineVariant}`,
          },
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: {
            borderColor: c.outlineVariant,
            borderBottomWidth: 1,
            // A 24-high band with the line in its middle.
            '&:not(.MuiDivider-vertical)': { marginTop: 11.5, marginBottom: 11.5 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none' },
          contained: {
            ...filledShape,
            fontFamily: textFont,
            fontSize: '15px',
            fontWeight: 700,
            letterSpacing: '0.3px',
          },
          outlined: {
            ...filledShape,
            fontFamily: textFont,
            fontSize: '15px',
            fontWeight: 600,
            color: c.onSurface,
            borderColor: c.outline,
          },
          text: { fontFamily: textFont, fontSize: '14px', fontWeight: 600, color: c.onSurfaceVariant },
        },
        variants: [
          // A filled button in another palette colour (e.g. the error colour) keeps that colour.
          { props: { variant: 'contained', color: 'primary' }, style: { backgroundColor: c.primary, color: c.onPrimary } },
          { props: { variant: 'text', color: 'error' }, style: { color: c.error } },
        ],
      },
      MuiIconButton: {
        variants: [{ props: { color: 'default' }, style: { color: c.onSurface } }],
      },
      MuiListItemIcon: { styleOverrides: { root: { color: c.onSurfaceVariant } } },
      MuiListItemText: {
        styleOverrides: {
          primary: { fontFamily: displayFont, fontSize: '17px', fontWeight: 600, color: c.onSurface, lineHeight: 1.35 },
          secondary: { fontFamily: textFont, fontSize: '13px', color: c.onSurfaceVariant, lineHeight: 1.35 },
        },
      },
      MuiListItem: { styleOverrides: { root: { color: c.onSurface } } },
      MuiListItemButton: { styleOverrides: { root: { color: c.onSurface } } },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: c.primary } } },
      MuiTab: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            fontFamily: textFont,
            fontSize: '13px',
            fontWeight: 600,
            color: c.onSurfaceVariant,
            '&.Mui-selected': { color: c.primary, fontWeight: 700, letterSpacing: '0.3px' },
          },
        },
      },
      MuiDrawer: {
        variants: [
          {
            props: { anchor: 'bottom' },
            style: {
              '& .MuiDrawer-paper': {
                backgroundColor: c.surfaceContainerLowest,
                backgroundImage: 'none',
                borderTopLeftRadius: 16,
                borderTopRightRadius: 16,
              },
            },
          },
        ],
      },
      MuiDialog: {
        styleOverrides: {
          // The focus trap focuses the container itself (not a control): no browser focus ring there.
          container: { outline: 'none' },
          paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 20, outline: 'none' },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: { ...t.headlineSmall } } },
      MuiDialogContentText: { styleOverrides: { root: { ...t.bodyMedium, color: c.onSurfaceVariant } } },
      MuiDialogActions: {
        // Buttons in a dialog's action row keep their natural size.
        styleOverrides: { root: { '& .MuiButton-root': { width: 'auto', minHeight: 40 } } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: c.inverseSurface,
            color: c.onInverseSurface,
            borderRadius: 8,
            fontFamily: textFont,
            fontSize: '14px',
            fontWeight: 500,
          },
        },
      },
      MuiLinearProgress: {
        defaultProps: { color: 'primary' },
        styleOverrides: { root: { backgroundColor: c.surfaceContainerHigh } },
      },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiSlider: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          rail: { backgroundColor: c.surfaceContainerHigh, opacity: 1 },
          track: { backgroundColor: c.primary, borderColor: c.primary },
          thumb: {
            backgroundColor: c.primary,
            '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 8px ${withOpacity(c.primary, 0.12)}` },
            '&.Mui-active': { boxShadow: `0 0 0 12px ${withOpacity(c.primary, 0.12)}` },
          },
          valueLabel: {
            backgroundColor: c.inverseSurface,
            color: c.onInverseSurface,
            fontFamily: textFont,
            fontSize: '12px',
            fontWeight: 600,
          },
        },
      },
    },
  });
}

let light: Theme | null = null;
let dark: Theme | null = null;

/** The notebook look: warm paper, forest-green ink, leather-brown accents. */
export const SonvaTheme = {
  get light(): Theme {
    light ??= _build('light', lightScheme);
    return light;
  },
  get dark(): Theme {
    dark ??= _build('dark', darkScheme);
    return dark;
  },
};

export { lightScheme, darkScheme };
