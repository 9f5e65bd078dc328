// Three projects: the app under the Expo preset, Node-side suites that need a real
// network stack (the service client's adapter, the reference service, the chemistry
// page build), and the browser flows.
const nodeProject = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!openchemlib)'],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
    },
    {
      ...nodeProject,
      displayName: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/chem/**/*.test.ts',
        '<rootDir>/preview/**/*.test.ts',
      ],
    },
    {
      ...nodeProject,
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
    },
  ],
};
