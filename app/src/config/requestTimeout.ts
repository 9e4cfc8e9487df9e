// A plain constant, apart from AppConfig: the transport modules that need it load without the build settings
// (and so without expo-constants and React Native), under Node too.

/** How long any request of the app may take, body included, before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 15_000;
