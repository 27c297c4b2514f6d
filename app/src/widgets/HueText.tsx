// Text in one of the theme's meaningful hues (a gain in green, a loss in red, a date in grey), in the
// shade of that hue that reads on the current theme's pages.
import type { ComponentProps } from 'react';
import { Text, useTheme } from 'react-native-paper';

import type { AppTheme, Hue } from '../lib/theme';

export function HueText({ hue, style, ...rest }: ComponentProps<typeof Text> & { hue: Hue }) {
  const theme = useTheme<AppTheme>();
  return <Text {...rest} style={[style, { color: theme.hues[hue] }]} />;
}
