/*
 * Sends support messages over HTTP with the user's bearer headers, opening a client for each
 * request and closing it even on failure. A photo goes first, through the upload route and, if
 * that yields no address, straight to file storage; the message is posted with the resulting
 * address. Upload problems turn into null along the way, and sendUserMessage alone decides when
 * they become a StateError.
 */
import { API_PATHS } from '@selvon/common/api-paths';
import type { SupportMessageBody, SupportUploadAnswer } from '@selvon/common/support';
import { AppConfig } from '../../config/appConfig';
import { bytesToBase64 } from '../../utils/base64';
import { imageContentType } from '../../utils/imageContentType';
import { isJsonObject, type Unchecked } from '../../utils/json';
import { StateError } from '../../utils/stateError';
import type { ApiResponse, HeaderMap } from '../api/apiClient';
import { debugLog, errorStack, errorText } from '../log/debugLog';
import {
  HTTP_PHOTO_FAILED_MESSAGE,
  NO_BEARER_MESSAGE,
  rejectedMessage,
  uploadSupportImageToFiles,
  type SupportChatBackend,
  type SupportChatDeps,
} from './supportChatBackend';

/**
 * An empty header map is how a missing session shows up here.
 */
const hasHeaders = (h: HeaderMap) => Object.keys(h).length > 0;

/** The support chat through the backend API: the photo to the upload route (else straight to file storage), then the message. */
export class HttpSupportBackend implements SupportChatBackend {
  constructor(private readonly _deps: SupportChatDeps) {}

  /** The first list of an empty conversation writes its welcome message on the server. */
  async ensureWelcomeIfEmpty(): Promise<void> {
    // Without a session this quietly does nothing, whereas sendUserMessage throws in the same
    // situation.
    const headers = await this._deps.bearerHeaders();
    if (!hasHeaders(headers)) return;
    const client = this._deps.createClient();
    try {
      // The request is made for its effect on the server: the answer and its status are ignored,
      // but a rejected request still reaches the caller.
      await client.get(API_PATHS.supportMessages, headers);
    } finally {
      client.close();
    }
  }

  async sendUserMessage(uid: string, text: string, imageBytes: Uint8Array | null): Promise<void> {
    let url: string | null = null;
    // A zero-length array counts as no photo, so the text goes out alone.
    const hasPhoto = imageBytes !== null && imageBytes.length > 0;
    if (hasPhoto) {
      url = await this._uploadHttp(imageBytes);
      // Null stands for every upload route failure, from a missing session to an unusable answer,
      // and each leads to the direct upload.
      if (url === null) {
        try {
          url = await uploadSupportImageToFiles(this._deps, uid, imageBytes);
        } catch (error) {
          debugLog('SupportChatService: client Storage fallback: ' + errorText(error) + '\n' + errorStack(error));
          url = null;
        }
      }
    }
    const trimmed = text.trim();
    // Must stay ahead of the empty-message check: a lost photo with blank text would otherwise
    // return as if it had been sent.
    if (hasPhoto && url === null) throw new StateError(HTTP_PHOTO_FAILED_MESSAGE);
    // Text of spaces trims to "" and without a photo nothing is posted; a photo with blank text
    // still goes out.
    if (!trimmed && url === null) return;
    // Asked for again, since the headers used for the upload stay inside _uploadHttp and the
    // direct upload renews the token.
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
    // Any 2xx counts as accepted, so 204 passes while 302 or 500 throws with the code in its
    // message.
    if (response.status < 200 || response.status > 299) throw new StateError(rejectedMessage(response.status));
  }

  /**
   * Gives the photo's address or null and does not reject, because an exception here would skip
   * the caller's direct upload.
   */
  private async _uploadHttp(bytes: Uint8Array): Promise<string | null> {
    try {
      const headers = await this._deps.bearerHeaders();
      if (!hasHeaders(headers)) return null;
      // This request gets its own time limit; the other clients here use the default.
      const client = this._deps.createClient(AppConfig.uploadRetryTimeMs);
      let response: ApiResponse;
      try {
        response = await client.postJson(
          API_PATHS.supportUpload,
          { imageBase64: bytesToBase64(bytes), contentType: imageContentType(bytes) },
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
      // A blank address becomes null, as the caller tests for null alone and would take "" for a
      // successful upload.
      return url === '' ? null : url;
    } catch (error) {
      // Malformed JSON lands here too, along with network errors and timeouts.
      debugLog('SupportChatService: HTTP image error: ' + errorText(error) + '\n' + errorStack(error));
      return null;
    }
  }

}
