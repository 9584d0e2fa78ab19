module.exports = require('../paperImports').importMap('lib/module');
