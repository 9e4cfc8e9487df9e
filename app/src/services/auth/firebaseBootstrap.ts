import { AppConfig } from '../../config/appConfig';
import type { AuthPort, CloudUser } from '../../platform/auth/authPort';
import { getCloudApp } from '../../platform/cloud/cloudApp';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { debugLog, errorStack, errorText } from '../log/debugLog';
import { AccountGone } from './accountGone';
import { InstallationDeviceKey } from './installationDeviceKey';
import { fetchFirebaseCustomToken } from './serverFirebaseSession';

/**
 * Sign-in: the existing user, else a server custom token, else an anonymous user. Tried at start
 * and, after a failure, again until it succeeds; `changes` notifies when the signed-in user changes.
 */
export class FirebaseBootstrap {
  static isSignedIn = false;
  static user: CloudUser | null = null;
  static readonly changes = new ChangeNotifier();

  static async ensureAuth(): Promise<void> {
    // Read before the attempt, because `_ensureAuth` clears both fields at once. The comparison
    // below is by object identity, so finding the same user object again notifies nobody.
    const before = FirebaseBootstrap.signedInUser;
    await FirebaseBootstrap._ensureAuth();
    if (FirebaseBootstrap.signedInUser !== before) FirebaseBootstrap.changes.notifyListeners();
  }

  private static async _ensureAuth(): Promise<void> {
    FirebaseBootstrap.isSignedIn = false;
    FirebaseBootstrap.user = null;
    const app = getCloudApp();
    if (!app) {
      debugLog('FirebaseBootstrap: приложение Firebase не инициализировано');
      return;
    }
    try {
      const auth = app.auth;
      // `currentUser` is read only after this wait; a user found here ends the attempt without
      // asking the server for a token.
      await auth.ready();
      const current = auth.currentUser;
      if (current) {
        FirebaseBootstrap.user = current;
        FirebaseBootstrap.isSignedIn = true;
        return;
      }
      // False covers a missing app secret, no token and a thrown error alike; each falls through
      // to the anonymous sign-in.
      if (await FirebaseBootstrap._trySignInWithServerCustomToken(auth)) return;
      const user = await auth.signInAnonymously();
      FirebaseBootstrap.user = user ?? null;
      FirebaseBootstrap.isSignedIn = FirebaseBootstrap.user !== null;
    } catch (error) {
      debugLog('FirebaseBootstrap: анонимный вход не удался: ' + errorText(error) + '\n' + errorStack(error));
      FirebaseBootstrap.isSignedIn = false;
      FirebaseBootstrap.user = null;
    }
  }

  /**
   * The server said the signed-in account was deleted, or the cloud refused its session: its local copies and the account are forgotten here, and
   * a new account is signed in (the caller starts sync for it).
   */
  static async accountDeleted(): Promise<void> {
    const auth = getCloudApp()?.auth;
    if (auth) await AccountGone.instance.forget(auth);
    await FirebaseBootstrap.ensureAuth();
  }

  static async _trySignInWithServerCustomToken(auth: AuthPort): Promise<boolean> {
    if (!AppConfig.appSecret.trim()) return false;
    try {
      const key = await InstallationDeviceKey.getOrCreate();
      const token = await fetchFirebaseCustomToken(key);
      if (!token) return false;
      const user = await auth.signInWithCustomToken(token);
      FirebaseBootstrap.user = user ?? null;
      FirebaseBootstrap.isSignedIn = FirebaseBootstrap.user !== null;
      return FirebaseBootstrap.isSignedIn;
    } catch {
      // Swallowed here so that the error does not reach the outer catch, which would end the
      // attempt before the anonymous sign-in.
      return false;
    }
  }

  /** Signed in means: the flag is set and the user is present. */
  static get signedInUser(): CloudUser | null {
    return FirebaseBootstrap.isSignedIn ? FirebaseBootstrap.user : null;
  }
}
