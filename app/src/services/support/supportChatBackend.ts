import type { Documents } from '../../platform/documents/documents';
import type { FileStorage } from '../../platform/files/fileStorage';
import { imageContentType } from '../../utils/imageContentType';
import { StateError } from '../../utils/stateError';
import type { ApiResponse, HeaderMap } from '../api/apiClient';

// Where the support chat sends: the backend API (httpSupportBackend.ts) or, in a build without one, the user's
// conversation documents with the offline bot answering (documentsSupportBackend.ts). SupportChatService picks one at
// each use; the conversation is read from the documents either way.

export const NO_BEARER_MESSAGE = 'Нет сессии Firebase (Bearer).';
export const HTTP_PHOTO_FAILED_MESSAGE =
  'Фото не загрузилось: проверьте endpoint POST /api/v1/me/support/upload-image и права Storage у сервисного аккаунта.';
export const CLIENT_PHOTO_FAILED_MESSAGE = 'Фото не загрузилось: настройте Firebase Storage и правила support_chats/{uid}/.';
export const NO_DOCUMENTS_MESSAGE = 'Firestore недоступен';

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
  files(): FileStorage | null;
  /** Renews the signed-in user's ID token before a direct upload (nothing when nobody is signed in). */
  refreshIdToken(): Promise<void>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface SupportChatBackend {
  /** Gives an empty conversation its welcome message, where the backend writes one. */
  ensureWelcomeIfEmpty(uid: string): Promise<void>;
  /** Sends one message, its photo (if any, within the size limit) first; fails with a `StateError`. */
  sendUserMessage(uid: string, text: string, imageBytes: Uint8Array | null): Promise<void>;
}

export const messagesCollection = (uid: string) => `support_chats/${uid}/messages`;

/** Uploads the photo straight to the cloud's file storage and gives its download address. */
export async function uploadSupportImageToFiles(deps: SupportChatDeps, uid: string, bytes: Uint8Array): Promise<string> {
  const files = deps.files();
  if (!files) throw new StateError('Firebase Storage недоступен');
  await deps.refreshIdToken();
  const contentType = imageContentType(bytes);
  const path = `support_chats/${uid}/${deps.now()}.${contentType === 'image/png' ? 'png' : 'jpg'}`;
  await files.uploadBytes(path, bytes, { contentType });
  return files.getDownloadURL(path);
}
