// Jest runs the app as CommonJS, where import() cannot load a module: under test it becomes
// a deferred require. Bundles keep import(), which the web build splits on.
module.exports = (api) => ({
  presets: ["babel-preset-expo"],
  plugins: api.env("test") ? ["dynamic-import-node"] : [],
});
