// Component tests (jest-expo). Packages are hoisted to the repository's node_modules;
// the patterns match any node_modules directory.
const transformed = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
  'lucide-static',
  '@material/material-color-utilities',
  // Workspace packages ship TypeScript source.
  '@selvon',
];

const shared = {
  rootDir: '.',
  testMatch: ['**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${transformed.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup-after-env.ts'],
};

// Every component test runs twice: under jest-expo's default preset and under its Android one,
// where `.native.ts` files and the `Platform.OS === 'android'` branches are the ones loaded.
module.exports = {
  // Room for several 5 s waits in one test.
  testTimeout: 20000,
  projects: [
    { ...shared, displayName: 'default', preset: 'jest-expo' },
    { ...shared, displayName: 'android', preset: 'jest-expo/android' },
  ],
};
