module.exports = {
  displayName: 'tools',
  testEnvironment: 'node',
  testMatch: [
    '<rootDir>/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
    '<rootDir>/reliability/**/*.test.ts',
    '<rootDir>/bench/**/*.test.ts',
  ],
  transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
  // The bench's tests reach the job server's package, which imports an ES-module-only package.
  transformIgnorePatterns: ['/node_modules/(?!unicode-case-folding/)'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'json'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};
