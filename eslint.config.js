/**
 * Lints the project with the Expo preset, then layers narrower entries on it: ignored output
 * folders, Node and Jest globals for plain JavaScript tooling, and an import boundary around
 * store/. Entries are read in order, so a later one that matches a file adds to or overrides what
 * the preset set.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// An entry with nothing but `ignores` drops those paths from linting altogether; `ignores` beside
// `files` narrows just that entry, so store tests lose the import boundary and keep the other
// rules.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', '.expo/**', 'dist/**', 'coverage/**', 'bench/out/**'],
  },
  {
    files: ['bench/**/*.js', '*.config.js', 'test/**/*.js', '.ci/**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  // The data layer stands on the platform, its own schema and a few pure
  // helpers; nothing above it. Its tests may reach for shared fixtures.
  {
    files: ['store/**/*.ts', 'store/**/*.tsx'],
    ignores: ['store/**/*.test.ts', 'store/**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: './store',
              from: '.',
              except: [
                './store',
                './platform',
                './node_modules',
                './design/time.ts',
                './design/userFacingMessage.ts',
                './api/decoders.ts',
              ],
              message:
                'store/ imports only platform/, itself, design/time.ts, design/userFacingMessage.ts and api/decoders.ts; reach the layers above through a slot they fill, or let the caller do it.',
            },
          ],
        },
      ],
    },
  },
]);
