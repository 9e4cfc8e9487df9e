/** The cloud no longer knows the signed-in user's session: the account was deleted. */
export class SessionEndedError extends Error {
  constructor(message = 'the account of this session no longer exists') {
    super(message);
    this.name = 'SessionEndedError';
  }
}

/** A signed-in cloud user, as the app needs it. */
export interface CloudUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  /**
   * The user's ID token. Without `forceRefresh` a still valid cached token is
   * returned and an expired one is renewed; with it a new token is always fetched.
   */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** Cloud sign-in. The signed-in user persists across restarts of the app. */
export interface AuthPort {
  /** The signed-in user, or null. Valid once `ready()` has resolved. */
  readonly currentUser: CloudUser | null;
  /** Resolves when the persisted sign-in state has been restored. */
  ready(): Promise<void>;
  signInAnonymously(): Promise<CloudUser>;
  signInWithCustomToken(token: string): Promise<CloudUser>;
  /** Forgets the signed-in user on this device (its account was deleted); the next sign-in starts a new one. */
  signOut(): Promise<void>;
}
