// Runs the TypeScript tests under Node, after loading jest.setup.ts.
module.exports = {
  displayName: 'stand-ins',
  testEnvironment: 'node',
  testMatch: ['**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};
