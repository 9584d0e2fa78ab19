const transformIgnore = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@gorhom|react-native-paper-dates|color|color-string|color-convert|color-name|msw|@mswjs|rettime|until-async|@open-draft|headers-polyfill))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

/** Two projects: the app under the Android preset, and the Node servers. */
module.exports = {
  // Navigator suites and server start-ups on a fully loaded machine can pass Jest's 5 s default.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/jest/app-environment.js',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['react-native-gesture-handler/jestSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      resolver: 'react-native-worklets/jest/resolver.js',
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: transformIgnore,
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
  ],
};
