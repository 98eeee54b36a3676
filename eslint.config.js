const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', '.expo/**', 'dist/**', 'coverage/**', 'bench/out/**'],
  },
  {
    files: ['bench/**/*.js', '*.config.js', 'test/**/*.js', '.ci/**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
]);
