// Metro: the web target loads expo-sqlite's wasm worker and the browser's WOFF2 fonts as assets.
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
// The store Expo's default configuration uses, here on a folder of our own.
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');

// The transform cache belongs to this clone and to these build settings. Metro's default is one folder for the whole
// machine under keys that know nothing of SELVON_*, so a build running beside another one (another variant, another
// clone, another job) took the other's modules, the inlined app config among them. The web builds of
// scripts/build-web.mjs each name an empty folder of their own (SELVON_METRO_CACHE_DIR), removed after them.
const buildSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('SELVON_') && name !== 'SELVON_METRO_CACHE_DIR')
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
const settingsKey = createHash('sha256').update(buildSettings.join('\0')).digest('hex').slice(0, 16);
const cacheRoot = process.env.SELVON_METRO_CACHE_DIR || path.join(__dirname, '.expo', 'metro-cache', settingsKey);
config.cacheStores = [new FileStore({ root: cacheRoot })];
config.resolver.blockList = [...[config.resolver.blockList ?? []].flat(), /[\\/]\.expo[\\/]metro-cache([\\/].*)?$/];

const platformDir = path.join(__dirname, 'src', 'platform');
const withoutExtension = (filePath) => filePath.replace(/(\.(native|android|ios|web))?\.[jt]sx?$/, '');

// A build for the local cloud carries none of the hosted SDK: the modules that import it resolve to stubs
// (the same settings variable as app.config.ts reads), whichever file imports them and whichever platform
// variant was picked.
const hostedStubs =
  (process.env.SELVON_CLOUD || 'local') === 'firebase'
    ? new Map()
    : new Map([
        [path.join(platformDir, 'cloud', 'firebaseCloudApp'), path.join(platformDir, 'cloud', 'firebaseCloudApp.unavailable.ts')],
        [path.join(platformDir, 'messaging', 'backgroundMessages'), path.join(platformDir, 'messaging', 'backgroundMessages.unavailable.ts')],
      ]);

// Native bundles take the icon font and Inter cut down to what the app draws, as the browser build does.
// scripts/lib/webFonts.mjs makes them here, before the bundler looks at the files (it skips the work while its
// stamp matches); should that fail, the bundles keep the full fonts.
const nativeFontsDir = path.join(__dirname, 'assets', 'generated', 'fonts', 'native');
const subsetFontName = (filePath) =>
  /[\\/]node_modules[\\/](?:lucide-static[\\/]font[\\/](lucide\.ttf)|@expo-google-fonts[\\/]inter[\\/]\w+[\\/](Inter_\w+\.ttf))$/.exec(filePath)?.slice(1).find(Boolean);
const nativeFontsMade =
  spawnSync(process.execPath, [path.join(__dirname, '..', 'scripts', 'lib', 'webFonts.mjs'), '--native'], { stdio: ['ignore', 'inherit', 'inherit'] }).status === 0;
if (!nativeFontsMade) console.warn('The native font subsets could not be made: native bundles take the full fonts');

// react-native-paper's own icon set carries the whole Material Community glyph map; the app hands paper no icon to
// draw (see the stand-in), so the browser's first script and the phone's bytecode go without it.
// Paper tries three names of that set in turn; the bundler brings in every one it resolves.
const paperIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperIconStandIn = path.join(__dirname, 'src', 'theme', 'paperIconStandIn.tsx');
const insidePaper = (filePath) => /[\\/]node_modules[\\/]react-native-paper[\\/]/.test(filePath);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // expo-sqlite reaches the developer tools only behind `__DEV__`; a release bundle leaves them out.
  if (!context.dev && moduleName === 'expo/devtools') return { type: 'empty' };
  if (paperIconSets.has(moduleName) && insidePaper(context.originModulePath)) {
    return { type: 'sourceFile', filePath: paperIconStandIn };
  }
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'assetFiles' && platform !== 'web') {
    const font = resolved.filePaths.length === 1 ? subsetFontName(resolved.filePaths[0]) : undefined;
    return font && nativeFontsMade ? { type: 'assetFiles', filePaths: [path.join(nativeFontsDir, font)] } : resolved;
  }
  const stub = resolved.type === 'sourceFile' ? hostedStubs.get(withoutExtension(resolved.filePath)) : undefined;
  return stub ? { type: 'sourceFile', filePath: stub } : resolved;
};

// Native bundles take Babel's CommonJS modules (smaller bytecode than Metro's import transform) and require a
// module where it is first used, so a cold start runs only what the first screen reaches. The web bundle keeps
// Expo's defaults.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const defaults = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform === 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, experimentalImportSupport: false, inlineRequires: true } };
};

module.exports = config;
