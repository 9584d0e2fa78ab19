/** Every package's own Jest configuration, run together by `npm test`. */
module.exports = {
  projects: [
    '<rootDir>/app',
    '<rootDir>/server',
    '<rootDir>/stand-ins',
    '<rootDir>/gazetteer',
    '<rootDir>/tools',
  ],
};
