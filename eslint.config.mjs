/*
 * Sets the lint rules as a list of entries, where a later entry overrides an earlier one for the
 * files both match. The recommended JavaScript and TypeScript sets come first, then the rules for
 * the app's sources, the shared overrides and the Node globals of plain scripts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The first entry holds ignores and nothing else, which takes those paths out of the whole run;
 * with another key beside it, it would limit that entry alone. The unused-variable override must
 * follow the recommended sets to win: an unused _x passes, x warns.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.data/**',
      '**/.expo/**',
      '.ci-out/**',
      'e2e/.results/**',
      '**/*.config.js',
      'app/babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The package's index pulls every icon family (and its font) into the web bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one family, e.g. `import MaterialIcons from '@expo/vector-icons/MaterialIcons'`.",
            },
            {
              name: '@expo/vector-icons/MaterialCommunityIcons',
              message:
                "Use the app's subset: `import AppIcons from '../main/appIcons'` (add names in app/scripts/icon-subset.mjs).",
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
);
