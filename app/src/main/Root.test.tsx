/*
 * Starts the root component with one required setting removed and expects a readable page and a
 * console error in place of the app.
 */
import { render, screen } from '@testing-library/react-native';

test('a build without the anon key shows a page naming the missing setting instead of the app', async () => {
  const saved = process.env.EXPO_PUBLIC_BACKEND_ANON_KEY;
  delete process.env.EXPO_PUBLIC_BACKEND_ANON_KEY;
  // Keeps the expected error out of the test output while recording it for the assertion below.
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    let Root!: typeof import('./Root').Root;
    // A separate module registry makes `Root` and its imports load again after the key is deleted,
    // instead of reusing copies loaded while it was set.
    jest.isolateModules(() => {
      Root = require('./Root').Root;
    });
    await render(<Root />);
    expect(screen.getByTestId('settings-problem')).toBeOnTheScreen();
    expect(screen.getByText(/^EXPO_PUBLIC_BACKEND_ANON_KEY is missing/)).toBeOnTheScreen();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('EXPO_PUBLIC_BACKEND_ANON_KEY'));
  } finally {
    process.env.EXPO_PUBLIC_BACKEND_ANON_KEY = saved;
    error.mockRestore();
  }
});
