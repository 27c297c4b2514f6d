// Builds assets/fonts/AppIcons.ttf and src/lib/appIcons.glyphs.json: the glyphs of the community icon font
// that the app and its UI library draw, so the web build fetches a few kilobytes in place of the whole
// 1.3 MB font. Run it after adding an icon name to NAMES (needs fonttools' pyftsubset on PATH):
//   node app/scripts/icon-subset.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const app = path.resolve(here, '..');
const require = createRequire(import.meta.url);
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** Names drawn by the app (icon props, the tab bar) and by the UI library's own parts (back arrow, check boxes…). */
export const NAMES = [
  // the app
  'bitcoin',
  'calendar-check',
  'cog',
  'comment-plus-outline',
  'compass',
  'currency-usd',
  'download',
  'eye',
  'eye-off',
  'eye-off-outline',
  'eye-outline',
  'fingerprint',
  'home',
  'lock',
  'menu-down',
  'paperclip',
  'upload',
  'wallet',
  'weather-night',
  'white-balance-sunny',
  // the UI library: app bar back action, check boxes, text field and menu affordances, snack bar, search
  'arrow-left',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'magnify',
  'menu',
  'minus-box',
  'alert-circle',
  'information',
];

const full = JSON.parse(readFileSync(path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));
const glyphs = {};
for (const name of [...NAMES].sort()) {
  if (!(name in full)) throw new Error(`no icon named "${name}"`);
  glyphs[name] = full[name];
}
const unicodes = Object.values(glyphs)
  .map((c) => 'U+' + c.toString(16).toUpperCase())
  .join(',');
execFileSync('pyftsubset', [
  path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf'),
  `--unicodes=${unicodes}`,
  '--no-hinting',
  '--desubroutinize',
  '--layout-features=',
  `--output-file=${path.join(app, 'assets/fonts/AppIcons.ttf')}`,
]);
writeFileSync(path.join(app, 'src/lib/appIcons.glyphs.json'), JSON.stringify(glyphs, null, 2) + '\n');
console.log(`${Object.keys(glyphs).length} glyphs`);
