// The server's copy of the web app's first screen (src/firstScreenServer.tsx): the same components as the
// browser's bundle, resolved the way the web build resolves them (react-native-web, `.web` variants), bundled
// for Node into the build's `_server` folder, which the server reads and never serves.
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot } from './proc.mjs';

export const FIRST_SCREEN_BUNDLE = path.join('_server', 'first-screen.cjs');

/**
 * Expo's web build swaps react-native-web's AppContainer for its own, which adds no elements around the root;
 * the server's copy takes the same one, or its HTML would not be the browser's.
 */
function expoAppContainer() {
  const require = createRequire(path.join(repoRoot, 'app', 'package.json'));
  const expoDir = path.dirname(require.resolve('expo/package.json'));
  const cliDir = path.dirname(createRequire(path.join(expoDir, 'package.json')).resolve('@expo/cli/package.json'));
  const shim = path.join(cliDir, 'static', 'shims', 'react-native-web', 'dist', 'exports', 'AppRegistry', 'AppContainer.js');
  return {
    name: 'expo-app-container',
    setup(b) {
      b.onResolve({ filter: /^\.\/AppContainer$/ }, (args) =>
        /react-native-web[\\/]dist[\\/]exports[\\/]AppRegistry$/.test(args.resolveDir) ? { path: shim } : undefined,
      );
    },
  };
}

export async function buildFirstScreenBundle(distDir) {
  // Loaded here: `npm test` imports the build before it has installed the packages.
  const { build } = await import('esbuild');
  const outfile = path.join(distDir, FIRST_SCREEN_BUNDLE);
  await build({
    entryPoints: [path.join(repoRoot, 'app', 'src', 'firstScreenServer.tsx')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    jsx: 'automatic',
    logLevel: 'error',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.cjs', '.json'],
    mainFields: ['module', 'main'],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"' },
    // Fonts and images are the browser's: the first screen names their families, never their files.
    plugins: [expoAppContainer()],
    loader: { '.js': 'jsx', '.ttf': 'empty', '.otf': 'empty', '.woff2': 'empty', '.png': 'empty', '.jpg': 'empty', '.wasm': 'empty' },
  });
  return outfile;
}
