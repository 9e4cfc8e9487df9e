import { API_PREFIX } from '@selvon/common/api-paths';

/** The route of an API path as the plugins under `API_PREFIX` declare it: "/api/v1/me/sync" → "/me/sync". */
export function apiRoute(path: string): string {
  if (!path.startsWith(`${API_PREFIX}/`)) throw new Error(`"${path}" is not a path of the API`);
  return path.slice(API_PREFIX.length);
}
