module.exports = function (api) {
  // Metro names the platform it builds for; Jest and other tools name none.
  const platform = api.caller((caller) =>
    caller && caller.name === 'metro' ? caller.platform : null,
  );
  // Paper's own plugin: each part imported from Paper or its date pickers comes from its own
  // module, so the parts nothing uses stay out of the bundle (paperImports.js).
  const build = platform === 'web' ? 'web' : 'native';
  const rewire = (library) => [
    'react-native-paper/babel',
    { mappings: require.resolve(`./paper-imports.${library}.${build}.js`) },
    library,
  ];
  return {
    presets: ['babel-preset-expo'],
    plugins: platform ? [rewire('paper'), rewire('dates')] : [],
  };
};
