// Safe-area insets: fixed values instead of the native module.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Fonts are ready at once in tests.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return {
    ...actual,
    useFonts: () => [true, null],
    loadAsync: () => Promise.resolve(),
    isLoaded: () => true,
  };
});

// The blur is purely visual; a plain view stands in for the native one.
jest.mock('expo-blur', () => {
  const { View } = require('react-native');
  return { BlurView: View, BlurTargetView: View };
});

// The status bar is native chrome; under fake timers its web/JS shim never settles.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null, setStatusBarStyle: () => {} }));

// expo-notifications reports its push registration as an error when it loads outside a development build
// (the Android project's runs); the screens only need the module's shape, nothing is shown under jest.
jest.mock('expo-notifications', () => ({
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidImportance: { HIGH: 4, DEFAULT: 3 },
  AndroidNotificationPriority: { HIGH: 'high', DEFAULT: 'default' },
  addNotificationResponseReceivedListener: () => ({ remove: () => {} }),
  getLastNotificationResponseAsync: async () => null,
  getNotificationChannelAsync: async () => null,
  requestPermissionsAsync: async () => ({ granted: false, status: 'denied' }),
  scheduleNotificationAsync: async () => 'test-notification',
  setNotificationChannelAsync: async () => null,
  setNotificationHandler: () => {},
}));
