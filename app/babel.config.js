// Expo's own preset, written out: jest-expo's per-platform presets (the Android component run) read the
// project's Babel config rather than adding the preset themselves. In production builds Paper's plugin rewrites
// `import { Button } from 'react-native-paper'` to the component's own module, so the bundle carries only the
// components the app uses (tests keep the package's index, which their mocks replace).
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
