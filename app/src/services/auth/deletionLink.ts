import { API_PATHS } from '@selvon/common/api-paths';
import { AppConfig } from '../../config/appConfig';
import { isJsonObject } from '../../utils/json';
import { ApiClient, type HeaderMap } from '../api/apiClient';
import { debugLog, errorText } from '../log/debugLog';
import { firebaseBearerHeaders } from './firebaseBearerHeaders';

export interface DeletionLinkDeps {
  bearerHeaders?: () => Promise<HeaderMap>;
  createClient?: () => Pick<ApiClient, 'postJson' | 'close'>;
  apiBaseUrl?: () => string;
}

/**
 * The deletion page for the signed-in user: a one-time address from the server, valid for 30 minutes; `fallback`
 * (the page that explains how to ask) without a backend, a user or an answer.
 */
export async function deletionPageUrl(fallback: string, deps: DeletionLinkDeps = {}): Promise<string> {
  if (!(deps.apiBaseUrl ?? (() => AppConfig.apiBaseUrl))().trim()) return fallback;
  const client = (deps.createClient ?? (() => new ApiClient()))();
  try {
    const headers = await (deps.bearerHeaders ?? firebaseBearerHeaders)();
    if (Object.keys(headers).length === 0) return fallback;
    const response = await client.postJson(API_PATHS.deletionLink, {}, headers);
    if (response.status !== 200) return fallback;
    const body: unknown = JSON.parse(response.text());
    return isJsonObject(body) && typeof body.url === 'string' && /^https?:\/\//.test(body.url) ? body.url : fallback;
  } catch (error) {
    debugLog('deletion link: ' + errorText(error));
    return fallback;
  } finally {
    client.close();
  }
}
