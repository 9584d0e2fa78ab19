/**
 * Jest for the app's benchmarks: the app's own settings (preset, setup, transforms), with only
 * bench/ as its root and *.bench.tsx as its files, so the normal test run never sees them.
 * `npm run bench` (tools/bench) runs it and reads the figures it writes.
 */
const path = require('node:path');

const app = require('../jest.config.js');

const appDir = path.resolve(__dirname, '..');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: appDir,
  roots: [__dirname],
  testMatch: ['**/*.bench.tsx'],
  // The last case leaves the app mounted with its timers (the query cache's clean-up, the
  // navigator's animations); the figures are written by then, so the run ends without them.
  forceExit: true,
};
