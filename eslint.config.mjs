// ESLint for the Node side: shared packages, server, local cloud, browser tests, scripts and benchmarks.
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
      'import/resolver': { typescript: { project: ['common/tsconfig.json', 'kit/tsconfig.json', 'server/tsconfig.json', 'local-cloud/tsconfig.json', 'e2e/tsconfig.json'] } },
      // React Native ships Flow sources the TypeScript parser cannot read; app code that benchmarks and browser
      // tests import may reach them (as Expo's own config for the app does, they are not parsed).
      'import/ignore': ['node_modules[\\\\/]+@?react-native'],
    },
    rules: {
      'import/no-cycle': 'error',
      // The server embeds the local cloud; the local cloud stands alone and never reaches back;
      // the shared package depends on nothing of the others, the kit of the two servers on nothing but it.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './local-cloud/src', from: './server', message: 'the local cloud does not import the server' },
            { target: './common', from: ['./app', './server', './local-cloud', './kit'], message: 'the shared package stands alone' },
            { target: './kit', from: ['./app', './server', './local-cloud'], message: 'the kit serves the server and the local cloud, and imports neither' },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // The server reaches the local cloud through its ports; only the composition root and the adapters in
    // localCloud/ know it is there, so a hosted deployment runs without it.
    files: ['server/src/**'],
    ignores: ['server/src/main.ts', 'server/src/localCloud/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@selvon/local-cloud', '@selvon/local-cloud/*'], message: 'mount the local cloud in main.ts, or adapt it in server/src/localCloud/' }] },
      ],
    },
  },
  {
    // The composition root loads a cloud's code only when it runs with that cloud: import() of
    // localCloud/localCloudWiring.ts or hosted/hostedCloud.ts.
    files: ['server/src/main.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@selvon/local-cloud', '@selvon/local-cloud/*', './localCloud/*'],
              allowTypeImports: true,
              message: 'a hosted start must not load the local cloud: import() it where CLOUD=local',
            },
            {
              group: ['./hosted/hostedCloud.js', 'firebase-admin', 'firebase-admin/*'],
              allowTypeImports: true,
              message: 'a local start must not load the hosted SDK: import() it where CLOUD=hosted',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['kit/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@selvon/local-cloud', '@selvon/local-cloud/*', '@selvon/server', '@selvon/server/*', '@selvon/app', '@selvon/app/*'], message: 'the kit imports neither server' }] },
      ],
    },
  },
  {
    // Tests read JSON answers field by field; typing each one would restate the schemas.
    files: ['**/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
