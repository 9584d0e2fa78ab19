// Jest reads TypeScript through Babel; the job server itself runs under tsx.
module.exports = {
  presets: ['@babel/preset-typescript'],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};
