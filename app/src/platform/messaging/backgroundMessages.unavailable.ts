// Stands in for backgroundMessages in builds made for the local cloud (SELVON_CLOUD other than "firebase"):
// metro.config.js resolves it to this file, so the hosted messaging SDK is not in the bundle. The local cloud
// delivers only while the app runs, so such a build never registers a background handler.
import type { setBackgroundMessageHandler as Register } from './backgroundMessages.native';

export const setBackgroundMessageHandler: typeof Register = async () => {
  throw new Error('This build has no hosted cloud: build it with SELVON_CLOUD=firebase');
};
