// What the web app reaches in the browser when it runs with the hosted cloud, for the content policy. Kept apart from
// hostedCloud.ts so that a local server builds its policy without loading the hosted SDK.
import type { Settings } from '../settings.js';

/** What the web app built for the hosted cloud reaches from the browser, for its content policy. */
export const HOSTED_WEB_ORIGINS = Object.freeze({
  connect: [
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://firestore.googleapis.com',
    'https://firebasestorage.googleapis.com',
    'https://firebaseinstallations.googleapis.com',
    'https://firebaseremoteconfig.googleapis.com',
    'https://fcmregistrations.googleapis.com',
  ],
  images: ['https://firebasestorage.googleapis.com'],
});

/** The emulators a hosted trial runs against, for the web app's content policy: their origins, plain and socket. */
export function emulatorOrigins(settings: Pick<Settings, 'authEmulatorHost' | 'firestoreEmulatorHost'>): string[] {
  return [settings.authEmulatorHost, settings.firestoreEmulatorHost].filter(Boolean).flatMap((host) => [`http://${host}`, `ws://${host}`]);
}
