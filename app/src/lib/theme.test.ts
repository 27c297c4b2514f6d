import { createMaterial3Theme } from '@pchmn/expo-material3-theme';

import {
  alertBadgeColor,
  bottomNavColors,
  brandColor,
  checkInButtonColor,
  checkoutBarColor,
  gainBadgeColor,
  onSettingsBarColor,
  settingsBarColor,
  contrastRatio,
  darkTheme,
  lightTheme,
  minimumContrast,
  relativeLuminance,
  seedColor,
  type AppTheme,
} from './theme';
import { themeSchemes, themeSeed } from './themeSchemes';
import { offlineBannerColor } from '../core/ConnectivityOverlay';
import { ERROR_RED } from '../screens/auth/authUi';
import { BADGE_COLOURS, INITIAL_COLOURS } from '../screens/referrals/teamRules';
import { deepPurple, deepPurpleText, statusColors, successGreen } from '../screens/settings/supportColors';

describe('contrast helper', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#fff', '#000', 21],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  test('luminance of the primaries, and colours it cannot read', () => {
    expect(relativeLuminance('#FF0000')).toBeCloseTo(0.2126, 4);
    expect(relativeLuminance('#00FF00')).toBeCloseTo(0.7152, 4);
    expect(() => relativeLuminance('green')).toThrow('not a #rgb or #rrggbb colour');
  });
});

/** Every text colour the pages use, with the backgrounds it is drawn on. */
function textPairs(t: AppTheme): [string, string, string, boolean][] {
  const pageBackgrounds: [string, string][] = [
    ['background', t.colors.background],
    ['surface', t.colors.surface],
    ...Object.entries(t.colors.elevation)
      .filter(([, c]) => c !== 'transparent')
      .map(([k, c]): [string, string] => [`elevation.${k}`, c]),
  ];
  const onPage: [string, string][] = [
    ['bodyText', t.bodyText],
    ['onSurface', t.colors.onSurface],
    ['onSurfaceVariant', t.colors.onSurfaceVariant],
    ['onBackground', t.colors.onBackground],
    ['primary', t.colors.primary],
    ['brandText', t.brandText],
    ['gainText', t.gainText],
    ['lossText', t.lossText],
    ['error', t.colors.error],
    ['mutedText', t.mutedText],
    ...Object.entries(t.hues).map(([hue, c]): [string, string] => [`hue ${hue}`, c]),
  ];
  const pairs: [string, string, string, boolean][] = [];
  for (const [fgName, fg] of onPage)
    for (const [bgName, bg] of pageBackgrounds) pairs.push([fgName, fg, bg + ` (${bgName})`, false]);
  pairs.push(['onBrand', t.onBrand, `${brandColor} (brand)`, false]);
  pairs.push(['onPrimary', t.colors.onPrimary, `${t.colors.primary} (primary)`, false]);
  pairs.push([
    'onPrimaryContainer',
    t.colors.onPrimaryContainer,
    `${t.colors.primaryContainer} (primaryContainer)`,
    false,
  ]);
  pairs.push([
    'onSecondaryContainer',
    t.colors.onSecondaryContainer,
    `${t.colors.secondaryContainer} (secondaryContainer)`,
    false,
  ]);
  pairs.push(['onSurfaceVariant', t.colors.onSurfaceVariant, `${t.colors.surfaceVariant} (surfaceVariant)`, false]);
  pairs.push(['onError', t.colors.onError, `${t.colors.error} (error)`, false]);
  pairs.push(['inverseOnSurface', t.colors.inverseOnSurface, `${t.colors.inverseSurface} (inverseSurface)`, false]);
  pairs.push(['settings bar title', onSettingsBarColor, `${settingsBarColor} (settings bar)`, false]);
  pairs.push(['checkout bar title', brandColor, `${checkoutBarColor} (checkout bar)`, false]);
  pairs.push(['check-in label (large)', '#FFFFFF', `${checkInButtonColor} (check-in button)`, true]);
  pairs.push(['unread count', '#FFFFFF', `${alertBadgeColor} (alert badge)`, false]);
  pairs.push(['status badge', '#FFFFFF', `${gainBadgeColor} (gain badge)`, false]);
  const nav = bottomNavColors[t.brightness];
  pairs.push(['bottom bar selected', nav.selected, `${nav.background} (bottom bar)`, false]);
  pairs.push(['bottom bar unselected', nav.unselected, `${nav.background} (bottom bar)`, false]);
  return pairs;
}

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('the %s theme meets WCAG AA contrast', (_name, theme) => {
  test.each(textPairs(theme))('%s %s on %s', (_fgName, fg, bg, large) => {
    const background = bg.split(' ')[0];
    expect(contrastRatio(fg, background)).toBeGreaterThanOrEqual(minimumContrast(large));
  });
});

describe('colours of their own that pages put text on', () => {
  const white = '#FFFFFF';
  test.each([
    ['support bars and buttons', white, deepPurple],
    ['offline banner', white, offlineBannerColor],
    ['failure snack', white, ERROR_RED],
    ['success snack', white, successGreen],
    ...INITIAL_COLOURS.map((c): [string, string, string] => [`initials on ${c.name}`, white, c.value]),
  ])('%s: %s on %s', (_name, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(minimumContrast());
  });

  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('support and team text on the %s pages', (_name, theme) => {
    const b = theme.brightness;
    const texts = [deepPurpleText[b], ...Object.values(statusColors[b]), ...Object.values(BADGE_COLOURS[b])];
    for (const fg of texts)
      for (const bg of [theme.colors.background, theme.colors.elevation.level1])
        expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(minimumContrast());
  });
});

test('the stored colour schemes are the ones the theme library derives from the seed colour', () => {
  expect(themeSeed).toBe(seedColor);
  expect(themeSchemes).toEqual(createMaterial3Theme(seedColor));
  expect(lightTheme.colors.primary).toBe(themeSchemes.light.primary);
  expect(darkTheme.colors.background).toBe(themeSchemes.dark.background);
});
