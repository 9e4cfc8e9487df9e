import { AppConfig } from '../../config/appConfig';
import { isJsonObject } from '../../utils/json';
import { ApiClient } from '../api/apiClient';

/** Asks the backend for a custom sign-in token for this installation; null on any failure. */
export async function fetchFirebaseCustomToken(deviceKey: string): Promise<string | null> {
  const secret = AppConfig.appSecret.trim();
  if (!AppConfig.apiBaseUrl.trim() || !secret) return null;
  const client = new ApiClient();
  try {
    const res = await client.postJson('/api/v1/auth/firebase-custom-token', { deviceKey }, { 'X-App-Secret': secret });
    if (res.status < 200 || res.status > 299) return null;
    const json: unknown = JSON.parse(res.text());
    if (!isJsonObject(json)) return null;
    const token = json.customToken;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  } finally {
    client.close();
  }
}
