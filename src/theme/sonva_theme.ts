import { createTheme, type Theme } from '@mui/material/styles';
import { darkScheme, lightScheme, withOpacity, type SonvaColorScheme } from './color_scheme';
import { displayFont, textFont, textStyles } from './type_scale';
import { focusRingCss, hitAreaCss, reducedMotionCss } from './access_css';

export { mixColors, withOpacity, type SonvaColorScheme } from './color_scheme';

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
        styleOverrides: `html, body { background-color: ${c.surface}; color: ${c.onSurface}; transition: background-color 200ms ease, color 200ms ease; }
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
