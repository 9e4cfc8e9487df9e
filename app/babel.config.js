// Expo's preset; in production builds Paper's plugin rewrites `import { Button } from 'react-native-paper'`
// to the component's own module, so the bundle carries only the components the app uses. (Tests keep the
// package's index, which their mocks replace.)
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
