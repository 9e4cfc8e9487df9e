// Stands in for firebaseCloudApp.ts in builds made for the local cloud (SELVON_CLOUD other than "firebase"):
// metro.config.js resolves the hosted adapters to this file, so their SDK is not in the bundle at all.
import type { initializeFirebaseCloudApp as Initialize } from './firebaseCloudApp';

export const initializeFirebaseCloudApp: typeof Initialize = async () => {
  throw new Error('This build has no hosted cloud: build it with SELVON_CLOUD=firebase');
};
