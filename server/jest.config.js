module.exports = {
  displayName: 'server',
  testEnvironment: 'node',
  testMatch: ['**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // An ES-module-only package the server imports; Babel turns it into CommonJS for Jest.
  transformIgnorePatterns: ['/node_modules/(?!unicode-case-folding/)'],
};
