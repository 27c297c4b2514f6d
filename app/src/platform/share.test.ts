// The browser's share sheet: the Web Share API where the browser has one, else the clipboard.
import { FakeClipboard } from './__doubles__';
import { setClipboardForTests } from './clipboard';
import { shareSheet } from './share.web';

/**
 * Kept as a descriptor so the global can be put back exactly; undefined where the runtime has no
 * `navigator`.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
let nav: Record<string, unknown>;
let clipboard: FakeClipboard;

beforeEach(() => {
  nav = {};
  // Configurable, so the next test can redefine it and `afterEach` can restore or delete it.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  clipboard = new FakeClipboard();
  setClipboardForTests(clipboard);
});
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as Record<string, unknown>).navigator;
  setClipboardForTests(null);
});

/**
 * The name is what marks a dismissal; the message plays no part.
 */
const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });

// Columns: case, the browser's `share`, expected outcome, expected clipboard content. The refused
// share rejects with a plain Error, whose name is "Error", so it reaches the clipboard.
test.each([
  ['a browser with the Web Share API', () => Promise.resolve(), 'shared', []],
  ['a share the member cancels', () => Promise.reject(abort), 'dismissed', []],
  ['a refused share falls back to the clipboard', () => Promise.reject(new Error('NotAllowedError')), 'copied', ['L']],
  ['a browser without it copies instead', undefined, 'copied', ['L']],
] as const)('%s', async (_case, share, outcome, copied) => {
  // Without a function the property stays absent, as in a browser lacking the API.
  if (share) nav.share = jest.fn(share);
  await expect(shareSheet.shareText('L')).resolves.toBe(outcome);
  expect(clipboard.copied).toEqual(copied);
  if (share) expect(nav.share).toHaveBeenCalledWith({ text: 'L' });
});

test('when neither works the share fails, so the page can say so', async () => {
  // The fresh `navigator` has no `share`, so the clipboard is the only way left.
  clipboard.failNext = new Error('The clipboard is not available');
  await expect(shareSheet.shareText('L')).rejects.toThrow('The clipboard is not available');
});
