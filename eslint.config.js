const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const secretName = '/(password|token|cookie|csrf|secret)/i';
// The console, and the service's own logger: `log(event, fields)`, handed around as `log`,
// `ctx.log` and `this.log`, whose lines go to standard error and the service log.
const logCalls = [
  "CallExpression[callee.object.name='console']",
  "CallExpression[callee.name='log']",
  "CallExpression[callee.property.name='log']",
];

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
      // Secrets never reach a log: no password, token, cookie or CSRF value in a log call.
      'no-restricted-syntax': [
        'error',
        ...logCalls.flatMap((call) =>
          [`Identifier[name=${secretName}]`, `MemberExpression[property.name=${secretName}]`].map(
            (secret) => ({
              selector: `${call} ${secret}`,
              message: 'Do not pass a password, token, cookie or CSRF value to a log call.',
            }),
          ),
        ),
      ],
    },
  },
  {
    // The browser flows drive a page and hold no React: `useStage` is a Jest fixture that
    // opens a file's stage before its tests, not a hook.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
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
