// ESLint for the Node side: shared package, server, local cloud, browser tests, scripts and benchmarks.
// The app has its own config (app/eslint.config.js, run by `expo lint`).
import importPlugin from 'eslint-plugin-import';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/**', 'data/**', 'test-results/**', 'bench/results/**'],
  },
  {
    files: ['**/*.ts', '**/*.mts', '**/*.mjs', '**/*.js'],
    extends: [tseslint.configs.recommended, importPlugin.flatConfigs.typescript],
    languageOptions: { globals: globals.node },
    settings: {
      // `./x.js` in TypeScript sources means `./x.ts`: resolve as the compiler does.
      'import/resolver': { typescript: { project: ['common/tsconfig.json', 'server/tsconfig.json', 'local-cloud/tsconfig.json', 'e2e/tsconfig.json'] } },
    },
    rules: {
      'import/no-cycle': 'error',
      // The server embeds the local cloud; the local cloud stands alone and never reaches back;
      // the shared package depends on nothing of the others.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './local-cloud/src', from: './server', message: 'the local cloud does not import the server' },
            { target: './common', from: ['./app', './server', './local-cloud'], message: 'the shared package stands alone' },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Tests read JSON answers field by field; typing each one would restate the schemas.
    files: ['**/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
