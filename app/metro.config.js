// Metro as Expo sets it up, with the pdf.js text modules of pdfjsText.js (the phone's PDF viewer
// inlines pdf.js into its page, so it works without a connection).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./pdfjsText.js');

// TypeBox (the contract's schemas) is taken in its CommonJS build. Its ES module build declares
// a module-level `Object` (the object schema builder), and Babel's module transform then calls
// that function's `defineProperty` instead of the global's, so the bundle fails at start.
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveDefault ?? context.resolveRequest;
  if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
    const commonJs = {
      ...context,
      unstable_conditionNames: ['require', 'default'],
      mainFields: ['main'],
    };
    return resolve(commonJs, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
