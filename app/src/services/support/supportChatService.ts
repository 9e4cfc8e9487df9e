/*
 * Sends a user's support message, with an optional photo, and streams the conversation live. Each
 * send asks the dependencies which route to take: a POST to the backend, or direct writes to the
 * document store followed by a locally generated reply. On both routes the photo is uploaded
 * first, because the message carries only its URL. Reading doesn't depend on the route: the live
 * list comes from the document store even when sending goes over HTTP. The cloud, clock, pause and
 * HTTP client all come in through one dependency object.
 */
import { API_PATHS } from '@selvon/common/api-paths';
import { SUPPORT_IMAGE_MAX_BYTES, type SupportMessageBody, type SupportUploadAnswer } from '@selvon/common/support';
import { AppConfig } from '../../config/appConfig';
import { SupportChatMessage } from '../../models/supportChatMessage';
import { getCloudApp } from '../../platform/cloud/cloudApp';
import { orderBy, query, serverTimestamp, type DocumentData, type Documents } from '../../platform/documents/documents';
import type { FileStorage } from '../../platform/files/fileStorage';
import { bytesToBase64 } from '../../utils/base64';
import { imageContentType } from '../../utils/imageContentType';
import { isJsonObject, type Unchecked } from '../../utils/json';
import { StateError } from '../../utils/stateError';
import { ApiClient, type ApiResponse, type HeaderMap } from '../api/apiClient';
import { debugLog, errorStack, errorText } from '../log/debugLog';
import { firebaseBearerHeaders } from '../auth/firebaseBearerHeaders';
import { generateSupportChatLocalResponse, SUPPORT_PHOTO_ONLY_REPLY } from './supportChatLocalBot';

/** Pause before the bot's reply in the documents path. */
export const SUPPORT_BOT_REPLY_DELAY_MS = 500;

export const NO_BEARER_MESSAGE = 'Нет сессии Firebase (Bearer).';
export const HTTP_PHOTO_FAILED_MESSAGE =
  'Фото не загрузилось: проверьте endpoint POST /api/v1/me/support/upload-image и права Storage у сервисного аккаунта.';
export const CLIENT_PHOTO_FAILED_MESSAGE = 'Фото не загрузилось: настройте Firebase Storage и правила support_chats/{uid}/.';
export const NO_DOCUMENTS_MESSAGE = 'Firestore недоступен';
export const PHOTO_TOO_LARGE_MESSAGE = `Фото больше ${SUPPORT_IMAGE_MAX_BYTES / (1024 * 1024)} МБ — выберите снимок поменьше.`;

export const rejectedMessage = (status: number) => `Сервер отклонил сообщение (код ${status}).`;

/** The part of `ApiClient` the service uses. */
export interface SupportHttpClient {
  get(path: string, headers: HeaderMap): Promise<ApiResponse>;
  postJson(path: string, body: unknown, headers: HeaderMap): Promise<ApiResponse>;
  close(): void;
}

export interface SupportChatDeps {
  useHttpBackend(): boolean;
  bearerHeaders(): Promise<HeaderMap>;
  /** A client whose requests give up after `timeoutMs` (the app's request time when not given). */
  createClient(timeoutMs?: number): SupportHttpClient;
  documents(): Documents | null;
  /**
   * Null makes the direct upload throw, which both send paths catch and turn into their own photo
   * message.
   */
  files(): FileStorage | null;
  /** Renews the signed-in user's ID token before a direct upload (nothing when nobody is signed in). */
  refreshIdToken(): Promise<void>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

const defaultDeps: SupportChatDeps = {
  useHttpBackend: () => AppConfig.apiBaseUrlConfigured,
  bearerHeaders: firebaseBearerHeaders,
  createClient: (timeoutMs) => new ApiClient(undefined, timeoutMs),
  // The cloud app is looked up on every call, so one that becomes available after the service was
  // built is still found.
  documents: () => getCloudApp()?.documents ?? null,
  files: () => getCloudApp()?.files ?? null,
  refreshIdToken: async () => {
    const user = getCloudApp()?.auth.currentUser;
    // Passing true forces a new token even while the cached one is still valid.
    if (user) await user.getIdToken(true);
  },
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A stream of whole conversations: `listen` until the returned function is called. */
export interface SupportMessagesStream {
  listen(onData: (messages: SupportChatMessage[]) => void, onError?: (error: unknown) => void): () => void;
}

/**
 * An empty header map is how a missing session shows up here, so callers test this before making a
 * request.
 */
const hasHeaders = (h: HeaderMap) => Object.keys(h).length > 0;
const messagesCollection = (uid: string) => `support_chats/${uid}/messages`;

/** The support conversation of the signed-in user: sending, preparing, and the live list. */
export class SupportChatService {
  private static _instance: SupportChatService | null = null;

  static get instance(): SupportChatService {
    // Built on first access and shared afterwards; the public constructor still lets a caller pass
    // dependencies of its own.
    return (SupportChatService._instance ??= new SupportChatService());
  }

  constructor(private readonly _deps: SupportChatDeps = defaultDeps) {}

  _useHttpBackend(): boolean {
    return this._deps.useHttpBackend();
  }

  /**
   * In backend mode this makes one GET of the messages path; in documents mode it does nothing.
   * The uid is unused because the bearer headers identify the user.
   */
  async ensureWelcomeIfEmpty(uid: string): Promise<void> {
    void uid;
    if (this._useHttpBackend()) await this._primeSupportMessagesOnce();
  }

  /**
   * The answer is dropped without a look at its status, but a request that throws still rejects to
   * the caller. Nothing remembers an earlier run, so a second call asks again.
   */
  async _primeSupportMessagesOnce(): Promise<void> {
    const headers = await this._deps.bearerHeaders();
    if (!hasHeaders(headers)) return;
    const client = this._deps.createClient();
    try {
      await client.get(API_PATHS.supportMessages, headers);
    } finally {
      client.close();
    }
  }

  /** The conversation, ordered by "createdAt", always read from the documents. */
  messagesStream(uid: string): SupportMessagesStream {
    return {
      listen: (onData, onError) => {
        const documents = this._deps.documents();
        if (!documents) {
          let live = true;
          // Reported in a microtask, so the caller already holds the unsubscribe function when
          // onError runs. Unsubscribing before then clears `live` and the error is not delivered.
          void Promise.resolve().then(() => live && onError?.(new StateError(NO_DOCUMENTS_MESSAGE)));
          return () => {
            live = false;
          };
        }
        const q = query(documents.collection(messagesCollection(uid)), orderBy('createdAt', 'asc'));
        return documents.onSnapshot(
          q,
          (snapshot) => {
            // Only the conversion sits inside the try, so an exception thrown by onData is not
            // reported as a bad document. One message that fails to convert holds back the whole
            // snapshot, not just itself.
            let list: SupportChatMessage[];
            try {
              list = snapshot.docs.map((d) => SupportChatMessage.fromDoc(d));
            } catch (error) {
              onError?.(error);
              return;
            }
            onData(list);
          },
          (error) => onError?.(error),
        );
      },
    };
  }

  /**
   * Sends one message. A photo that cannot be sent fails the whole message, text included, so
   * nothing goes out without it and the user can try again with both.
   */
  async sendUserMessage(uid: string, text: string, imageBytes?: Uint8Array | null): Promise<void> {
    // Checked before either route starts, so an oversized photo costs no upload. A photo of
    // exactly the limit passes.
    if (imageBytes && imageBytes.length > SUPPORT_IMAGE_MAX_BYTES) throw new StateError(PHOTO_TOO_LARGE_MESSAGE);
    if (this._useHttpBackend()) return this._sendUserMessageHttp(uid, text, imageBytes ?? null);
    return this._sendUserMessageFirestore(uid, text, imageBytes ?? null);
  }

  async _sendUserMessageHttp(uid: string, text: string, imageBytes: Uint8Array | null): Promise<void> {
    let url: string | null = null;
    // An empty byte array counts as no photo, so the text goes out alone.
    const hasPhoto = imageBytes !== null && imageBytes.length > 0;
    if (hasPhoto) {
      url = await this._uploadSupportImageHttp(imageBytes);
      // Null covers every way the backend upload can fail; the direct upload to file storage is
      // then the second and last try.
      if (url === null) {
        try {
          url = await this._uploadSupportImageClient(uid, imageBytes);
        } catch (error) {
          debugLog('SupportChatService: client Storage fallback: ' + errorText(error) + '\n' + errorStack(error));
          url = null;
        }
      }
    }
    const trimmed = text.trim();
    // Must come before the blank check below: a photo without text whose upload failed would
    // otherwise return quietly as if it had been sent.
    if (hasPhoto && url === null) throw new StateError(HTTP_PHOTO_FAILED_MESSAGE);
    if (!trimmed && url === null) return;
    // Asked for after the upload, so the time spent there does not age the token used for the
    // message.
    const headers = await this._deps.bearerHeaders();
    if (!hasHeaders(headers)) throw new StateError(NO_BEARER_MESSAGE);
    const body: SupportMessageBody = { text: trimmed };
    if (url !== null) body.imageUrl = url;
    const client = this._deps.createClient();
    let response: ApiResponse;
    try {
      response = await client.postJson(API_PATHS.supportMessages, body, headers);
    } finally {
      client.close();
    }
    if (response.status < 200 || response.status > 299) throw new StateError(rejectedMessage(response.status));
  }

  /**
   * Gives the photo's URL, or null for any failure: no session, timeout, a status outside 200-299,
   * malformed JSON or a blank URL. It must not throw, since the caller's fallback starts on null.
   */
  async _uploadSupportImageHttp(bytes: Uint8Array): Promise<string | null> {
    try {
      const headers = await this._deps.bearerHeaders();
      if (!hasHeaders(headers)) return null;
      const client = this._deps.createClient(AppConfig.uploadRetryTimeMs);
      let response: ApiResponse;
      try {
        // Base64 turns every 3 bytes into 4 characters, so a 3 MB photo makes a body of about 4
        // MB.
        response = await client.postJson(
          API_PATHS.supportUpload,
          { imageBase64: bytesToBase64(bytes), contentType: this._guessImageContentType(bytes) },
          headers,
        );
      } finally {
        client.close();
      }
      if (response.status < 200 || response.status > 299) return null;
      const json: unknown = JSON.parse(response.text());
      if (!isJsonObject(json)) return null;
      const answer: Unchecked<SupportUploadAnswer> = json;
      if (typeof answer.imageUrl !== 'string') return null;
      const url = answer.imageUrl.trim();
      return url === '' ? null : url;
    } catch (error) {
      debugLog('SupportChatService: HTTP image error: ' + errorText(error) + '\n' + errorStack(error));
      return null;
    }
  }

  /**
   * Unlike the HTTP upload, this throws on failure and leaves the catching to its callers. The
   * token is renewed before the bytes are sent.
   */
  async _uploadSupportImageClient(uid: string, bytes: Uint8Array): Promise<string> {
    const files = this._deps.files();
    if (!files) throw new StateError('Firebase Storage недоступен');
    await this._deps.refreshIdToken();
    const contentType = this._guessImageContentType(bytes);
    // For uid "u1" at 1700000000000 with PNG bytes this gives
    // "support_chats/u1/1700000000000.png"; any other detected type gets "jpg".
    const path = `support_chats/${uid}/${this._deps.now()}.${contentType === 'image/png' ? 'png' : 'jpg'}`;
    await files.uploadBytes(path, bytes, { contentType });
    return files.getDownloadURL(path);
  }

  _guessImageContentType(bytes: Uint8Array): 'image/png' | 'image/jpeg' {
    return imageContentType(bytes);
  }

  /**
   * Writes the user's message, pauses, then writes the bot's reply. The promise settles only after
   * the reply, so a successful send takes at least the pause.
   */
  async _sendUserMessageFirestore(uid: string, text: string, imageBytes: Uint8Array | null): Promise<void> {
    let url: string | null = null;
    const hasPhoto = imageBytes !== null && imageBytes.length > 0;
    if (hasPhoto) {
      try {
        url = await this._uploadSupportImageClient(uid, imageBytes);
      } catch (error) {
        debugLog('SupportChatService: Storage upload failed: ' + errorText(error) + '\n' + errorStack(error));
        url = null;
      }
    }
    const trimmed = text.trim();
    if (hasPhoto && url === null) throw new StateError(CLIENT_PHOTO_FAILED_MESSAGE);
    if (!trimmed && url === null) return;
    const documents = this._deps.documents();
    if (!documents) throw new StateError(NO_DOCUMENTS_MESSAGE);
    const messages = documents.collection(messagesCollection(uid));
    // The server's time is used because the list is sorted by "createdAt", and device clocks may
    // disagree.
    const data: DocumentData = { text: trimmed, fromUser: true, createdAt: serverTimestamp() };
    if (url !== null) data.imageUrl = url;
    await documents.addDoc(messages, data);
    // Blank text can reach this line only with an uploaded photo, hence the fixed photo reply.
    const reply = trimmed ? generateSupportChatLocalResponse(trimmed) : SUPPORT_PHOTO_ONLY_REPLY;
    await this._deps.sleep(SUPPORT_BOT_REPLY_DELAY_MS);
    // Marked as the bot's: only the server writes support's answers.
    await documents.addDoc(messages, { text: reply, fromUser: false, bot: true, createdAt: serverTimestamp() });
  }
}
