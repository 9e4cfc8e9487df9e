// Metro: the web target loads expo-sqlite's wasm worker and the browser's WOFF2 fonts as assets.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');

// A build for the local cloud carries none of the hosted SDK: the one import of the hosted adapters resolves
// to a stub (the same settings variable as app.config.ts reads).
if ((process.env.SELVON_CLOUD || 'local') !== 'firebase') {
  const hostedEntry = path.join(__dirname, 'src', 'platform', 'cloud', 'cloudApp.ts');
  const stub = path.join(__dirname, 'src', 'platform', 'cloud', 'firebaseCloudApp.unavailable.ts');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === './firebaseCloudApp' && context.originModulePath === hostedEntry) {
      return { type: 'sourceFile', filePath: stub };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
