// The sign-in port over the hosted SDK (firebase/auth). Which persistence keeps the user across
// restarts is the platform's choice (firebaseAuthInstance.ts / .native.ts); this adapter only signs in.
import { signInAnonymously, signInWithCustomToken, signOut, type Auth, type User } from 'firebase/auth';
import { SessionEndedError, type AuthPort, type CloudUser } from './authPort';

/** What the hosted sign-in answers for a session whose account was deleted. */
const ACCOUNT_GONE_CODES = new Set(['auth/user-not-found', 'auth/user-token-expired', 'auth/user-disabled']);

class FirebaseCloudUser implements CloudUser {
  constructor(private readonly _user: User) {}

  get uid(): string {
    return this._user.uid;
  }

  get isAnonymous(): boolean {
    return this._user.isAnonymous;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    try {
      return await this._user.getIdToken(forceRefresh);
    } catch (error) {
      if (ACCOUNT_GONE_CODES.has(String((error as { code?: unknown }).code))) throw new SessionEndedError();
      throw error;
    }
  }
}

export class FirebaseAuth implements AuthPort {
  constructor(private readonly _auth: Auth) {}

  get currentUser(): CloudUser | null {
    const user = this._auth.currentUser;
    return user ? new FirebaseCloudUser(user) : null;
  }

  ready(): Promise<void> {
    return this._auth.authStateReady();
  }

  async signInAnonymously(): Promise<CloudUser> {
    return new FirebaseCloudUser((await signInAnonymously(this._auth)).user);
  }

  async signInWithCustomToken(token: string): Promise<CloudUser> {
    return new FirebaseCloudUser((await signInWithCustomToken(this._auth, token)).user);
  }

  async signOut(): Promise<void> {
    await signOut(this._auth);
  }
}
