import { randomBytes } from 'node:crypto';
import {
  SERVER_TIMESTAMP,
  isTimestamp,
  lastSegment,
  newDocumentId,
  type WireDocument,
  type WireMap,
  type WireWrite,
} from '@selvon/common/documents';
import { sniffImageType } from '@selvon/common/images';
import { hasVisibleText } from '@selvon/common/text';
import {
  SUPPORT_IMAGE_MAX_BYTES,
  SUPPORT_LIMITS,
  SUPPORT_TEXT_MAX_LENGTH,
  supportChatPath,
  supportImagesFolder,
  supportMessagesCounterKey,
  supportMessagesPath,
  type SupportImageType,
  type SupportMessageJson,
} from '@selvon/common/support';
import { MemoryCounterStore, type CounterStore } from '../cluster/counterStore.js';
import { HttpError } from '@selvon/kit/errors';
import type { AdminDocuments, AdminFiles } from '../ports/cloudPorts.js';

export const SUPPORT_WELCOME_TEXT =
  'Здравствуйте! Это поддержка SELVON. Напишите, что случилось или что хотите узнать о каталоге, тарифах или приложении, — ' +
  'оператор ответит здесь же. Можно приложить фото.';

export { SUPPORT_LIMITS };
const HOUR_MS = 3_600_000;

/** Events per account and hour, in the counters every server process shares. */
class HourlyCounter {
  constructor(
    private readonly counters: CounterStore,
    private readonly keyOf: (uid: string) => string,
    private readonly limit: number,
  ) {}

  /** Counts one event of `uid`, or throws 429 when the hour's allowance is used up. */
  async take(uid: string, what: string): Promise<void> {
    const { count } = await this.counters.hit(this.keyOf(uid), HOUR_MS);
    if (count > this.limit) throw new HttpError(429, `too many ${what} in the last hour; try again later`);
  }
}

/** Id of the welcome message: a second welcome for the same conversation lands on the same document. */
const WELCOME_ID = 'welcome';

const BASE64_ALPHABET = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 with its padding and nothing else (no blanks, no URL-safe letters, canonical last bits). */
function strictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !BASE64_ALPHABET.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** One conversation in the operator's list. */
export interface ConversationSummary {
  uid: string;
  lastMessageAt: string | null;
  lastText: string;
  /** The last message is the user's and support has not answered it. */
  unanswered: boolean;
}

function isoOf(v: unknown): string | null {
  if (!isTimestamp(v)) return null;
  const { seconds, nanoseconds } = v.__timestamp__;
  return new Date(seconds * 1000 + Math.floor(nanoseconds / 1e6)).toISOString();
}

/** A call to the file storage: its own 4xx refusals pass on, anything else means it cannot be reached now (503). */
async function storageCall<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw err;
    throw Object.assign(new HttpError(503, 'the file storage cannot be reached; try again later'), { cause: err });
  }
}

export function messageJson(doc: WireDocument): SupportMessageJson {
  const d = doc.data;
  const out: SupportMessageJson = {
    id: lastSegment(doc.path),
    text: typeof d.text === 'string' ? d.text : '',
    fromUser: d.fromUser === true,
    createdAt: isoOf(d.createdAt) ?? new Date(0).toISOString(),
  };
  if (typeof d.imageUrl === 'string') out.imageUrl = d.imageUrl;
  // The app's bot answering in the build without a backend: never to be taken for support's answer.
  if (d.bot === true && d.fromUser !== true) out.fromBot = true;
  return out;
}

/**
 * The support conversations in the realtime documents: one summary document per user (for the
 * desk) and its "messages", written with the commit time as "createdAt".
 */
export class SupportChats {
  private readonly welcoming = new Map<string, Promise<void>>();
  private readonly sent: HourlyCounter;
  private readonly uploads: HourlyCounter;

  private readonly repliedListeners = new Set<(uid: string, text: string) => void | Promise<void>>();
  private readonly userMessageListeners = new Set<(uid: string, text: string) => void | Promise<void>>();

  /**
   * `counters`: the server's shared ones, so the hourly allowances hold whichever process a request reaches (and, with
   * the local cloud given the same, whichever way a message comes in).
   */
  constructor(
    private readonly documents: AdminDocuments,
    private readonly files: AdminFiles,
    counters: CounterStore = new MemoryCounterStore(),
  ) {
    // The local cloud counts the messages the app writes as documents under the same key: one allowance.
    this.sent = new HourlyCounter(counters, supportMessagesCounterKey, SUPPORT_LIMITS.messagesPerHour);
    this.uploads = new HourlyCounter(counters, (uid) => `support uploads|${uid}`, SUPPORT_LIMITS.uploadsPerHour);
  }

  /** Tells `listener` of every answer of support once it is stored (the push to the user's devices); it is awaited. */
  onReplied(listener: (uid: string, text: string) => void | Promise<void>): () => void {
    this.repliedListeners.add(listener);
    return () => this.repliedListeners.delete(listener);
  }

  /** Tells `listener` of every message a user sends once it is stored (the desk's inbox counts them). */
  onUserMessage(listener: (uid: string, text: string) => void | Promise<void>): () => void {
    this.userMessageListeners.add(listener);
    return () => this.userMessageListeners.delete(listener);
  }

  async messages(uid: string): Promise<SupportMessageJson[]> {
    const docs = await this.documents.query({ collection: supportMessagesPath(uid), orderBy: { field: 'createdAt', direction: 'asc' } });
    return docs.map(messageJson);
  }

  /** Gives an empty conversation its welcome message, once, also when first requests overlap. */
  async ensureWelcome(uid: string): Promise<void> {
    const running = this.welcoming.get(uid);
    if (running) return running;
    const work = (async () => {
      if ((await this.documents.query({ collection: supportMessagesPath(uid), limit: 1 })).length > 0) return;
      // The message alone: the desk lists a conversation once its user has written (the summary comes with that).
      await this.documents.commit(this.messageWrites(uid, { text: SUPPORT_WELCOME_TEXT, fromUser: false }, WELCOME_ID).slice(0, 1));
    })().finally(() => this.welcoming.delete(uid));
    this.welcoming.set(uid, work);
    return work;
  }

  private messageWrites(uid: string, m: { text: string; fromUser: boolean; imageUrl?: string }, id?: string): WireWrite[] {
    const data: WireMap = { text: m.text, fromUser: m.fromUser, createdAt: SERVER_TIMESTAMP };
    if (m.imageUrl) data.imageUrl = m.imageUrl;
    const preview = m.text || (m.imageUrl ? '📷 Фото' : '');
    return [
      { op: 'set', path: `${supportMessagesPath(uid)}/${id ?? newDocumentId(randomBytes)}`, data },
      {
        op: 'set',
        path: supportChatPath(uid),
        merge: true,
        data: { uid, lastMessageAt: SERVER_TIMESTAMP, lastText: preview.slice(0, 200), unanswered: m.fromUser },
      },
    ];
  }

  /**
   * Checks and writes a message: trimmed text of at most 4000 characters, not empty without a
   * photo; a photo only as a current download URL of a file in this user's own folder.
   */
  private async checkMessage(uid: string, rawText: string, imageUrl: string | undefined) {
    const text = rawText.trim();
    if (text.length > SUPPORT_TEXT_MAX_LENGTH) throw new HttpError(400, `"text" is longer than ${SUPPORT_TEXT_MAX_LENGTH} characters`);
    let url: string | undefined;
    if (imageUrl !== undefined && imageUrl.trim() !== '') {
      const file = await storageCall(() => this.files.fileOfDownloadUrl(imageUrl.trim()));
      if (!file || !file.path.startsWith(supportImagesFolder(uid))) {
        throw new HttpError(400, '"imageUrl" must be the download URL of a photo uploaded to this conversation');
      }
      url = file.downloadUrl;
    }
    if (!hasVisibleText(text) && !url) throw new HttpError(400, '"text" has nothing visible and there is no photo');
    return { text, imageUrl: url };
  }

  async acceptUserMessage(uid: string, rawText: string, imageUrl: string | undefined): Promise<void> {
    const m = await this.checkMessage(uid, rawText, imageUrl);
    await this.sent.take(uid, 'messages');
    await this.documents.commit(this.messageWrites(uid, { ...m, fromUser: true }));
    await Promise.all([...this.userMessageListeners].map((listener) => listener(uid, m.text)));
  }

  /** Support's answer, typed on the operator desk. */
  async reply(uid: string, rawText: string): Promise<void> {
    const text = rawText.trim();
    if (!text) throw new HttpError(400, 'Ответ пустой');
    if (text.length > SUPPORT_TEXT_MAX_LENGTH) throw new HttpError(400, `Ответ длиннее ${SUPPORT_TEXT_MAX_LENGTH} символов`);
    if ((await this.documents.query({ collection: supportMessagesPath(uid), limit: 1 })).length === 0) throw new HttpError(404, 'Такого чата нет');
    await this.documents.commit(this.messageWrites(uid, { text, fromUser: false }));
    await Promise.all([...this.repliedListeners].map((listener) => listener(uid, text)));
  }

  /** Stores a photo sent as strict Base64 whose bytes match its type; answers its download URL. */
  async uploadImage(uid: string, imageBase64: string, contentType: SupportImageType): Promise<string> {
    const bytes = strictBase64(imageBase64);
    if (!bytes) throw new HttpError(400, '"imageBase64" is not strict Base64');
    return this.uploadImageBytes(uid, bytes, contentType);
  }

  /** Stores a photo's bytes (the upload route decodes them as they arrive); answers its download URL. */
  async uploadImageBytes(uid: string, bytes: Buffer, contentType: SupportImageType): Promise<string> {
    if (bytes.length === 0) throw new HttpError(400, '"imageBase64" is empty');
    if (bytes.length > SUPPORT_IMAGE_MAX_BYTES) throw new HttpError(413, `the photo is larger than ${SUPPORT_IMAGE_MAX_BYTES} bytes`);
    if (sniffImageType(bytes) !== contentType) throw new HttpError(400, `the bytes are not a ${contentType === 'image/png' ? 'PNG' : 'JPEG'} image`);
    await this.uploads.take(uid, 'photos');
    const ext = contentType === 'image/png' ? 'png' : 'jpg';
    const path = `${supportImagesFolder(uid)}${Date.now()}-${randomBytes(6).toString('hex')}.${ext}`;
    return (await storageCall(() => this.files.putImage(path, bytes, contentType))).downloadUrl;
  }

  /** The conversations whose user has written, by last activity. */
  async conversations(): Promise<ConversationSummary[]> {
    const docs = await this.documents.query({ collection: 'support_chats', orderBy: { field: 'lastMessageAt', direction: 'desc' } });
    // Summaries written with a welcome by earlier versions, before the user said anything.
    const welcomeOnly = (data: WireMap) => data.unanswered !== true && data.lastText === SUPPORT_WELCOME_TEXT.slice(0, 200);
    return docs.filter((doc) => !welcomeOnly(doc.data)).map((doc) => ({
        uid: lastSegment(doc.path),
        lastMessageAt: isoOf(doc.data.lastMessageAt),
        lastText: typeof doc.data.lastText === 'string' ? doc.data.lastText : '',
        unanswered: doc.data.unanswered === true,
      }));
  }

  /** Calls `onChange` after every change to any conversation; returns the stop function. */
  watch(onChange: (version: number) => void): () => void {
    return this.documents.listen({ query: { collection: 'support_chats' } }, (version) => onChange(version));
  }
}
