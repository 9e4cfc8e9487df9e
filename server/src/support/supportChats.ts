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
import {
  SUPPORT_IMAGE_MAX_BYTES,
  SUPPORT_TEXT_MAX_LENGTH,
  supportChatPath,
  supportImagesFolder,
  supportMessagesPath,
  type SupportImageType,
  type SupportMessageJson,
} from '@selvon/common/support';
import { HttpError } from '../http/errors.js';
import type { AdminDocuments, AdminFiles } from './cloudPorts.js';

export const SUPPORT_WELCOME_TEXT =
  'Здравствуйте! Это поддержка SELVON. Напишите, что случилось или что хотите узнать о каталоге, тарифах или приложении, — ' +
  'оператор ответит здесь же. Можно приложить фото.';

/** What one account may send per hour: messages, and photos among them. */
export const SUPPORT_LIMITS = Object.freeze({ messagesPerHour: 60, uploadsPerHour: 20 });
const HOUR_MS = 3_600_000;

/** Events per key within the last hour, in memory (the counts start afresh with the process). */
class HourlyCounter {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event for `key`, or throws 429 when the hour's allowance is used up. */
  take(key: string, what: string): void {
    const now = this.now();
    const recent = (this.times.get(key) ?? []).filter((t) => now - t < HOUR_MS);
    if (recent.length >= this.limit) throw new HttpError(429, `too many ${what} in the last hour; try again later`);
    recent.push(now);
    this.times.set(key, recent);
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

export function messageJson(doc: WireDocument): SupportMessageJson {
  const d = doc.data;
  const out: SupportMessageJson = {
    id: lastSegment(doc.path),
    text: typeof d.text === 'string' ? d.text : '',
    fromUser: d.fromUser === true,
    createdAt: isoOf(d.createdAt) ?? new Date(0).toISOString(),
  };
  if (typeof d.imageUrl === 'string') out.imageUrl = d.imageUrl;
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

  constructor(
    private readonly documents: AdminDocuments,
    private readonly files: AdminFiles,
    now: () => number = Date.now,
  ) {
    this.sent = new HourlyCounter(SUPPORT_LIMITS.messagesPerHour, now);
    this.uploads = new HourlyCounter(SUPPORT_LIMITS.uploadsPerHour, now);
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
      await this.documents.commit(this.messageWrites(uid, { text: SUPPORT_WELCOME_TEXT, fromUser: false }, WELCOME_ID));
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
  private async checkMessage(uid: string, rawText: string, imageUrl: string | undefined, origin: string) {
    const text = rawText.trim();
    if (text.length > SUPPORT_TEXT_MAX_LENGTH) throw new HttpError(400, `"text" is longer than ${SUPPORT_TEXT_MAX_LENGTH} characters`);
    let url: string | undefined;
    if (imageUrl !== undefined && imageUrl.trim() !== '') {
      const file = await this.files.fileOfDownloadUrl(imageUrl.trim(), origin);
      if (!file || !file.path.startsWith(supportImagesFolder(uid))) {
        throw new HttpError(400, '"imageUrl" must be the download URL of a photo uploaded to this conversation');
      }
      url = file.downloadUrl;
    }
    if (!text && !url) throw new HttpError(400, '"text" is empty and there is no photo');
    return { text, imageUrl: url };
  }

  async acceptUserMessage(uid: string, rawText: string, imageUrl: string | undefined, origin: string): Promise<void> {
    const m = await this.checkMessage(uid, rawText, imageUrl, origin);
    this.sent.take(uid, 'messages');
    await this.documents.commit(this.messageWrites(uid, { ...m, fromUser: true }));
    await Promise.all([...this.userMessageListeners].map((listener) => listener(uid, m.text)));
  }

  /** Support's answer, typed on the operator desk. */
  async reply(uid: string, rawText: string): Promise<void> {
    const text = rawText.trim();
    if (!text) throw new HttpError(400, 'the reply is empty');
    if (text.length > SUPPORT_TEXT_MAX_LENGTH) throw new HttpError(400, `the reply is longer than ${SUPPORT_TEXT_MAX_LENGTH} characters`);
    if (!(await this.documents.get(supportChatPath(uid)))) throw new HttpError(404, 'no such conversation');
    await this.documents.commit(this.messageWrites(uid, { text, fromUser: false }));
    await Promise.all([...this.repliedListeners].map((listener) => listener(uid, text)));
  }

  /** Stores a photo sent as strict Base64 whose bytes match its type; answers its download URL. */
  async uploadImage(uid: string, imageBase64: string, contentType: SupportImageType, origin: string): Promise<string> {
    const bytes = strictBase64(imageBase64);
    if (!bytes) throw new HttpError(400, '"imageBase64" is not strict Base64');
    if (bytes.length === 0) throw new HttpError(400, '"imageBase64" is empty');
    if (bytes.length > SUPPORT_IMAGE_MAX_BYTES) throw new HttpError(413, `the photo is larger than ${SUPPORT_IMAGE_MAX_BYTES} bytes`);
    if (sniffImageType(bytes) !== contentType) throw new HttpError(400, `the bytes are not a ${contentType === 'image/png' ? 'PNG' : 'JPEG'} image`);
    this.uploads.take(uid, 'photos');
    const ext = contentType === 'image/png' ? 'png' : 'jpg';
    const path = `${supportImagesFolder(uid)}${Date.now()}-${randomBytes(6).toString('hex')}.${ext}`;
    return (await this.files.putImage(path, bytes, contentType, origin)).downloadUrl;
  }

  async conversations(): Promise<ConversationSummary[]> {
    const docs = await this.documents.query({ collection: 'support_chats', orderBy: { field: 'lastMessageAt', direction: 'desc' } });
    return docs.map((doc) => ({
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
