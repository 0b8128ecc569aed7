// Expo's flat ESLint config; the backend is linted by its own project.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'backend/*', '.expo/*', 'node_modules/*', 'bench/dist/*', 'test-results/*'],
  },
]);
