// What a signed-in user may write to the documents, and read back: one table of cases run against
// the local cloud and against the hosted database's emulator loaded with the shipped rules.
import type { FirebaseApp } from 'firebase/app';
import { deleteApp } from 'firebase/app';
import { MAX_SYNC_FAVORITES, MAX_SYNC_ID_LENGTH } from '@selvon/common/sync';
import { REVIEW_COUNTER_WINDOWS, providerReviewCounterPath, reviewAuthorKey, reviewsCollectionPath, userReviewCounterPath } from '@selvon/common/reviews';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFromEpochMs } from '../src/models/dateTimeValue';
import { ProviderReview } from '../src/models/reviewModel';
import { DocumentsError, serverTimestamp, Timestamp, type DocumentData, type Documents } from '../src/platform/documents/documents';
import { nextReviewCounter, reviewDocument } from '../src/services/reviews/userReviewsStore';
import { textCases } from '../../common/test/textCases';
import { newUid } from './support/documentsContract';
import { emulatorClient, localCloudClient, stopSocket } from './support/documentsHarnesses';
import { emulatorAdminSet, emulatorMissing, startFirestoreEmulator } from './support/firestoreEmulator';
import { startLocalCloud } from './support/localCloudServer';

/**
 * What the last step of a case came to. A refusal by the rules is kept apart from a spent quota,
 * so a case expecting one fails if it gets the other.
 */
type Outcome = 'allow' | 'deny' | 'exhausted';

/** One step of a trial: a commit of writes, or a read. */
type Step =
  | { writes: Write[] }
  | { get: string }
  | { list: string }
  /** A review as the app's writer commits it (with its counters), with fields changed or left out. */
  | { review: { provider?: string; change?: DocumentData; drop?: string[]; counters?: 'none' | 'provider only' } };
/**
 * The presence of the delete key tells the two forms apart when the batch is built. Without merge,
 * a set replaces the whole document.
 */
type Write = { set: string; data: DocumentData; merge?: boolean } | { delete: string };

/**
 * The names one case works with, made afresh for that case. The case table holds functions of a
 * trial rather than fixed paths, because these ids and URLs exist only once the target is running.
 */
interface Trial {
  /** The user who writes; `other` is a second account; `provider` exists, `missing` does not. */
  me: string;
  other: string;
  provider: string;
  missing: string;
  /** Download URLs of a photo in `me`'s and in `other`'s folder of this deployment's storage. */
  myPhoto: string;
  otherPhoto: string;
}

/**
 * What a backend must offer for the shared cases to run on it. One target is started per suite and
 * serves its cases in turn, so implementations keep track of the clients they open and release
 * them in stop.
 */
interface Target {
  /**
   * A null uid gives a signed-out client.
   */
  client(uid: string | null): Promise<Documents>;
  /** Writes as the server, which the rules do not bind. */
  adminSet(path: string, fields: Record<string, string>): Promise<void>;
  /**
   * Gives a URL inside the given user's own folder, in the form this backend accepts as a
   * message's imageUrl.
   */
  photoUrl(uid: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The body of the photo uploads to the local cloud, which are sent as image/png.
 */
const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64'));

/**
 * Runs the cases against a local cloud server started for the suite. Clients talk to it over
 * sockets, photos go through its real upload endpoint, and server writes skip the clients
 * altogether.
 */
async function localCloudTarget(): Promise<Target> {
  const cloud = await startLocalCloud();
  // Sockets of the clients handed to cases, kept so that stop can close them before the server
  // itself goes down.
  const sockets: { close(): void }[] = [];
  return {
    client: async (uid) => {
      const c = await localCloudClient(cloud, uid);
      sockets.push({ close: () => stopSocket(c.socket) });
      return c.db;
    },
    adminSet: async (path, fields) => {
      // Commits straight on the server's document store, with no signed-in client in between, so
      // the limits the cases test do not apply to the setup.
      cloud.cloud.documents.commit([{ op: 'set', path, data: fields }]);
    },
    photoUrl: async (uid) => {
      // The upload carries the token of the folder's owner, so the photo lands in that user's
      // folder under that user's own sign-in.
      const { idToken } = await localCloudClient(cloud, uid);
      const res = await fetch(`${cloud.baseUrl}/storage/upload?path=support_chats/${uid}/${Date.now()}.png`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await idToken(false)}`, 'content-type': 'image/png' },
        body: PNG,
      });
      // A refused upload fails here, with its status, instead of passing a useless URL on to a
      // case that would then be denied for the wrong reason.
      expect(res.status).toBe(200);
      return ((await res.json()) as { downloadUrl: string }).downloadUrl;
    },
    stop: async () => {
      // Clients go first, so none is still connected when the server stops.
      for (const s of sockets) s.close();
      await cloud.stop();
    },
  };
}

/**
 * Runs the same cases against the Firestore emulator. Nothing is uploaded here: photoUrl only
 * composes an address from the emulator's project id and the user's folder, since the rules see a
 * message's imageUrl as text.
 */
async function emulatorTarget(): Promise<Target> {
  const emulator = await startFirestoreEmulator();
  // Shared with emulatorClient, so the Firebase apps behind the clients can be deleted together at
  // the end.
  const apps: FirebaseApp[] = [];
  return {
    client: async (uid) => emulatorClient(emulator, uid, apps),
    adminSet: (path, fields) => emulatorAdminSet(emulator, path, fields),
    // What getDownloadURL gives for a photo the app uploaded to the user's folder.
    photoUrl: async (uid) =>
      `https://firebasestorage.googleapis.com/v0/b/${emulator.projectId}.appspot.com/o/support_chats%2F${uid}%2F${Date.now()}.png?alt=media&token=0b7a3c1e-5f2d-4c3b-9a8e-1d2f3a4b5c6d`,
    stop: async () => {
      // The apps are deleted before the emulator stops, so their connections do not outlive it.
      await Promise.all(apps.map((a) => deleteApp(a)));
      await emulator.stop();
    },
  };
}

/**
 * A valid message from the user. The extra fields are spread last, so a case can add one or
 * replace a valid one, as the made-up time does with createdAt.
 */
const userMessage = (text: string, extra: DocumentData = {}): DocumentData => ({ text, fromUser: true, createdAt: serverTimestamp(), ...extra });
/**
 * The pair of fromUser false and bot true is what makes this acceptable; the cases show that the
 * same message without the bot mark is denied.
 */
const botReply = (text: string): DocumentData => ({ text, fromUser: false, bot: true, createdAt: serverTimestamp() });
/**
 * Valid settings, with the override coming last: settings({ themeMode: 'neon' }) differs from an
 * accepted document in that one field, so a denial can be put down to it.
 */
const settings = (extra: DocumentData = {}): DocumentData => ({ themeMode: 'dark', offerEmail: '', updatedAt: serverTimestamp(), ...extra });
/**
 * Valid favourites, overridden in the same way. A tariff key holds two parts joined by a bar.
 */
const favorites = (extra: DocumentData = {}): DocumentData => ({ favProviderIds: ['kvant'], favTariffKeys: ['kvant|home'], updatedAt: serverTimestamp(), ...extra });
/**
 * One step with a single write. Merge is off unless asked for, so most cases send the complete
 * document.
 */
const set = (path: string, data: DocumentData, merge = false): Step => ({ writes: [{ set: path, data, merge }] });
/**
 * A review step whose first argument changes fields of the document and whose second changes how
 * it is filed, such as its provider or its counters.
 */
const review = (change: DocumentData = {}, more: Omit<Extract<Step, { review: unknown }>['review'], 'change'> = {}): Step => ({ review: { change, ...more } });
/**
 * Repeats a step as separate commits. Because only the last step is judged, times(6, ...) demands
 * that five reviews pass and then looks at the sixth.
 */
const times = (n: number, step: (i: number) => Step): Step[] => Array.from({ length: n }, (_, i) => step(i));
/**
 * Builds n distinct strings from their index; cases use it to reach a list cap exactly or go one
 * past it.
 */
const texts = (n: number, text: (i: number) => string): string[] => Array.from({ length: n }, (_, i) => text(i));
/**
 * Puts n writes into one commit, unlike times, which makes n commits. This is how a case tests
 * whether batching gets round a limit.
 */
const manyWrites = (n: number, write: (i: number) => Write): Step => ({ writes: Array.from({ length: n }, (_, i) => write(i)) });
/** The largest favourites document the sync sends: full lists of the longest ids and tariff keys. */
const bigFavorites = (i: number) =>
  favorites({
    favProviderIds: texts(MAX_SYNC_FAVORITES, (j) => `${i}-${j}-`.padEnd(MAX_SYNC_ID_LENGTH, 'x')),
    favTariffKeys: texts(MAX_SYNC_FAVORITES, (j) => `${i}-${j}|`.padEnd(2 * MAX_SYNC_ID_LENGTH + 1, 'y')),
  });
/** Commits of the largest favourites document that pass a day's 20 MB of writes. */
const BIG_FAVORITES_PAST_A_DAY = Math.floor((20 * 1024 * 1024) / JSON.stringify(bigFavorites(0)).length) + 1;
/**
 * Returns a function of the trial, so it can stand directly in the steps column of the table; only
 * the address varies between those cases.
 */
const settingsWithEmail = (offerEmail: string) => (t: Trial) => [set(`users/${t.me}/sync/settings`, settings({ offerEmail }))];
/**
 * A message in the conversation of me, whoever is acting. When the actor is other or nobody, the
 * same path therefore tests access to a conversation that is not theirs.
 */
const msg = (t: Trial, id: string) => `support_chats/${t.me}/messages/${id}`;

/** [why, who acts, steps (all but the last must be allowed), what the last one gets, only where it can be enforced]. */
const cases: [name: string, who: 'me' | 'other' | 'nobody', steps: (t: Trial) => Step[], expected: Outcome, only?: 'local cloud'][] = [
  // Support chat: messages in the app's shape only; the summary and support's answers are the server's.
  ['own message as the app writes it', 'me', (t) => [set(msg(t, 'm1'), userMessage('Здравствуйте'))], 'allow'],
  ['own message with a photo of their own folder', 'me', (t) => [set(msg(t, 'm1'), userMessage('', { imageUrl: t.myPhoto }))], 'allow'],
  ["the local bot's answer, marked as the bot's", 'me', (t) => [set(msg(t, 'b1'), botReply('Я на связи.'))], 'allow'],
  ['reading their own conversation', 'me', (t) => [set(msg(t, 'm1'), userMessage('x')), { list: `support_chats/${t.me}/messages` }], 'allow'],
  ['a message posing as support', 'me', (t) => [set(msg(t, 'm1'), { ...userMessage('x'), fromUser: false })], 'deny'],
  ['a bot answer without the bot mark', 'me', (t) => [set(msg(t, 'm1'), { text: 'x', fromUser: false, createdAt: serverTimestamp() })], 'deny'],
  ['a message with a number for text', 'me', (t) => [set(msg(t, 'm1'), userMessage(5 as unknown as string))], 'deny'],
  ['a message over 4000 characters', 'me', (t) => [set(msg(t, 'm1'), userMessage('я'.repeat(4001)))], 'deny'],
  ['a 900 KB message', 'me', (t) => [set(msg(t, 'm1'), userMessage('x'.repeat(900_000)))], 'deny'],
  ['an empty message without a photo', 'me', (t) => [set(msg(t, 'm1'), userMessage(''))], 'deny'],
  ['a message of zero-width spaces', 'me', (t) => [set(msg(t, 'm1'), userMessage('\u200b\u200b'))], 'deny'],
  ['a message with a made-up time', 'me', (t) => [set(msg(t, 'm1'), userMessage('x', { createdAt: new Timestamp(4102444800, 0) }))], 'deny'],
  ['a message with an extra field', 'me', (t) => [set(msg(t, 'm1'), userMessage('x', { unanswered: true }))], 'deny'],
  ['a message with any image URL', 'me', (t) => [set(msg(t, 'm1'), userMessage('x', { imageUrl: 'https://example.com/a.png' }))], 'deny'],
  ["a message with a photo of someone else's folder", 'me', (t) => [set(msg(t, 'm1'), userMessage('x', { imageUrl: t.otherPhoto }))], 'deny'],
  ['changing a message once written', 'me', (t) => [set(msg(t, 'm1'), userMessage('x')), set(msg(t, 'm1'), userMessage('y'))], 'deny'],
  ['deleting the welcome', 'me', (t) => [{ writes: [{ delete: msg(t, 'welcome') }] }], 'deny'],
  ['the summary that orders the desk', 'me', (t) => [set(`support_chats/${t.me}`, { lastMessageAt: new Timestamp(4102444800, 0), unanswered: true })], 'deny'],
  ['a document beside the messages', 'me', (t) => [set(`support_chats/${t.me}/notes/n1`, { text: 'x' })], 'deny'],
  ["writing someone else's conversation", 'other', (t) => [set(msg(t, 'm1'), userMessage('x'))], 'deny'],
  ["reading someone else's conversation", 'other', (t) => [{ list: `support_chats/${t.me}/messages` }], 'deny'],
  ['a signed-out caller writes nothing', 'nobody', (t) => [set(msg(t, 'm1'), userMessage('x'))], 'deny'],
  ['499 messages in one commit', 'me', (t) => [manyWrites(499, (i) => ({ set: msg(t, `m${i}`), data: userMessage('x') }))], 'exhausted', 'local cloud'],
  ['the 61st message of the hour', 'me', (t) => [...times(60, (i) => set(msg(t, `m${i}`), userMessage('x'))), set(msg(t, 'm60'), userMessage('x'))], 'exhausted', 'local cloud'],

  // The user's own documents: only what the sync writes, with its types and sizes.
  ['the user document as the app creates it', 'me', (t) => [set(`users/${t.me}`, { createdAt: serverTimestamp(), lastSeenAt: serverTimestamp() })], 'allow'],
  ['the last-seen time merged in', 'me', (t) => [set(`users/${t.me}`, { lastSeenAt: serverTimestamp() }, true)], 'allow'],
  ['settings as the sync writes them', 'me', (t) => [set(`users/${t.me}/sync/settings`, settings({ themeMode: 'light', offerEmail: 'ivan@example.com' }), true)], 'allow'],
  ['favourites as the sync writes them', 'me', (t) => [set(`users/${t.me}/sync/favorites`, favorites(), true)], 'allow'],
  ['reading their own settings', 'me', (t) => [set(`users/${t.me}/sync/settings`, settings()), { get: `users/${t.me}/sync/settings` }], 'allow'],
  ['a 900 KB theme', 'me', (t) => [set(`users/${t.me}/sync/settings`, settings({ themeMode: 'x'.repeat(900_000) }))], 'deny'],
  ['a theme the app does not know', 'me', (t) => [set(`users/${t.me}/sync/settings`, settings({ themeMode: 'neon' }))], 'deny'],
  ['settings with the price-alert switch', 'me', (t) => [set(`users/${t.me}/sync/settings`, settings({ priceAlerts: false }))], 'allow'],
  ['a price-alert switch that is not a boolean', 'me', (t) => [set(`users/${t.me}/sync/settings`, settings({ priceAlerts: 'yes' }))], 'deny'],
  ['an e-mail over 254 characters', 'me', (t) => [set(`users/${t.me}/sync/settings`, settings({ offerEmail: `${'a'.repeat(250)}@x.ru` }))], 'deny'],
  ['favourites that are not a list', 'me', (t) => [set(`users/${t.me}/sync/favorites`, favorites({ favProviderIds: 'kvant' }))], 'deny'],
  ['one favourite past the cap', 'me', (t) => [set(`users/${t.me}/sync/favorites`, favorites({ favProviderIds: texts(MAX_SYNC_FAVORITES + 1, (i) => `p${i}`) }))], 'deny'],
  ['one favourite tariff past the cap', 'me', (t) => [set(`users/${t.me}/sync/favorites`, favorites({ favTariffKeys: texts(MAX_SYNC_FAVORITES + 1, (i) => `p|t${i}`) }))], 'deny'],
  ['the largest favourites the app keeps', 'me', (t) => [set(`users/${t.me}/sync/favorites`, bigFavorites(0))], 'allow'],
  ['2000 long favourites, as the sync once took', 'me', (t) => [set(`users/${t.me}/sync/favorites`, favorites({ favProviderIds: texts(2000, (i) => `p${i}`.padEnd(128, 'x')) }))], 'deny'],
  ['an offer e-mail in Cyrillic', 'me', settingsWithEmail('иван@почта.рф'), 'allow'],
  ['an offer e-mail with a plus tag', 'me', settingsWithEmail('ivan.petrov+kp@mail.example.ru'), 'allow'],
  ['an offer e-mail of one word', 'me', settingsWithEmail('not-an-email'), 'deny'],
  ['an offer e-mail without a dot in its domain', 'me', settingsWithEmail('ivan@example'), 'deny'],
  ['an offer e-mail with its only dot before the "@", as the e-mail sheet keeps it', 'me', settingsWithEmail('a.b@c'), 'allow'],
  ['an offer e-mail with a blank', 'me', settingsWithEmail('iv an@example.com'), 'deny'],
  ['an offer e-mail with a no-break space', 'me', settingsWithEmail('ivan\u00a0@example.com'), 'deny'],
  ['an offer e-mail of two addresses', 'me', settingsWithEmail('a@example.com,b@example.com'), 'deny'],
  ['an offer e-mail with two @', 'me', settingsWithEmail('ivan@@example.com'), 'deny'],
  ['an offer e-mail with an empty label', 'me', settingsWithEmail('ivan@example..com'), 'deny'],
  ['an offer e-mail shown reversed', 'me', settingsWithEmail('ivan@exa\u202emoc.elpmaxe'), 'deny'],
  ['an offer e-mail with a zero-width space', 'me', settingsWithEmail('iv\u200ban@example.com'), 'deny'],
  ['an offer e-mail with a line break', 'me', settingsWithEmail('ivan\n@example.com'), 'deny'],
  ['an offer e-mail with a local part of 65', 'me', settingsWithEmail(`${'a'.repeat(65)}@example.com`), 'deny'],
  ['favourites of numbers', 'me', (t) => [set(`users/${t.me}/sync/favorites`, favorites({ favProviderIds: [1, 2] }))], 'deny', 'local cloud'],
  ['settings with an extra field', 'me', (t) => [set(`users/${t.me}/sync/settings`, settings({ admin: true }))], 'deny'],
  ['settings with a made-up time', 'me', (t) => [set(`users/${t.me}/sync/settings`, settings({ updatedAt: new Timestamp(4102444800, 0) }))], 'deny'],
  ['a document the app never writes', 'me', (t) => [set(`users/${t.me}/junk/doc`, { a: 1 })], 'deny'],
  ['the user document with other fields', 'me', (t) => [set(`users/${t.me}`, { lastSeenAt: serverTimestamp(), plan: 'pro' })], 'deny'],
  ['deleting their settings', 'me', (t) => [set(`users/${t.me}/sync/settings`, settings()), { writes: [{ delete: `users/${t.me}/sync/settings` }] }], 'deny'],
  ["writing someone else's sync documents", 'other', (t) => [set(`users/${t.me}/sync/settings`, settings())], 'deny'],
  ["reading someone else's sync documents", 'other', (t) => [{ get: `users/${t.me}/sync/settings` }], 'deny'],
  ['a path no rule names is closed', 'me', () => [set('catalog/providers', { a: 1 })], 'deny'],
  [`a day of writes past its 20 MB: the ${BIG_FAVORITES_PAST_A_DAY}th of the largest favourites`, 'me', (t) => times(BIG_FAVORITES_PAST_A_DAY, (i) => set(`users/${t.me}/sync/favorites`, bigFavorites(i))), 'exhausted', 'local cloud'],

  // Reviews: exactly what the API takes, counted against the API's quota, without the author's uid.
  ['a review as the app writes it', 'me', () => [review()], 'allow'],
  ['a review with a tariff and options in list order', 'me', () => [review({ tariffId: 'home', pros: ['Быстрое подключение', 'Понятные тарифы'], cons: ['Мало локаций'] })], 'allow'],
  ['a review of several lines', 'me', () => [review({ comment: 'Плюсы:\n\tскорость\r\nМинусы: нет' })], 'allow'],
  ['five reviews of one provider in a day', 'me', () => times(5, () => review()), 'allow'],
  ['reading a provider\'s reviews', 'other', (t) => [{ list: reviewsCollectionPath(t.provider) }], 'allow'],
  ['the sixth review of one provider in a day', 'me', () => times(6, () => review()), 'deny'],
  ['a rating of 2.5', 'me', () => [review({ rating: 2.5 })], 'deny'],
  ['a rating of 4.5', 'me', () => [review({ rating: 4.5 })], 'deny'],
  ['a rating of 6', 'me', () => [review({ rating: 6 })], 'deny'],
  ['a rating of 0', 'me', () => [review({ rating: 0 })], 'deny'],
  ['an empty comment', 'me', () => [review({ comment: '' })], 'deny'],
  ['a blank comment', 'me', () => [review({ comment: ' \n\u3000 ' })], 'deny'],
  ['a comment over 4000 characters', 'me', () => [review({ comment: 'я'.repeat(4001) })], 'deny'],
  ['a comment with a bidi override', 'me', () => [review({ comment: 'хорошо \u202eоньлох' })], 'deny'],
  ['a comment with a control character', 'me', () => [review({ comment: 'хорошо\u0007' })], 'deny'],
  ['an author of two lines', 'me', () => [review({ author: 'Тихий\nЁж' })], 'deny'],
  ['an author over 64 characters', 'me', () => [review({ author: 'Ё'.repeat(65) })], 'deny'],
  ['an author with a direction isolate', 'me', () => [review({ author: 'Ёж\u2066' })], 'deny'],
  ['an author of zero-width spaces', 'me', () => [review({ author: '\u200b\u200b' })], 'deny'],
  ['an author of a Hangul filler', 'me', () => [review({ author: '\u3164' })], 'deny'],
  ['a comment of a word joiner', 'me', () => [review({ comment: '\u2060' })], 'deny'],
  ['an author of one visible letter among invisible ones', 'me', () => [review({ author: '\u200bЁ\u3164' })], 'allow'],
  ['pros of numbers', 'me', () => [review({ pros: [1] })], 'deny'],
  ['cons of objects', 'me', () => [review({ cons: [{ a: 1 }] })], 'deny'],
  ['a pro not on the list', 'me', () => [review({ pros: ['<script>alert(1)</script>'] })], 'deny'],
  ['a 500 KB pro', 'me', () => [review({ pros: ['x'.repeat(500_000)] })], 'deny'],
  ['a pro twice', 'me', () => [review({ pros: ['Хорошая скорость', 'Хорошая скорость'] })], 'deny'],
  ['a provider that does not exist', 'me', (t) => [review({}, { provider: t.missing })], 'deny'],
  ['a review filed under another provider', 'me', () => [review({ providerId: 'other-provider' })], 'deny'],
  ['a review carrying the author\'s uid', 'me', (t) => [review({ authorUid: t.me })], 'deny'],
  ['a review in another author\'s key', 'me', (t) => [review({ authorKey: reviewAuthorKey(t.other, t.provider) })], 'deny'],
  ['a review with an extra field', 'me', () => [review({ approved: true })], 'deny'],
  ['a review with a made-up date', 'me', () => [review({ createdAt: new Timestamp(1, 0) })], 'deny'],
  ['a review without its counters', 'me', () => [review({}, { counters: 'none' })], 'deny'],
  ['a review without the hourly counter', 'me', () => [review({}, { counters: 'provider only' })], 'deny'],
  ['resetting the day\'s counter by hand', 'me', (t) => [review(), set(providerReviewCounterPath(t.provider, reviewAuthorKey(t.me, t.provider)), { count: 1, since: serverTimestamp(), providerId: t.provider, reviewId: 'x' })], 'deny'],
  ['a signed-out caller reads no reviews', 'nobody', (t) => [{ list: reviewsCollectionPath(t.provider) }], 'deny'],
  ['500 reviews in one commit', 'me', (t) => [manyWrites(500, (i) => ({ set: `${reviewsCollectionPath(t.provider)}/r${i}`, data: reviewDocument(baseReview(t.provider), t.me) }))], 'deny'],

  // The shared text check, in a support message and in a review's comment.
  ...textCases.flatMap(([name, text, expected]): (typeof cases)[number][] => [
    [`a support message: ${name}`, 'me', (t) => [set(msg(t, 'm1'), userMessage(text))], expected === 'accept' ? 'allow' : 'deny'],
    [`a review comment: ${name}`, 'me', () => [review({ comment: text })], expected === 'accept' ? 'allow' : 'deny'],
  ]),
];

/**
 * A review that is accepted unchanged, as the first review case shows. Cases alter one thing in
 * it, so the altered part is what decides the outcome.
 */
function baseReview(providerId: string): ProviderReview {
  return new ProviderReview({
    id: '',
    providerId,
    tariffId: null,
    author: 'Тихий Ёж',
    rating: 5,
    comment: 'Хорошо работает',
    pros: ['Стабильная работа'],
    cons: [],
    createdAt: localFromEpochMs(0),
  });
}

/** The writes of a review step, as the app's writer builds them but with the step's changes. */
async function reviewWrites(db: Documents, t: Trial, step: Extract<Step, { review: unknown }>['review']): Promise<Write[]> {
  // A step may name another provider, and then the path, the document and the counters all follow
  // it. Changing providerId through the step's change field alters only the document, which leaves
  // it filed under a different provider than it claims.
  const providerId = step.provider ?? t.provider;
  // The reference is made before anything is written because its id is needed twice: in the path
  // of the review and in the counters that point to that review.
  const ref = db.newDoc(db.collection(reviewsCollectionPath(providerId)));
  // The step's changes are spread over the finished document, so they can replace even fields that
  // reviewDocument sets itself, such as the author's key or the date.
  const data: DocumentData = { ...reviewDocument(baseReview(providerId), t.me), ...step.change };
  for (const k of step.drop ?? []) delete data[k];
  const writes: Write[] = [{ set: ref.path, data }];
  // Pairs of a counter's path and the length of its window in seconds. The first counts this
  // author's reviews of this provider.
  const counters: [string, number][] = [[providerReviewCounterPath(providerId, reviewAuthorKey(t.me, providerId)), REVIEW_COUNTER_WINDOWS.providerSeconds]];
  // The second counter covers the user's reviews across providers; leaving it out produces the
  // case without the hourly counter.
  if (step.counters !== 'provider only') counters.push([userReviewCounterPath(t.me), REVIEW_COUNTER_WINDOWS.userSeconds]);
  // Emptying the list leaves the review as the only write of the commit.
  if (step.counters === 'none') counters.length = 0;
  for (const [path, window] of counters) {
    // The next value is worked out from the counter as stored now. Steps run one after another, so
    // the third review in a row reads what the second committed; a new user has no counter
    // document yet. Each counter also carries the provider and the id of the review it was raised
    // for.
    writes.push({ set: path, data: nextReviewCounter((await db.getDoc(db.doc(path))).data(), window, Date.now(), providerId, ref.id) });
  }
  return writes;
}

/**
 * Carries out one step and rejects if the backend refuses it. The caller decides what a refusal
 * means: a failed setup for the earlier steps, the result for the last.
 */
async function run(db: Documents, t: Trial, step: Step): Promise<void> {
  // What was read is dropped, since only whether the read is permitted matters here.
  if ('get' in step) return void (await db.getDoc(db.doc(step.get)));
  if ('list' in step) return void (await db.getDocs(db.collection(step.list)));
  // Review writes are built at the moment the step runs, not when the case lists its steps,
  // because their counters depend on the commits before them.
  const writes = 'review' in step ? await reviewWrites(db, t, step.review) : step.writes;
  // The writes of a step share one batch, so a review and its counters are judged and stored
  // together.
  const batch = db.writeBatch();
  for (const w of writes) {
    if ('delete' in w) batch.delete(db.doc(w.delete));
    else batch.set(db.doc(w.set), w.data, { merge: w.merge === true });
  }
  // Nothing is sent before this call, so a refusal of any write surfaces here and rejects the
  // whole step.
  await batch.commit();
}

/**
 * Turns a refusal into an outcome the table can name, and lets any other error through.
 */
const outcomeOf = (err: unknown): Outcome => {
  // The backends may throw different error classes, so any object with a code is examined, not
  // just a DocumentsError.
  if (err instanceof DocumentsError || (typeof err === 'object' && err !== null && 'code' in err)) {
    const code = (err as { code: string }).code;
    // A malformed document may be turned down as an invalid argument rather than by a permission
    // rule; for these cases both mean the write was not accepted.
    if (code === 'permission-denied' || code === 'invalid-argument') return 'deny';
    if (code === 'resource-exhausted') return 'exhausted';
  }
  // Other codes, such as a lost connection, fail the test. Counted as a denial, they would let a
  // deny case pass without any rule having been consulted.
  throw err;
};

/**
 * The label does more than name the suite: it is compared with the last column of a case, so it
 * must stay spelled exactly like the value used there.
 */
const targets: [string, () => Promise<Target>][] = [['local cloud', localCloudTarget]];
/**
 * Holds the reason the emulator cannot run, or something falsy when it can. The reason becomes the
 * name of a skipped test, which keeps the gap visible in the report.
 */
const missing = emulatorMissing();
if (!missing) targets.push(['Firestore emulator', emulatorTarget]);
else describe('what clients may write: Firestore emulator', () => it.skip(`skipped: ${missing}`, () => {}));

describe.each(targets)('what clients may write: %s', (label, start) => {
  let target: Target;
  // Starting a backend can take long, so it happens once per suite with two minutes allowed, and
  // the cases share it.
  beforeAll(async () => {
    target = await start();
  }, 120_000);
  // The target is still undefined if its start failed, and the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => target?.stop());

  // A case without a last column runs on every target. One marked 'local cloud', such as the 61st
  // message of the hour, is left out of the emulator's suite.
  it.each(cases.filter((c) => !c[4] || c[4] === label))('%s', async (_name, who, steps, expected) => {
    // Fresh users for each case keep the cases apart on the shared backend: messages, settings and
    // counters left by one case never belong to the users of the next, so a quota starts unspent.
    const [me, other] = [newUid(), newUid()];
    // Both provider ids are new, but only one of them gets a document below. The photos are made
    // for both users, so a case can use a valid URL from the wrong folder.
    const t: Trial = { me, other, provider: `p${newUid()}`, missing: `p${newUid()}`, myPhoto: await target.photoUrl(me), otherPhoto: await target.photoUrl(other) };
    // Written as the server, because clients may not write here and a review of a provider without
    // this document is expected to be denied.
    await target.adminSet(`providers/${t.provider}`, { name: 'Квант' });
    // Gives the case that deletes the welcome a real document to aim at, rather than a path where
    // nothing exists.
    await target.adminSet(`support_chats/${me}/messages/welcome`, { text: 'Здравствуйте!' });
    // The actor changes while the trial's paths stay with me, which is what makes the
    // cross-account cases work.
    const db = await target.client(who === 'me' ? me : who === 'other' ? other : null);
    const all = steps(t);
    // A refusal in one of these steps rejects and fails the test at once, so an expected denial
    // cannot be met by a step that was meant to pass.
    for (const step of all.slice(0, -1)) await run(db, t, step);
    // Both handlers belong to the same then, so outcomeOf sees only an error from the step itself,
    // and an unknown error it rethrows still fails the test.
    const outcome = await run(db, t, all[all.length - 1]).then(() => 'allow' as Outcome, outcomeOf);
    expect(outcome).toBe(expected);
  }, 60_000);
});
