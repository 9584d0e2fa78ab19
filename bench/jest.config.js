/**
 * Jest for the app benchmarks: the app project's own settings (preset, setup, transforms), with
 * only bench/app as its root and *.bench.tsx as its files, so the normal test run never sees them.
 */
const { projects } = require('../jest.config.js');

const app = projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  // Relative to this file: the repository, so that the app's <rootDir> paths hold.
  rootDir: '..',
  roots: ['<rootDir>/bench/app'],
  testMatch: ['**/*.bench.tsx'],
};
