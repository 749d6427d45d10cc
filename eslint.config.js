const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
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
