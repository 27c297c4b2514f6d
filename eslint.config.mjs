/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then adds settings
 * for groups of paths. The ordered layer list is turned into import zones, which the block for
 * product code enforces. Where several blocks match a file, later ones win, so the project's own
 * rule options must stay after the recommended sets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';

// The app's layers, highest first: each may import only the layers after it (and itself).
const appLayers = ['main', 'screens', 'widgets', 'core', 'backend', 'platform', 'lib'];
/**
 * Builds one zone per layer below the top, forbidding imports from the layers above it. As
 * `slice(1)` shifts the index, `i + 1` is the layer's own place in the list: for `widgets`, `i` is
 * 1, `from` holds main and screens, and the message allows core onwards. `main` needs no zone, and
 * `lib` gets the "nothing of the app" wording.
 */
const layerZones = appLayers.slice(1).map((layer, i) => ({
  target: `./app/src/${layer}`,
  from: appLayers.slice(0, i + 1).map((higher) => `./app/src/${higher}`),
  except: [],
  message: `${layer}/ may import only ${appLayers.slice(i + 2).join(', ') || 'nothing of the app'}; layers: ${appLayers.join(' → ')}.`,
}));

/**
 * The first block holds nothing but `ignores`, which makes it apply to the whole run; with another
 * key beside it, it would limit that block alone.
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
                "Use the app's subset: `import AppIcons from '../lib/appIcons'` (add names in app/scripts/icon-subset.mjs).",
            },
          ],
        },
      ],
    },
  },
  {
    // Product code holds to the layer order; tests may reach across layers to set up a whole app.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/__doubles__/**'],
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': {
        node: { extensions: ['.ts', '.tsx', '.native.ts', '.native.tsx', '.d.ts', '.js', '.json'] },
      },
    },
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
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
