// Light and dark Material 3 themes derived from the seed colour, with the app's own colours on top.
import { createMaterial3Theme } from '@pchmn/expo-material3-theme';
import { DarkTheme as NavigationDark, DefaultTheme as NavigationLight, type Theme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const seedColor = '#673AB7';
/** Titles, icons and main buttons. */
export const brandColor = '#873F8C';
export const appTitle = 'CRVN App';

export type Brightness = 'light' | 'dark';

export interface BottomNavColors {
  background: string;
  selected: string;
  unselected: string;
}

export const bottomNavColors: Record<Brightness, BottomNavColors> = {
  light: { background: '#FFFFFF', selected: brandColor, unselected: '#9E9E9E' },
  dark: { background: '#3D1640', selected: '#FFD700', unselected: '#9E9E9E' },
};

/** Colour of body text (the medium body style). */
export const bodyTextColor: Record<Brightness, string> = { light: '#000000', dark: '#FFFFFF' };

export interface AppTheme extends MD3Theme {
  brightness: Brightness;
  bottomNav: BottomNavColors;
  bodyText: string;
  brand: string;
}

/**
 * Generated once at import from the seed, with a light and a dark scheme that build picks by
 * brightness.
 */
const schemes = createMaterial3Theme(seedColor);

/**
 * Layers colours so that later sources win: the Paper base, then the seed's scheme, then the body
 * text colour as onSurface. For 'dark' that is MD3DarkTheme, then schemes.dark, then #FFFFFF over
 * whatever onSurface the scheme generated. The brand colour sits beside colors and does not
 * replace primary.
 */
function build(brightness: Brightness): AppTheme {
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark: brightness === 'dark',
    colors: { ...base.colors, ...schemes[brightness], onSurface: bodyTextColor[brightness] },
    brightness,
    bottomNav: bottomNavColors[brightness],
    bodyText: bodyTextColor[brightness],
    brand: brandColor,
  };
}

/**
 * Both themes are built once, after the colour tables and schemes that build reads, so these
 * constants must stay below them. themeFor then returns the same object for the same brightness,
 * and a re-render sees no new theme.
 */
export const lightTheme: AppTheme = build('light');
export const darkTheme: AppTheme = build('dark');

export function themeFor(brightness: Brightness): AppTheme {
  return brightness === 'dark' ? darkTheme : lightTheme;
}

/** The page stack's colours, taken from an app theme. */
export function navigationTheme(theme: AppTheme): Theme {
  // The base still supplies the dark flag, so it has to be picked by the same brightness as the
  // colours laid over it.
  const base = theme.dark ? NavigationDark : NavigationLight;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.bodyText,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}
