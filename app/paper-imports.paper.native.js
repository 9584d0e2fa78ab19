// Points Paper's parts at src/ for phone builds; babel.config.js puts this file's name together
// from library and build, so a rename breaks its require.resolve.
module.exports = require('./paperImports').paperMap('src');
