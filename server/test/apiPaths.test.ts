/*
 * Compares the distinct URLs registered under the API prefix with the shared path list, so a path
 * missing from either side fails.
 */
import { API_PATHS, API_PREFIX } from '@selvon/common/api-paths';
import { afterAll, expect, it } from 'vitest';
import { routeSystem } from './routeTable.js';

const system = await routeSystem();
afterAll(() => system.close());

it('the shared list of API paths names exactly the routes the server has under the prefix', () => {
  const served = new Set(system.routes.filter((r) => r.url.startsWith(`${API_PREFIX}/`)).map((r) => r.url));
  expect([...served].sort()).toEqual(Object.values(API_PATHS).sort());
});
