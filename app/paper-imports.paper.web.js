// Keeps Paper's own lib/module/ part paths for the web, since the prefix is replaced by itself,
// and adds the themes under lib/module/styles/themes/index.
module.exports = require('./paperImports').paperMap('lib/module');
