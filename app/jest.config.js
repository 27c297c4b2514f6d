/** @type {import('jest').Config} */
const expoPreset = require('jest-expo/jest-preset');

// ESM-only packages must be transformed by babel too; extend jest-expo's allow-list.
const esmPackages = [
  '@noble',
  'react-native-paper',
  '@pchmn',
  '@material/material-color-utilities',
  '@stripe',
  '@supabase',
  'otpauth',
];
/**
 * The first preset pattern holds the allow-list in a negative lookahead, and the text "(?!(" marks
 * where the packages above are spliced in. Without that text, replace would return the pattern
 * unchanged and those packages would stay untransformed.
 */
const [first, ...rest] = expoPreset.transformIgnorePatterns;

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/env.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.tsx'],
  globalSetup: '<rootDir>/test/globalSetup.js',
  maxWorkers: require('./test/workers'),
  globalTeardown: '<rootDir>/test/globalTeardown.js',
  // Page tests talk to a real devserver, and other suites may load the machine meanwhile: a test gets a minute
  // (a file that needs more says so), a wait for the page (waitFor, findBy…) 15 s (jest.setup.tsx).
  testTimeout: 60_000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '\\.web\\.test\\.'],
  transformIgnorePatterns: [first.replace('(?!(', `(?!(${esmPackages.join('|')}|`), ...rest],
};
