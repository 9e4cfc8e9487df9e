import { getCloudApp } from '../../platform/cloud/cloudApp';
import type { HeaderMap } from '../api/apiClient';

/** "Authorization: Bearer <ID token>" for the signed-in user; an empty map when nobody is signed in. */
export async function firebaseBearerHeaders(): Promise<HeaderMap> {
  const auth = getCloudApp()?.auth;
  if (!auth) return {};
  await auth.ready();
  const user = auth.currentUser;
  if (!user) return {};
  const token = await user.getIdToken(false);
  return token ? { Authorization: 'Bearer ' + token } : {};
}
