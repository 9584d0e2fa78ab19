// Metro as Expo sets it up, with pdf.js as assets of the app (pdfjsAssets.js: the phone's PDF
// viewer loads it from the app's files, so it works without a connection).
const { getDefaultConfig } = require('expo/metro-config');

const { trimmedResolution } = require('./bundleTrims');
const { PDFJS_ASSET_EXT, preparePdfjsAssets } = require('./pdfjsAssets');

const config = getDefaultConfig(__dirname);

const pdfjsCopies = preparePdfjsAssets();
config.resolver.assetExts = [...config.resolver.assetExts, PDFJS_ASSET_EXT];

// Code the app never runs is kept out of the bundles as bundleTrims.js says.
// TypeBox (the contract's schemas) is taken in its CommonJS build. Its ES module build declares
// a module-level `Object` (the object schema builder), and Babel's module transform then calls
// that function's `defineProperty` instead of the global's, so the bundle fails at start.
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveDefault ?? context.resolveRequest;
  const pdfjsCopy = pdfjsCopies[moduleName];
  if (pdfjsCopy) return { type: 'assetFiles', filePaths: [pdfjsCopy] };
  const trimmed = trimmedResolution(context, moduleName, platform, resolve, __dirname);
  if (trimmed) return trimmed;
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
