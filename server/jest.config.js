module.exports = {
  displayName: 'server',
  testEnvironment: 'node',
  testMatch: ['**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  // Server start-ups on a fully loaded machine can pass Jest's 5 s default.
  testTimeout: 30000,
};
