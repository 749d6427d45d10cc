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
    ignores: ['dist/*', 'test-output/*', 'node_modules/*', '.expo/*'],
  },
]);
