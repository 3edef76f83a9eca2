// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Entries apply in order, so those after the Expo preset override it for the files they match.
// Globals marked `readonly` count as defined but may not be assigned. An entry holding only
// `ignores` leaves its paths out of linting altogether.
module.exports = defineConfig([
  expoConfig,
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        test: 'readonly',
        expect: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
      },
    },
  },
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      '.expo/*',
      '.data/*',
      'e2e/artifacts/*',
      'e2e/results/*',
      'bench/artifacts/*',
      'bench/peer-chat/**',
      'android/*',
      'ios/*',
    ],
  },
]);
