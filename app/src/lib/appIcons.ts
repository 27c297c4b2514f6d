// The app's community icons: only the glyphs it and its UI library draw (scripts/icon-subset.mjs makes the
// font and the map), so the web build fetches a few kilobytes in place of the whole 1.3 MB icon font. The
// bundler hands this module to the UI library wherever it asks for the community icon set (metro.config.js).
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './appIcons.glyphs.json';

export type AppIconName = keyof typeof glyphMap;

const AppIcons = createIconSet(glyphMap, 'app-icons', require('../../assets/fonts/AppIcons.ttf'));

export default AppIcons;
