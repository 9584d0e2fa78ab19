// Runs the tools' TypeScript tests in Node through Babel, from this folder itself, scripts and
// reliability.
module.exports = {
  displayName: 'tools',
  testEnvironment: 'node',
  testMatch: [
    '<rootDir>/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
    '<rootDir>/reliability/**/*.test.ts',
  ],
  transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
  moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'json'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};
