// Lists the date pickers' parts for phone builds, so an index line exporting from './X' yields the
// path src/X.
module.exports = require('./paperImports').datesMap('src');
