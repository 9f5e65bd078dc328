const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const secretName = '/(password|token|cookie|csrf|secret)/i';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'node_modules/',
      'dist/',
      'web-build/',
      '.expo/',
      '.data/',
      '.artifacts/',
      '.test-results/',
      'assets/chem/',
      'android/',
      'ios/',
    ],
  },
  {
    rules: {
      // Secrets never reach a log: no password, token, cookie or CSRF value in a console call.
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.object.name='console'] Identifier[name=${secretName}]`,
          message: 'Do not pass a password, token, cookie or CSRF value to a log call.',
        },
        {
          selector: `CallExpression[callee.object.name='console'] MemberExpression[property.name=${secretName}]`,
          message: 'Do not pass a password, token, cookie or CSRF value to a log call.',
        },
      ],
    },
  },
  {
    // A focused or disabled test would pass the suite without running the others or itself.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['test', 'it', 'describe'].flatMap((object) =>
          ['only', 'skip', 'todo'].map((property) => ({
            object,
            property,
            message: 'Run every test: no focused, skipped or unwritten tests.',
          })),
        ),
      ],
      'no-restricted-globals': [
        'error',
        ...['fit', 'fdescribe', 'xit', 'xtest', 'xdescribe'].map((name) => ({
          name,
          message: 'Run every test: no focused or skipped tests.',
        })),
      ],
    },
  },
]);
