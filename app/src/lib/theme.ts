// Light and dark Material 3 themes derived from the seed colour, with the app's own colours on top.
import { DarkTheme as NavigationDark, DefaultTheme as NavigationLight, type Theme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

// The Material 3 schemes of the seed, worked out ahead of time (scripts/theme-schemes.mts).
import { themeSchemes } from './themeSchemes';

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
  light: { background: '#FFFFFF', selected: brandColor, unselected: '#707070' },
  dark: { background: '#3D1640', selected: '#FFD700', unselected: '#9E9E9E' },
};

/** Colour of body text (the medium body style). */
export const bodyTextColor: Record<Brightness, string> = { light: '#000000', dark: '#FFFFFF' };

/** Text and icons on the brand colour (main buttons, the account button). */
export const onBrandColor = '#FFFFFF';

/** The bar of the settings pages (security, preferences, deposit methods, documents): a light purple, with
 * dark text and icons on it (white on it would be too faint to read). */
export const settingsBarColor = '#BC8FBF';
export const onSettingsBarColor = '#000000';

/** The check-in button while it can be pressed: an orange dark enough for its large white label. */
export const checkInButtonColor = '#EF6C00';

/** The checkout page's bar: white in both themes, with the title in the brand purple. */
export const checkoutBarColor = '#FFFFFF';

/** The brand colour as text on the page (bar titles, text buttons): the brand purple, lighter on dark pages. */
export const brandTextColor: Record<Brightness, string> = { light: brandColor, dark: '#E9B6EE' };

/**
 * The hues that pages give meaning to (gains green, losses red, a transaction's type, a status, greyed
 * dates), each as text on this theme's pages and cards: dark enough on light pages, light enough on dark
 * ones, to read at 4.5:1 on every page background and card elevation. Pages take these, never a colour of
 * their own, for text and icons that carry one of these meanings.
 */
export type Hue = 'red' | 'orange' | 'green' | 'blue' | 'purple' | 'brand' | 'black' | 'grey';

export const hueTextColors: Record<Brightness, Record<Hue, string>> = {
  light: {
    red: '#B71C1C',
    orange: '#9A4A00',
    green: '#176B30',
    blue: '#0D47A1',
    purple: '#7B1FA2',
    brand: brandColor,
    black: '#000000',
    grey: '#5F5F5F',
  },
  dark: {
    red: '#FF8A80',
    orange: '#FFB74D',
    green: '#7BD88F',
    blue: '#90CAF9',
    purple: '#CE93D8',
    brand: '#E9B6EE',
    black: '#FFFFFF',
    grey: '#BDBDBD',
  },
};

/** Gains ("+$48.00 this week", profits) and losses as text on the page and its cards. */
export const gainTextColor: Record<Brightness, string> = {
  light: hueTextColors.light.green,
  dark: hueTextColors.dark.green,
};
export const lossTextColor: Record<Brightness, string> = {
  light: hueTextColors.light.red,
  dark: hueTextColors.dark.red,
};

/** Badges with white text on a coloured disc (the unread count, a status badge). */
export const alertBadgeColor = '#C62828';
export const gainBadgeColor = '#1B5E20';

export interface AppTheme extends MD3Theme {
  brightness: Brightness;
  bottomNav: BottomNavColors;
  bodyText: string;
  brand: string;
  /** the brand colour as text on this theme's pages */
  brandText: string;
  /** text and icons on the brand colour */
  onBrand: string;
  gainText: string;
  lossText: string;
  /** secondary text: dates, durations, hints */
  mutedText: string;
  hues: Record<Hue, string>;
}

function build(brightness: Brightness): AppTheme {
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark: brightness === 'dark',
    colors: { ...base.colors, ...themeSchemes[brightness], onSurface: bodyTextColor[brightness] },
    brightness,
    bottomNav: bottomNavColors[brightness],
    bodyText: bodyTextColor[brightness],
    brand: brandColor,
    brandText: brandTextColor[brightness],
    onBrand: onBrandColor,
    gainText: gainTextColor[brightness],
    lossText: lossTextColor[brightness],
    mutedText: hueTextColors[brightness].grey,
    hues: hueTextColors[brightness],
  };
}

export const lightTheme: AppTheme = build('light');
export const darkTheme: AppTheme = build('dark');

export function themeFor(brightness: Brightness): AppTheme {
  return brightness === 'dark' ? darkTheme : lightTheme;
}

/** The page stack's colours, taken from an app theme. */
export function navigationTheme(theme: AppTheme): Theme {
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

function channels(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!hex) throw new Error(`not a #rgb or #rrggbb colour: ${color}`);
  const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

/** The relative luminance of an sRGB colour (#rgb or #rrggbb), as WCAG defines it. */
export function relativeLuminance(color: string): number {
  const [r, g, b] = channels(color).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(foreground: string, background: string): number {
  const a = relativeLuminance(foreground);
  const b = relativeLuminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The least contrast WCAG AA asks of text: 4.5:1, or 3:1 for large text (18.66 px bold, 24 px regular). */
export function minimumContrast(large = false): number {
  return large ? 3 : 4.5;
}
