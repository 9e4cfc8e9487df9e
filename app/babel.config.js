// Expo's own preset, written out: jest-expo's per-platform presets (the Android component run)
// read the project's Babel config rather than adding the preset themselves.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
