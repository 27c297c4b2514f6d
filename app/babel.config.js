module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Under jest, `import()` of a page's chunk becomes a require, as the bundler does on phones.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
