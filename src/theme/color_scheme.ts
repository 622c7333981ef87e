import { mixColors as mix } from '../utils/color';

/** Every colour role of the notebook theme, as the screens name them. */
export interface SonvaColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  /** The muted text colour. */
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
}

export const lightScheme: SonvaColorScheme = {
  primary: '#2E5E3A',
  onPrimary: '#FBF5E6',
  primaryContainer: '#CDE0CE',
  onPrimaryContainer: '#132C1D',
  // Darker than the first brown (4.1:1 on the paper) so small bold labels in it read at 4.5:1.
  secondary: '#775A36',
  onSecondary: '#FBF5E6',
  secondaryContainer: '#E8D6B6',
  onSecondaryContainer: '#3B2A13',
  tertiary: '#6E8359',
  onTertiary: '#FBF5E6',
  tertiaryContainer: '#D8E0C4',
  onTertiaryContainer: '#25311A',
  error: '#A64B3A',
  onError: '#FBF5E6',
  errorContainer: '#F3D4CC',
  onErrorContainer: '#3E140C',
  surface: '#F3EAD6',
  onSurface: '#2B2620',
  surfaceContainerLowest: '#FBF5E6',
  surfaceContainerLow: '#F6EEDC',
  surfaceContainer: '#EEE3CB',
  surfaceContainerHigh: '#E8DCBF',
  surfaceContainerHighest: '#E5D9BC',
  onSurfaceVariant: '#5B5043',
  outline: '#9A8A6E',
  outlineVariant: '#C9BA9A',
  shadow: '#2B2620',
  scrim: '#2B2620',
  inverseSurface: '#2E2B24',
  onInverseSurface: '#F3EAD6',
  inversePrimary: '#8FC29A',
};

export const darkScheme: SonvaColorScheme = {
  primary: '#8FC29A',
  onPrimary: '#0E2314',
  primaryContainer: '#2E5E3A',
  onPrimaryContainer: '#CDE0CE',
  secondary: '#D4B580',
  onSecondary: '#2D1D08',
  secondaryContainer: '#6A4F2A',
  onSecondaryContainer: '#EED8B0',
  tertiary: '#A3B58E',
  onTertiary: '#1A2413',
  tertiaryContainer: '#4B5F3C',
  onTertiaryContainer: '#D8E0C4',
  error: '#E08977',
  onError: '#2E0E07',
  errorContainer: '#7A2E21',
  onErrorContainer: '#F3D4CC',
  surface: '#1B201B',
  onSurface: '#E8DEC4',
  surfaceContainerLowest: '#151915',
  surfaceContainerLow: '#1E231E',
  surfaceContainer: '#242A24',
  surfaceContainerHigh: '#2A312A',
  surfaceContainerHighest: '#2F362E',
  onSurfaceVariant: '#B8AE97',
  outline: '#7A8470',
  outlineVariant: '#3F4B3E',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#E8DEC4',
  onInverseSurface: '#1B201B',
  inversePrimary: '#2E5E3A',
};

export { channels, mixColors, withOpacity } from '../utils/color';

/**
 * The paper's vertical gradient, top and bottom. The screens' paper and the launch screen in
 * index.html (written at build time) both take it from here, so the one hands over to the other
 * without a change of colour.
 */
export function paperGradient(c: SonvaColorScheme): { top: string; bottom: string } {
  return { top: mix(c.surface, c.surfaceContainerHighest, 0.1), bottom: mix(c.surface, c.surfaceContainerHighest, 0.55) };
}
