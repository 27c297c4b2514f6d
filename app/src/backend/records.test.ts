/*
 * Runs `readPreferences` over a table of stored values, object and JSON text alike.
 */
import { readPreferences } from './records';

// '[1,2]' is valid JSON, but an array is refused, so it reads as {}.
test.each<[unknown, object]>([
  [
    { theme: 'Dark', currency: 'CAD' },
    { theme: 'Dark', currency: 'CAD' },
  ],
  ['{"theme":"Dark","currency":"CAD"}', { theme: 'Dark', currency: 'CAD' }],
  ['not json', {}],
  ['[1,2]', {}],
  [null, {}],
])('preferences %p are read as %p', (stored, read) => {
  expect(readPreferences(stored as never)).toEqual(read);
});
