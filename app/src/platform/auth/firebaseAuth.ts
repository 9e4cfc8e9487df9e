// The sign-in port over the hosted SDK (firebase/auth). Which persistence keeps the user across
// restarts is the platform's choice (firebaseAuthInstance.ts / .native.ts); this adapter only signs in.
import { signInAnonymously, signInWithCustomToken, type Auth, type User } from 'firebase/auth';
import type { AuthPort, CloudUser } from './authPort';

class FirebaseCloudUser implements CloudUser {
  constructor(private readonly _user: User) {}

  get uid(): string {
    return this._user.uid;
  }

  get isAnonymous(): boolean {
    return this._user.isAnonymous;
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this._user.getIdToken(forceRefresh);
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
}
