// Lists the date pickers' parts for the web: the names still come from src/index.tsx, and only the
// paths start with lib/module.
module.exports = require('./paperImports').datesMap('lib/module');
