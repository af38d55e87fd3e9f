import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Colours that carry a meaning on the screens. */
export const colors = {
  brand: '#138660',
  /** The brand green for small text on tinted panels, where the brand green itself is too faint. */
  brandOnTint: '#0F7654',
  page: '#F5F7FA',
  ink: '#12213E',
  /** Secondary text on white panels. */
  muted: '#64748B',
  /**
   * Secondary text on the page background and on tinted panels, where the white panels' grey
   * falls short of a 4.5:1 contrast.
   */
  mutedOnTint: '#5B6778',
  amber: '#FFF1D6',
  amberInk: '#86530A',
  invalid: '#FFEDED',
  danger: '#C62828',
  warning: '#E67E00',
  targetFill: '#EAF7F1',
  targetInk: '#39665A',
  progressTrack: '#D3EAE0',
  panelBorder: '#E3E9EF',
  fieldFill: '#FAFBFD',
  fieldBorder: '#DDE4ED',
  readOnlyFill: '#EEF2F6',
  readOnlyBorder: '#C3CDD8',
  navIndicator: '#DEF3E9',
  todayFill: '#EEF5FF',
  rankTrack: '#E2EBE5',
  paceLine: '#94A3B8',
  white: '#FFFFFF',
} as const;

/**
 * Material 3 light scheme made from the brand green as seed (tonal spot), with the brand green
 * itself as primary, a white surface and the app's page and text colours.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 3,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.brand,
    onPrimary: '#FFFFFF',
    primaryContainer: '#A8F2CE',
    onPrimaryContainer: '#005138',
    secondary: '#4D6357',
    onSecondary: '#FFFFFF',
    secondaryContainer: colors.navIndicator,
    onSecondaryContainer: '#354B40',
    tertiary: '#3D6373',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#C1E9FB',
    onTertiaryContainer: '#244C5B',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    background: colors.page,
    onBackground: colors.ink,
    surface: colors.white,
    onSurface: colors.ink,
    surfaceVariant: '#DBE5DD',
    onSurfaceVariant: '#404943',
    outline: '#707973',
    outlineVariant: '#BFC9C2',
    inverseSurface: '#2C322E',
    inverseOnSurface: '#EDF2EC',
    inversePrimary: '#8DD5B2',
    elevation: {
      level0: 'transparent',
      level1: '#F1F8F4',
      level2: '#EAF4EE',
      level3: '#E4EFE9',
      level4: '#E2EEE7',
      level5: '#DEEBE4',
    },
  },
};
