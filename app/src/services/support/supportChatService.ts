import { SUPPORT_IMAGE_MAX_BYTES } from '@selvon/common/support';
import { AppConfig } from '../../config/appConfig';
import { SupportChatMessage } from '../../models/supportChatMessage';
import { getCloudApp } from '../../platform/cloud/cloudApp';
import { orderBy, query } from '../../platform/documents/documents';
import { imageContentType } from '../../utils/imageContentType';
import { StateError } from '../../utils/stateError';
import { ApiClient } from '../api/apiClient';
import { firebaseBearerHeaders } from '../auth/firebaseBearerHeaders';
import { DocumentsSupportBackend } from './documentsSupportBackend';
import { HttpSupportBackend } from './httpSupportBackend';
import { messagesCollection, NO_DOCUMENTS_MESSAGE, type SupportChatBackend, type SupportChatDeps } from './supportChatBackend';

export { SUPPORT_BOT_REPLY_DELAY_MS } from './documentsSupportBackend';
export {
  CLIENT_PHOTO_FAILED_MESSAGE,
  HTTP_PHOTO_FAILED_MESSAGE,
  NO_BEARER_MESSAGE,
  NO_DOCUMENTS_MESSAGE,
  rejectedMessage,
  type SupportChatDeps,
  type SupportHttpClient,
} from './supportChatBackend';

export const PHOTO_TOO_LARGE_MESSAGE = `Фото больше ${SUPPORT_IMAGE_MAX_BYTES / (1024 * 1024)} МБ — выберите снимок поменьше.`;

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
 * The support conversation of the signed-in user: sending, preparing, and the live list. Sending goes through one of
 * two backends behind one interface, picked at each use; the list is always read from the documents.
 */
export class SupportChatService {
  private static _instance: SupportChatService | null = null;

  static get instance(): SupportChatService {
    // Built on first access and shared afterwards; the public constructor still lets a caller pass
    // dependencies of its own.
    return (SupportChatService._instance ??= new SupportChatService());
  }

  private readonly _http: HttpSupportBackend;
  private readonly _documents: DocumentsSupportBackend;

  constructor(private readonly _deps: SupportChatDeps = defaultDeps) {
    this._http = new HttpSupportBackend(_deps);
    this._documents = new DocumentsSupportBackend(_deps);
  }

  _useHttpBackend(): boolean {
    return this._deps.useHttpBackend();
  }

  private _backend(): SupportChatBackend {
    return this._useHttpBackend() ? this._http : this._documents;
  }

  async ensureWelcomeIfEmpty(uid: string): Promise<void> {
    await this._backend().ensureWelcomeIfEmpty(uid);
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
    if (imageBytes && imageBytes.length > SUPPORT_IMAGE_MAX_BYTES) throw new StateError(PHOTO_TOO_LARGE_MESSAGE);
    return this._backend().sendUserMessage(uid, text, imageBytes ?? null);
  }

  _guessImageContentType(bytes: Uint8Array): 'image/png' | 'image/jpeg' {
    return imageContentType(bytes);
  }
}
