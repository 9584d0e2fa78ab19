module.exports = require('../paperImports').importMap('src');
