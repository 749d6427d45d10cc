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
    // The package's index brings all fifteen icon families (glyph maps and fonts) into the bundle.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@expo/vector-icons', message: "Import the family's own module, e.g. '@expo/vector-icons/Ionicons'." }] },
      ],
    },
  },
  {
    ignores: ['dist/*', 'test-output/*', 'node_modules/*', '.expo/*'],
  },
]);
