module.exports = function (api) {
  // Metro names the platform it builds for; Jest and other tools name none.
  const platform = api.caller((caller) =>
    caller && caller.name === 'metro' ? caller.platform : null,
  );
  // Paper's own plugin: each component imported from react-native-paper comes from its own
  // module, so the components nothing uses stay out of the bundle (paperImports.js).
  const paperMap = platform === 'web' ? './paper-imports/web.js' : './paper-imports/native.js';
  return {
    presets: ['babel-preset-expo'],
    plugins: platform
      ? [['react-native-paper/babel', { mappings: require.resolve(paperMap) }]]
      : [],
  };
};
