import { type Stamped, type SyncFavoritesBody, type SyncSettingsBody } from '@selvon/common/sync';
import { AppConfig } from '../../config/appConfig';
import { parseIsoDateTime } from '../../models/dateTimeValue';
import type { ThemeMode } from '../../models/themeMode';
import { getCloudApp } from '../../platform/cloud/cloudApp';
import type { Documents, DocumentSnapshot } from '../../platform/documents/documents';
import { isJsonObject, jsonTypeName, type JsonObject, type Unchecked } from '../../utils/json';
import type { ValueNotifier } from '../../utils/valueNotifier';
import { ApiClient, type HeaderMap } from '../api/apiClient';
import { firebaseBearerHeaders } from '../auth/firebaseBearerHeaders';
import { AccountDeletedError } from '../auth/accountGone';
import { SessionEndedError } from '../../platform/auth/authPort';
import { FirebaseBootstrap } from '../auth/firebaseBootstrap';
import { debugLog, errorStack, errorText } from '../log/debugLog';
import {
  AppLocalDb,
  SYNC_FAVORITES_APPLIED_KEY,
  SYNC_PUSH_PENDING_KEY,
  SYNC_SETTINGS_APPLIED_KEY,
  PRICE_ALERTS_KEY,
  THEME_MODE_KEY,
  USER_EMAIL_KEY,
} from '../stores/appLocalDb';
import { UserDataRepository } from '../stores/userDataRepository';
import { UserLocalDataHub } from '../stores/userLocalDataHub';
import { DocumentsSyncBackend, remoteCopy } from './documentsSyncBackend';
import { HttpSyncBackend, type HttpPushRefusal, type SyncHttpClient } from './httpSyncBackend';
import type { SyncDocumentName, SyncDocuments } from './syncDocuments';
import { clearSyncMark, pendingSyncMark } from './syncPendingMark';
import { SYNC_REFUSED_TEXT, syncRefusalNotice, type SyncRefusalNotice } from './syncRefusalNotice';

export { SYNC_FAVORITES_APPLIED_KEY, SYNC_PUSH_PENDING_KEY, SYNC_SETTINGS_APPLIED_KEY };
export type { SyncHttpClient };
export const PUSH_DEBOUNCE_MS = 450;

export interface UserCloudSyncOptions {
  localDb?: AppLocalDb;
  hub?: UserLocalDataHub;
  bearerHeaders?: () => Promise<HeaderMap>;
  createClient?: () => SyncHttpClient;
  /** The API base URL as the backend choice sees it; `AppConfig.apiBaseUrl` when not given. */
  apiBaseUrl?: () => string;
  /** Pull period in milliseconds; `AppConfig.reviewsPollInterval` when not given. */
  pollIntervalMs?: number;
  /** Whether a cloud app has been initialised. */
  cloudReady?: () => boolean;
  /** The signed-in user's uid, or null when nobody is signed in. */
  signedInUid?: () => string | null;
  /** The cloud's documents; the cloud app's when not given. */
  documents?: () => Documents | null;
  /** The server said the account was deleted: forget it and sign in anew; `FirebaseBootstrap.accountDeleted` when not given. */
  accountDeleted?: () => Promise<void>;
  /** Where a lasting refusal is told to the user; the process-wide notice when not given. */
  refusalNotice?: SyncRefusalNotice;
}

/** The server's 410 for the account, or the cloud's refusal of its session: either way the account is gone. */
const accountGone = (error: unknown): boolean => error instanceof AccountDeletedError || error instanceof SessionEndedError;

const THEME_WORDS: readonly string[] = ['light', 'dark', 'system'];

/** The texts of a remote list; absent or null is empty, anything but texts inside is an error. */
function textList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`sync: "${name}" is ${jsonTypeName(value)}, not a list`);
  for (const item of value) {
    if (typeof item !== 'string') throw new TypeError(`sync: "${name}" holds ${jsonTypeName(item)}, not only texts`);
  }
  return value as string[];
}

/**
 * Whole-document sync of favourites and settings with the user's account: over the backend API
 * when an API base URL is configured (pull on start, every poll period and after every push),
 * else over the document store, listened to live. A local change is pushed whole 450 ms after
 * the last of a burst; a remote copy is applied when it is later than the last one applied here.
 * A change is marked in the local database until a push has delivered it: while marked, no remote
 * copy is applied over it, and the next start, poll tick or return of the network pushes it first.
 */
export class UserCloudSyncService {
  private static _instance: UserCloudSyncService | null = null;

  static get instance(): UserCloudSyncService {
    return (UserCloudSyncService._instance ??= new UserCloudSyncService());
  }

  _themeLoader: (() => Promise<ThemeMode>) | null = null;
  _themeNotifier: ValueNotifier<ThemeMode> | null = null;
  _settingsSub: (() => void) | null = null;
  _favoritesSub: (() => void) | null = null;
  _debounce: ReturnType<typeof setTimeout> | null = null;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _started = false;
  _applyingSettings = false;
  _applyingFavorites = false;
  _uid: string | null = null;

  /** Bumped by every stop, so a start still under way when it is stopped starts no timer or listener. */
  private _generation = 0;
  private _pollRunning = false;
  /** Reads after a push still under way; `stop` waits for them. */
  private readonly _rereads = new Set<Promise<void>>();
  /** The lasting refusal last told for each document, until that document is delivered. */
  private readonly _toldRefusals = new Map<SyncDocumentName, string>();
  private readonly _refusalNotice: SyncRefusalNotice;

  private readonly _localDb: AppLocalDb;
  private readonly _hub: UserLocalDataHub;
  private readonly _http: HttpSyncBackend;
  private readonly _documents: DocumentsSyncBackend;
  private readonly _apiBaseUrl: () => string;
  private readonly _pollIntervalMs: number;
  private readonly _cloudReady: () => boolean;
  private readonly _signedInUid: () => string | null;
  private readonly _accountDeleted: () => Promise<void>;
  private _forgetting: Promise<void> | null = null;

  constructor(options: UserCloudSyncOptions = {}) {
    this._localDb = options.localDb ?? AppLocalDb.instance;
    this._hub = options.hub ?? UserLocalDataHub.instance;
    this._http = new HttpSyncBackend(options.bearerHeaders ?? firebaseBearerHeaders, options.createClient ?? (() => new ApiClient()));
    this._apiBaseUrl = options.apiBaseUrl ?? (() => AppConfig.apiBaseUrl);
    this._pollIntervalMs = options.pollIntervalMs ?? AppConfig.reviewsPollInterval;
    this._cloudReady = options.cloudReady ?? (() => getCloudApp() !== null);
    this._signedInUid = options.signedInUid ?? (() => FirebaseBootstrap.signedInUser?.uid ?? null);
    this._documents = new DocumentsSyncBackend(options.documents ?? (() => getCloudApp()?.documents ?? null));
    this._accountDeleted = options.accountDeleted ?? (() => FirebaseBootstrap.accountDeleted());
    this._refusalNotice = options.refusalNotice ?? syncRefusalNotice;
  }

  /**
   * The account is gone (deleted on the website or by support): sync stops, the app forgets the account's data and
   * signs in anew, and sync starts again for the new account. Once, however many requests heard it.
   */
  _onAccountDeleted(): Promise<void> {
    this._forgetting ??= (async () => {
      try {
        await this.stop();
        await this._accountDeleted();
        const uid = this._signedInUid();
        if (uid) await this.start(uid);
      } catch (error) {
        debugLog('UserCloudSync account deleted: ' + errorText(error));
      } finally {
        this._forgetting = null;
      }
    })();
    return this._forgetting;
  }

  configure(reload: () => Promise<ThemeMode>, notifier: ValueNotifier<ThemeMode>): void {
    this._themeLoader = reload;
    this._themeNotifier = notifier;
  }

  _useHttpBackend(): boolean {
    return this._apiBaseUrl().trim() !== '';
  }

  async start(uid: string): Promise<void> {
    if (!this._cloudReady() || !uid) return;
    if (this._started && this._uid === uid) return;
    await this.stop();
    const generation = this._generation;
    this._uid = uid;
    this._started = true;
    try {
      if (this._useHttpBackend()) await this._startHttpSync(generation);
      else await this._startFirestore(uid, generation);
    } catch (error) {
      // Not awaited: the restart it makes runs a start of its own.
      if (accountGone(error)) return void this._onAccountDeleted();
      debugLog('UserCloudSync start: ' + errorText(error));
      if (generation === this._generation) this._started = false;
    }
  }

  /** The network or the app came back: a failed start starts again, a waiting change is pushed, else a pull. */
  resume(): void {
    if (!this._started) {
      if (this._uid) void this.start(this._uid);
      return;
    }
    void this._pollTick();
  }

  /** One tick of the pull timer; nothing when the previous tick still runs. */
  async _pollTick(): Promise<void> {
    if (this._pollRunning) return;
    this._pollRunning = true;
    try {
      if (this._useHttpBackend()) {
        if (await this._hasPendingPush()) await this._pushAllHttp();
        else await this._pullHttpOnce();
      } else if (this._uid && (await this._hasPendingPush())) {
        await this._pushAllFirestore(this._uid);
      }
    } finally {
      this._pollRunning = false;
    }
  }

  async stop(): Promise<void> {
    this._generation++;
    const subs = [this._settingsSub, this._favoritesSub];
    this._settingsSub = null;
    this._favoritesSub = null;
    for (const unsubscribe of subs) if (unsubscribe) await unsubscribe();
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = null;
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = null;
    this._started = false;
    this._uid = null;
    await Promise.allSettled([...this._rereads]);
  }

  schedulePush(): void {
    const uid = this._signedInUid();
    if (!uid) return;
    if (!this._cloudReady()) return;
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._pushAll(uid);
    }, PUSH_DEBOUNCE_MS);
  }

  async _pushAll(uid: string): Promise<void> {
    if (!this._signedInUid()) return;
    if (this._useHttpBackend()) await this._pushAllHttp();
    else await this._pushAllFirestore(uid);
  }

  // ── Changes not yet pushed ───────────────────────────────────────────────────

  /** The mark of the latest local change not yet pushed, or null. */
  async _pendingMark(data?: UserDataRepository): Promise<string | null> {
    return pendingSyncMark(data ?? (await this._localDb.userData()));
  }

  async _hasPendingPush(): Promise<boolean> {
    return (await this._pendingMark()) !== null;
  }

  private async _clearPendingMark(mark: string | null): Promise<void> {
    await clearSyncMark(await this._localDb.userData(), mark);
  }

  // ── HTTP backend ─────────────────────────────────────────────────────────────

  async _startHttpSync(generation: number): Promise<void> {
    // A change made offline or before sign-in goes up before any pull may bring an older copy down.
    if (await this._hasPendingPush()) await this._pushAllHttp();
    else await this._pullHttpOnce();
    await this._pushAllHttpIfNeeded();
    if (generation !== this._generation) return;
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this._pollTick(), this._pollIntervalMs);
  }

  async _pullHttpOnce(): Promise<void> {
    if (!this._started) return;
    try {
      const body = await this._http.pull();
      if (!body) return;
      if (isJsonObject(body.settings)) await this._applySettingsFromRemote(body.settings);
      if (isJsonObject(body.favorites)) await this._applyFavoritesFromRemote(body.favorites);
    } catch (error) {
      if (accountGone(error)) return void this._onAccountDeleted();
      debugLog('UserCloudSync HTTP pull: ' + errorText(error));
    }
  }

  /** Pushes both documents when the account lacks one of them. Failures reach the caller. */
  async _pushAllHttpIfNeeded(): Promise<void> {
    const body = await this._http.pull();
    if (body && (body.settings == null || body.favorites == null) && this._uid) await this._pushAllHttp();
  }

  async _pushAllHttp(): Promise<void> {
    try {
      let mark: string | null = null;
      const outcome = await this._http.push(async () => {
        mark = await this._pendingMark();
        return this._readLocalDocuments();
      });
      if (outcome.kind === 'signed-out') return;
      const refused = outcome.kind === 'refused' ? outcome.refusals : [];
      for (const name of ['settings', 'favorites'] as const) if (!refused.some((r) => r.document === name)) this._toldRefusals.delete(name);
      this._tellLastingRefusals(refused);
      // Refused for what it holds, the change is sent again only when it changes: it no longer waits
      // for a push, and remote copies are applied again.
      if (refused.every((r) => r.lasting)) await this._clearPendingMark(mark);
      await this._pullHttpOnce();
    } catch (error) {
      if (accountGone(error)) return void this._onAccountDeleted();
      debugLog('UserCloudSync HTTP push: ' + errorText(error) + '\n' + errorStack(error));
    }
  }

  /** Logs and tells the user of each lasting refusal once, however often the same document is refused again. */
  private _tellLastingRefusals(refusals: readonly HttpPushRefusal[]): void {
    for (const r of refusals) {
      if (!r.lasting) continue;
      const key = `${r.status} ${r.error}`;
      if (this._toldRefusals.get(r.document) === key) continue;
      this._toldRefusals.set(r.document, key);
      debugLog(`UserCloudSync HTTP ${r.document} ${r.status}: ${r.error || 'refused'}; sent again when it changes`);
      this._refusalNotice.post(SYNC_REFUSED_TEXT[r.document]);
    }
  }

  // ── Document-store backend ───────────────────────────────────────────────────

  /** Creates the user document and any missing sync document, then listens to both. Failures reach the caller. */
  async _startFirestore(uid: string, generation: number): Promise<void> {
    const backend = this._documents;
    await backend.ensureUser(uid);
    // A change made offline or before sign-in goes up whole before the listeners may bring an older copy.
    if (await this._hasPendingPush()) {
      await this._pushAllFirestore(uid);
    } else {
      for (const name of ['settings', 'favorites'] as const) {
        if (!(await backend.exists(uid, name))) await backend.pushOne(uid, name, await this._readLocalDocuments());
      }
    }
    if (generation !== this._generation) return;
    this._settingsSub = backend.listen(
      uid,
      'settings',
      (snapshot) => void this._onSettingsSnapshot(snapshot),
      (error) => debugLog('UserCloudSync settings: ' + errorText(error)),
    );
    this._favoritesSub = backend.listen(
      uid,
      'favorites',
      (snapshot) => void this._onFavoritesSnapshot(snapshot),
      (error) => debugLog('UserCloudSync favorites: ' + errorText(error)),
    );
  }

  /** Applies a settings snapshot; a failed apply is logged, as listener errors are. */
  _onSettingsSnapshot(snapshot: DocumentSnapshot): Promise<void> {
    if (this._applyingSettings) return Promise.resolve();
    return this._applySnapshot(snapshot, 'settings', (data, t) => this._applySettingsFromRemote(data, t));
  }

  _onFavoritesSnapshot(snapshot: DocumentSnapshot): Promise<void> {
    if (this._applyingFavorites) return Promise.resolve();
    return this._applySnapshot(snapshot, 'favorites', (data, t) => this._applyFavoritesFromRemote(data, t));
  }

  private async _applySnapshot(
    snapshot: DocumentSnapshot,
    name: SyncDocumentName,
    apply: (data: JsonObject, t: number) => Promise<void>,
  ): Promise<void> {
    const copy = remoteCopy(snapshot);
    if (!copy) return;
    try {
      await apply(copy.data as JsonObject, copy.t);
    } catch (error) {
      debugLog(`UserCloudSync ${name}: ` + errorText(error));
    }
  }

  /** Both documents and the user's last-seen time in one batch: all three land, or none. */
  async _pushAllFirestore(uid: string): Promise<void> {
    try {
      let mark: string | null = null;
      await this._documents.pushAll(uid, async () => {
        mark = await this._pendingMark();
        return this._readLocalDocuments();
      });
      await this._clearPendingMark(mark);
      // The listeners may have heard the confirmed copies while the change was still marked: read them once more.
      if (this._started) {
        const generation = this._generation;
        const reread = (async () => {
          const settings = await this._documents.read(uid, 'settings');
          if (generation === this._generation) await this._onSettingsSnapshot(settings);
          const favorites = await this._documents.read(uid, 'favorites');
          if (generation === this._generation) await this._onFavoritesSnapshot(favorites);
        })();
        this._rereads.add(reread);
        await reread.finally(() => this._rereads.delete(reread));
      }
    } catch (error) {
      debugLog('UserCloudSync push: ' + errorText(error) + '\n' + errorStack(error));
    }
  }

  // ── Local data ───────────────────────────────────────────────────────────────

  /** Both documents as this device holds them, lists in the order the rows come back. */
  async _readLocalDocuments(): Promise<SyncDocuments> {
    const data = await this._localDb.userData();
    const { theme, email, priceAlerts } = await readSettings(data);
    const { providerIds, tariffKeys } = await readFavoriteSets(data);
    return {
      settings: { themeMode: theme, offerEmail: email, priceAlerts } satisfies SyncSettingsBody,
      favorites: { favProviderIds: providerIds, favTariffKeys: tariffKeys } satisfies SyncFavoritesBody,
    };
  }

  /** Milliseconds since the epoch of an ISO-8601 text (no zone: device-local time); 0 for anything else. */
  _updatedAtMs(value: unknown): number {
    if (typeof value !== 'string') return 0;
    const parsed = parseIsoDateTime(value);
    return parsed === null ? 0 : Math.floor(parsed.epochMs);
  }

  // ── Applying remote copies ───────────────────────────────────────────────────

  /**
   * A local change still waiting for its push, or pushed without success so far, wins over any
   * remote copy: applying one would overwrite the change, and the push would then send the
   * overwritten data. The copy that push brings back (pulled, or heard by the listener) is applied instead.
   */
  private async _localChangePending(data: UserDataRepository): Promise<boolean> {
    return this._debounce !== null || (await this._pendingMark(data)) !== null;
  }

  /** Applies remote settings later than the last applied; `updatedAtMs` overrides the document's own stamp. */
  async _applySettingsFromRemote(settings: Unchecked<Stamped<SyncSettingsBody>>, updatedAtMs?: number): Promise<void> {
    if (this._applyingSettings || this._debounce !== null) return;
    const t = updatedAtMs ?? this._updatedAtMs(settings.updatedAt);
    if (t === 0) return;
    this._applyingSettings = true;
    try {
      const data = await this._localDb.userData();
      if (t <= (await data.intValue(SYNC_SETTINGS_APPLIED_KEY)) || (await this._localChangePending(data))) return;
      const theme = settings.themeMode;
      if (theme !== undefined && theme !== null && typeof theme !== 'string') {
        throw new TypeError(`sync: "themeMode" is ${jsonTypeName(theme)}, not a text`);
      }
      const email = settings.offerEmail;
      let changed = false;
      await data.transaction(async (tx) => {
        const before = await readSettings(tx);
        if (typeof theme === 'string' && THEME_WORDS.includes(theme)) await tx.setValue(THEME_MODE_KEY, theme);
        if (typeof settings.priceAlerts === 'boolean') await tx.setValue(PRICE_ALERTS_KEY, settings.priceAlerts ? 'on' : 'off');
        if (typeof email === 'string') {
          const trimmed = email.trim();
          if (trimmed) await tx.setValue(USER_EMAIL_KEY, trimmed);
          else await tx.deleteValue(USER_EMAIL_KEY);
        }
        await tx.setValue(SYNC_SETTINGS_APPLIED_KEY, String(t));
        const after = await readSettings(tx);
        changed = before.theme !== after.theme || before.email !== after.email;
      });
      // This device's own push coming back changes nothing here: no notice, so open pages keep
      // what the user is typing.
      if (!changed) return;
      if (this._themeLoader && this._themeNotifier) this._themeNotifier.value = await this._themeLoader();
      this._hub.notifyListeners();
    } finally {
      this._applyingSettings = false;
    }
  }

  /** Replaces the local favourites with a remote copy later than the last applied, in one transaction. */
  async _applyFavoritesFromRemote(favorites: Unchecked<Stamped<SyncFavoritesBody>>, updatedAtMs?: number): Promise<void> {
    if (this._applyingFavorites || this._debounce !== null) return;
    const t = updatedAtMs ?? this._updatedAtMs(favorites.updatedAt);
    if (t === 0) return;
    this._applyingFavorites = true;
    try {
      const data = await this._localDb.userData();
      if (t <= (await data.intValue(SYNC_FAVORITES_APPLIED_KEY)) || (await this._localChangePending(data))) return;
      const providerIds = textList(favorites.favProviderIds, 'favProviderIds');
      const tariffKeys = textList(favorites.favTariffKeys, 'favTariffKeys');
      let changed = false;
      await data.transaction(async (tx) => {
        const before = await readFavoriteSets(tx);
        await tx.clearFavorites();
        for (const id of providerIds) if (id) await tx.setProviderFavorite(id, true);
        for (const key of tariffKeys) await tx.addFavoriteTariffKey(key);
        await tx.setValue(SYNC_FAVORITES_APPLIED_KEY, String(t));
        const after = await readFavoriteSets(tx);
        changed = !sameTexts(before.providerIds, after.providerIds) || !sameTexts(before.tariffKeys, after.tariffKeys);
      });
      if (changed) this._hub.notifyListeners();
    } finally {
      this._applyingFavorites = false;
    }
  }
}

/** The same texts, in any order. */
function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const seen = new Set(a);
  return b.every((x) => seen.has(x));
}

/** The stored theme ("dark" when none) and e-mail ("" when none), as stored. */
async function readSettings(data: UserDataRepository): Promise<{ theme: string; email: string; priceAlerts: boolean }> {
  return {
    theme: (await data.value(THEME_MODE_KEY)) ?? 'dark',
    email: (await data.value(USER_EMAIL_KEY)) ?? '',
    priceAlerts: (await data.value(PRICE_ALERTS_KEY)) !== 'off',
  };
}

/** The favourite provider ids and tariff keys, in the order the rows come back. */
async function readFavoriteSets(data: UserDataRepository): Promise<{ providerIds: string[]; tariffKeys: string[] }> {
  return { providerIds: await data.favoriteProviderIds(), tariffKeys: await data.favoriteTariffKeys() };
}
