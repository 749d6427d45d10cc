const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    // Node-only files: jest set-up and the scripts' CommonJS helpers.
    files: ['jest/**/*.js', 'scripts/**/*.cjs', '*.cjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // Native adapters load their packages on first use, so that one missing
    // native module cannot stop the app at import time (optional-module.ts).
    files: ['src/platform/native/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: ['dist/*', 'test-output/*', 'node_modules/*', '.expo/*'],
  },
]);
