const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const importCycle = require('./lint/importCycle');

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
  // ---- the floors of the app ----
  ...appFloors(),
]);

/**
 * The app's floors, top to bottom: a folder imports only from folders below it, and never
 * in a circle (type imports included). The service never imports the app; its tests, the
 * soak and the bench drive the app's service client and are left free to.
 */
function appFloors() {
  const floors = [
    'app',
    'calculation',
    'library',
    'results',
    'graphics',
    'admin',
    'account',
    'share',
    'ui',
    'service',
  ];
  const above = (floor) => floors.slice(0, floors.indexOf(floor));
  // Import paths are relative, so a folder is named by the climb to it: "../app/…" from a
  // file in src/ui, "../../app/…" from src/ui/platform.
  const door = (folders, message) => ({
    regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
    message,
  });
  return [
    {
      plugins: { tarvenix: { rules: { 'import-cycle': importCycle.rule } } },
      files: ['src/**/*.{ts,tsx,js}', 'common/**/*.{ts,js}', 'chem/**/*.{ts,js}', 'server/**/*.ts'],
      rules: { 'tarvenix/import-cycle': 'error' },
    },
    ...floors
      .filter((floor) => above(floor).length > 0)
      .map((floor) => ({
        files: [`src/${floor}/**/*.{ts,tsx}`],
        ignores: ['**/*.test.ts', '**/*.test.tsx', '**/__fixtures__/**'],
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: [
                door(
                  above(floor),
                  `src/${floor} stands below these folders: it may not import them (see ARCHITECTURE.md, App layout).`,
                ),
              ],
            },
          ],
        },
      })),
    {
      // The foundations stand on nothing of the app.
      files: ['src/testing/**/*.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              door(floors, 'The test helpers shared with the soak import nothing of the app.'),
            ],
          },
        ],
      },
    },
    {
      files: ['common/**/*.ts'],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              { regex: '^(\\.\\./)+src(/|$)', message: 'common/ imports nothing of the app.' },
            ],
          },
        ],
      },
    },
    {
      // The reference service stands beside the app, on common/ only.
      files: ['server/**/*.ts'],
      ignores: ['**/*.test.ts', 'server/testing/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: '^(\\.\\./)+src(/|$)',
                message: 'The service imports nothing of the app; what both need lives in common/.',
              },
            ],
          },
        ],
      },
    },
  ];
}
