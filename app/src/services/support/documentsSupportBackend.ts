import { serverTimestamp, type DocumentData } from '../../platform/documents/documents';
import { StateError } from '../../utils/stateError';
import { debugLog, errorStack, errorText } from '../log/debugLog';
import {
  CLIENT_PHOTO_FAILED_MESSAGE,
  messagesCollection,
  NO_DOCUMENTS_MESSAGE,
  uploadSupportImageToFiles,
  type SupportChatBackend,
  type SupportChatDeps,
} from './supportChatBackend';
import { generateSupportChatLocalResponse, SUPPORT_PHOTO_ONLY_REPLY } from './supportChatLocalBot';

/** Pause before the bot's reply in the documents path. */
export const SUPPORT_BOT_REPLY_DELAY_MS = 500;

/** The support chat as the user's conversation documents, in a build without a backend: the offline bot answers. */
export class DocumentsSupportBackend implements SupportChatBackend {
  constructor(private readonly _deps: SupportChatDeps) {}

  /** The bot greets nobody: nothing to write. */
  async ensureWelcomeIfEmpty(): Promise<void> {}

  async sendUserMessage(uid: string, text: string, imageBytes: Uint8Array | null): Promise<void> {
    let url: string | null = null;
    const hasPhoto = imageBytes !== null && imageBytes.length > 0;
    if (hasPhoto) {
      try {
        url = await uploadSupportImageToFiles(this._deps, uid, imageBytes);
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
    const data: DocumentData = { text: trimmed, fromUser: true, createdAt: serverTimestamp() };
    if (url !== null) data.imageUrl = url;
    await documents.addDoc(messages, data);
    const reply = trimmed ? generateSupportChatLocalResponse(trimmed) : SUPPORT_PHOTO_ONLY_REPLY;
    await this._deps.sleep(SUPPORT_BOT_REPLY_DELAY_MS);
    // Marked as the bot's: only the server writes support's answers.
    await documents.addDoc(messages, { text: reply, fromUser: false, bot: true, createdAt: serverTimestamp() });
  }
}
