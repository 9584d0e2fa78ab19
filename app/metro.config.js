// Metro as Expo sets it up, with the pdf.js text modules of pdfjsText.js (the phone's PDF viewer
// inlines pdf.js into its page, so it works without a connection).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./pdfjsText.js');

module.exports = config;
