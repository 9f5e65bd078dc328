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
]);
