import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { openBrowser, type Browser } from './browser';
import { startSystem, type RunningSystem } from './system';

/**
 * One system for the file and fresh browsers for each test: every browser is closed after its test, which fails
 * if the browser sent anything off this machine.
 */
export function useSystemBrowsers(): { readonly system: RunningSystem; browser(): Promise<Browser> } {
  let system: RunningSystem | undefined;
  const browsers: Browser[] = [];
  beforeAll(async () => {
    system = await startSystem();
  });
  afterEach(async () => {
    for (const b of browsers) expect(b.refused).toEqual([]);
    await Promise.all(browsers.splice(0).map((b) => b.close()));
  });
  afterAll(async () => {
    await system?.stop();
  });
  return {
    get system() {
      if (!system) throw new Error('the system starts in beforeAll');
      return system;
    },
    async browser() {
      const b = await openBrowser();
      browsers.push(b);
      return b;
    },
  };
}
