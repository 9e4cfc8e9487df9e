// The server's copy of the web app's first screen (src/firstScreenServer.tsx): the same components as the
// browser's bundle, resolved the way the web build resolves them (react-native-web, `.web` variants), bundled
// for Node into the build's `_server` folder, which the server reads and never serves.
import path from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from './proc.mjs';

export const FIRST_SCREEN_BUNDLE = path.join('_server', 'first-screen.cjs');

export async function buildFirstScreenBundle(distDir) {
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
    loader: { '.js': 'jsx', '.ttf': 'empty', '.otf': 'empty', '.woff2': 'empty', '.png': 'empty', '.jpg': 'empty', '.wasm': 'empty' },
  });
  return outfile;
}
