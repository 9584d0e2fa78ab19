/**
 * Jest for the app benchmarks: the app package's own settings (preset, setup, transforms), with
 * only bench/app as its root and *.bench.tsx as its files, so the normal test run never sees them.
 */
const path = require('node:path');

const appDir = path.dirname(require.resolve('@kestrova/app/package.json'));
const app = require(path.join(appDir, 'jest.config.js'));

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: appDir,
  roots: [path.join(__dirname, 'app')],
  testMatch: ['**/*.bench.tsx'],
};
