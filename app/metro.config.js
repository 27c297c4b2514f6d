// The UI library draws its icons with the community icon set; it gets the app's own subset of that set
// (src/lib/appIcons.ts), so the bundle carries neither the full glyph map nor the full font.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const appIcons = path.join(__dirname, 'src/lib/appIcons.ts');
const fullSet = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullSet.has(moduleName)) return { type: 'sourceFile', filePath: appIcons };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
