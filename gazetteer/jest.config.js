// Runs the gazetteer's TypeScript tests in Node, after its setup file.
module.exports = {
  displayName: 'gazetteer',
  testEnvironment: 'node',
  testMatch: ['**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};
