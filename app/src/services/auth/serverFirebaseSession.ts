/*
 * Trades an installation's device key for a custom sign-in token with one POST that carries the
 * app secret in a header. Each unusable outcome becomes null, so the caller needs a single check
 * before it tries another way to sign in.
 */
import { API_PATHS } from '@selvon/common/api-paths';
import { AppConfig } from '../../config/appConfig';
import type { CustomTokenAnswer, CustomTokenBody } from '@selvon/common/auth';
import { isJsonObject, type Unchecked } from '../../utils/json';
import { ApiClient } from '../api/apiClient';

/** Asks the backend for a custom sign-in token for this installation; null on any failure. */
export async function fetchFirebaseCustomToken(deviceKey: string): Promise<string | null> {
  const secret = AppConfig.appSecret.trim();
  if (!AppConfig.apiBaseUrl.trim() || !secret) return null;
  const client = new ApiClient();
  try {
    const body: CustomTokenBody = { deviceKey };
    const res = await client.postJson(API_PATHS.customToken, body, { 'X-App-Secret': secret });
    if (res.status < 200 || res.status > 299) return null;
    // Text that is not JSON throws here and ends as null through the catch below.
    const json: unknown = JSON.parse(res.text());
    if (!isJsonObject(json)) return null;
    const answer: Unchecked<CustomTokenAnswer> = json;
    const token = answer.customToken;
    // The answer's fields are unchecked, so a number or an empty text also counts as no token.
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  } finally {
    client.close();
  }
}
