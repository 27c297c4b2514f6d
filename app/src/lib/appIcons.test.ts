// The app's icon subset must hold every community icon the pages name; a missing one would draw as "?".
import fs from 'node:fs';
import path from 'node:path';

import glyphs from './appIcons.glyphs.json';
import { MAIN_TABS } from '../widgets/MainBottomBar';

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx$/.test(e.name) && !/\.test\./.test(e.name) ? [p] : [];
  });
}

test('every icon named in an icon prop and every tab icon is in the subset', () => {
  const names = new Set<string>(MAIN_TABS.map((t) => t.icon));
  for (const file of sources(path.join(__dirname, '..'))) {
    const text = fs.readFileSync(file, 'utf8');
    // icon="name" and icon={cond ? 'a' : 'b'} on the UI library's parts (other components take other sets)
    for (const tag of text.matchAll(
      /<(?:Button|IconButton|TextInput\.Icon|FAB|Chip|Appbar\.Action|List\.Icon|Avatar\.Icon|Menu\.Item|ToggleButton)\b/g,
    )) {
      const rest = text.slice(tag.index);
      const props = rest.slice(0, rest.search(/\/>|<\//) + 1 || undefined);
      for (const m of props.matchAll(/\b(?:icon|leadingIcon|trailingIcon)=(?:"([a-z0-9-]+)"|\{([^}]*)\})/g)) {
        if (m[1]) names.add(m[1]);
        // a name chosen by a condition; an icon drawn by a function of its own brings its own set
        const chosen = m[2] ?? '';
        if (!/=>|</.test(chosen)) for (const q of chosen.matchAll(/'([a-z0-9-]+)'/g)) names.add(q[1]);
      }
    }
  }
  expect(names.size).toBeGreaterThan(5);
  expect([...names].filter((n) => !(n in glyphs))).toEqual([]);
});
