// The icons of the UI library's controls (field icons, icon buttons, menu and list icons). They stand
// beside a labelled control or a text, so screen readers skip them: on the web they would otherwise be
// announced as images without a name.
import type { Settings } from 'react-native-paper/lib/typescript/core/settings';

import AppIcons, { type AppIconName } from '../lib/appIcons';
import { decorative } from './decorative';

type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps) {
  return (
    <AppIcons
      name={name as AppIconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
      pointerEvents="none"
      selectable={false}
      {...decorative}
    />
  );
}

/** Settings of the UI library's provider: its controls draw their icons with `PaperIcon`. */
export const paperSettings: Settings = { icon: (props) => <PaperIcon {...props} /> };
