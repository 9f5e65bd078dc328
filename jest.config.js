// Three projects: the app under the Expo preset, Node-side suites that need a real
// network stack (the service client's adapter, the reference service, the chemistry
// page build), and the browser flows, each file of which opens a stage of its own (its
// preview, browser and services on ports the system picks), so they run side by side.
const nodeProject = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!openchemlib|expo/virtual/)'],
};

module.exports = {
  // Component and service suites share the machine with xtb and Chromium; a busy machine
  // must slow them down, not fail them.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      // The gesture library's own stand-ins for its native module.
      setupFiles: ['react-native-gesture-handler/jestSetup'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.app.js'],
      // The Expo preset's list, plus the colour library (shipped as ES modules) that the
      // theme grows its palette with.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
    },
    {
      ...nodeProject,
      displayName: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/common/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/chem/**/*.test.ts',
        '<rootDir>/preview/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/lint/**/*.test.ts',
        '<rootDir>/soak/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/e2e-device/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['\\.slurm\\.test\\.ts$'],
    },
    {
      // Against the one-machine Slurm cluster, which the suite starts and stops itself.
      ...nodeProject,
      displayName: 'slurm',
      testMatch: ['<rootDir>/server/**/*.slurm.test.ts'],
    },
    {
      ...nodeProject,
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // The one web build every file's stage serves, made before any file starts.
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
