import { useSyncExternalStore } from 'react';

import type { CloudUser } from '../platform/auth/authPort';
import { FirebaseBootstrap } from '../services/auth/firebaseBootstrap';

const subscribe = (onChange: () => void) => FirebaseBootstrap.changes.subscribe(onChange);
const current = () => FirebaseBootstrap.signedInUser;

/** The signed-in user, or null; re-renders when a sign-in retried after a failure succeeds. */
export function useSignedInUser(): CloudUser | null {
  return useSyncExternalStore(subscribe, current, current);
}
