// `expo lint`: Expo's flat config (React, React hooks, TypeScript, import rules) plus the
// app's layering. Layers point one way, as the folders say:
//   screens → hooks → widgets → services → models / platform → utils
// with navigation and startup wiring screens and services together, and the root files
// (App.tsx, main.tsx, appThemeScope.tsx) on top of everything. hooks/ holds what several screens
// share; of it, widgets may use the generic useMountedRef and useScreenSnackbar only.
// Each screen has a folder of its own under screens/ (the screen, its test and the parts only it
// uses); the zones below hold for every file in those folders.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const rootFiles = ['./src/App.tsx', './src/main.tsx', './src/appThemeScope.tsx'];

/** A zone: files under `target` may not import from any of `from` (paths from this folder). */
const zone = (target, from, message, except) => ({
  target: `./src/${target}`,
  from: from.map((f) => (f.startsWith('./') ? f : `./src/${f}`)),
  message,
  ...(except ? { except } : {}),
});

const layerZones = [
  zone('widgets', ['screens', 'navigation', 'startup', ...rootFiles], 'a widget is handed what it shows; it does not know the screens, the navigation or the app root'),
  zone('widgets', ['hooks'], 'a widget uses only the generic hooks; the shared screen hooks sit above it', ['./useMountedRef.ts', './useScreenSnackbar.tsx']),
  zone('hooks', ['screens', 'startup', ...rootFiles], 'a shared hook does not know the screens or the app root'),
  zone('hooks', ['navigation'], 'a shared hook may use the stack\'s navigation types, not the screen lists', ['./rootStackParamList.ts']),
  zone('catalog', ['screens', 'hooks', 'widgets', 'navigation', 'startup', ...rootFiles], 'the catalog state sits below the UI'),
  zone('services', ['screens', 'hooks', 'widgets', 'navigation', 'theme', 'catalog', 'startup', ...rootFiles], 'a service does not import the UI or the app root'),
  // services/ holds one folder per kind (api, auth, stores, sync, reviews, support, quotes, push, startup,
  // log); they may use each other, except the debug log, which sits under all of them.
  zone('services/log', ['services'], 'the debug log sits under every service', ['./log']),
  zone('theme', ['screens', 'hooks', 'widgets', 'navigation', 'services', 'catalog', 'startup', 'platform', ...rootFiles], 'the theme depends on models and utils only'),
  zone('platform', ['screens', 'hooks', 'widgets', 'navigation', 'services', 'theme', 'catalog', 'startup', ...rootFiles], 'a platform adapter does not import the app'),
  zone('models', ['screens', 'hooks', 'widgets', 'navigation', 'services', 'theme', 'catalog', 'startup', 'platform', 'config', ...rootFiles], 'a model depends on utils only'),
  zone('config', ['screens', 'hooks', 'widgets', 'navigation', 'services', 'theme', 'catalog', 'startup', 'platform', 'models', ...rootFiles], 'the build settings depend on nothing of the app'),
  zone('utils', ['screens', 'hooks', 'widgets', 'navigation', 'services', 'theme', 'catalog', 'startup', 'platform', 'models', 'config', ...rootFiles], 'utils depend on nothing of the app'),
  zone('startup', ['screens', 'hooks', 'widgets', 'navigation', ...rootFiles], 'the start sequence wires services, not the UI'),
  zone('screens', ['./src/App.tsx', './src/main.tsx', 'startup'], 'a screen does not import the app root or the start sequence'),
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // The browser's fonts are WOFF2 assets (see metro.config.js), required as Metro assets are.
    files: ['src/theme/fontFiles.web.ts'],
    rules: {
      '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.woff2$'] }],
    },
  },
  {
    // jest.mock factories are hoisted above the imports, so they require what they use.
    files: ['jest.setup.ts', '**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
]);
