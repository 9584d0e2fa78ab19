/** The app under Jest's Android preset, with the native boundary mocked in jest.setup.ts. */
module.exports = {
  displayName: 'app',
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/jest-environment.js',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  resolver: 'react-native-worklets/jest/resolver.js',
  transform: {
    '[\\\\/]pdfjs-dist[\\\\/]legacy[\\\\/]build[\\\\/]pdf(\\.worker)?\\.min\\.mjs$':
      '<rootDir>/pdfjsAssets.js',
    '\\.mjs$': 'babel-jest',
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@gorhom|react-native-paper-dates|color|color-string|color-convert|color-name|msw|@mswjs|rettime|until-async|@open-draft|headers-polyfill|unicode-case-folding|pdfjs-dist))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/test/$1' },
};
