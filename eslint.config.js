// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const jest = require('eslint-plugin-jest');

/**
 * Jest's test files: every `*.test.ts(x)` except the browser files in e2e/, which are
 * Playwright's (their own `test` and `expect`); e2e's `*.node.test.ts` are Jest's.
 */
const JEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];
const PLAYWRIGHT_FILES = ['e2e/*.test.ts'];
const JEST_IN_E2E = ['e2e/*.node.test.ts'];
const jestRules = {
  ...jest.configs['flat/recommended'].rules,
  // Helpers named expect… (expectDeclared, expectPlainMeta) assert too.
  'jest/expect-expect': ['error', { assertFunctionNames: ['expect', 'expect*'] }],
  'jest/no-conditional-expect': 'error',
};

module.exports = defineConfig([
  expoConfig,
  {
    // Type-aware rules, with the types of tsconfig.json. A promise nobody awaits loses its
    // rejection; a promise handed where a plain function is expected (an event handler,
    // a callback) is never awaited. The `@typescript-eslint` plugin and parser are
    // eslint-config-expo's.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest/**', 'e2e/**', 'bench/**'],
    // Off here: a test loads a module afresh inside its mock set-up with require() (after
    // jest.resetModules, inside jest.mock factories), which an import cannot do.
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
    files: JEST_FILES,
    ignores: PLAYWRIGHT_FILES,
    plugins: jest.configs['flat/recommended'].plugins,
    rules: jestRules,
  },
  {
    files: JEST_IN_E2E,
    plugins: jest.configs['flat/recommended'].plugins,
    rules: jestRules,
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
