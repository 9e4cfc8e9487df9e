// One running system and one browser for the tests of a file: started before the first test,
// stopped after the last.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openBrowser, type Browser } from './browser';
import { startSystem, type RunningSystem, type StartOptions } from './system';

export interface AppSession {
  readonly system: RunningSystem;
  readonly browser: Browser;
  readonly page: Page;
  /** Loads the app and waits until the catalog tab shows its first provider. */
  openApp(): Promise<void>;
}

/** Call at the top level of a test file; read the session's fields inside tests and hooks. */
export function useAppSession(options?: StartOptions): AppSession {
  let system: RunningSystem | undefined;
  let browser: Browser | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app session has not started yet');
    return value;
  };
  const session: AppSession = {
    get system() {
      return started(system);
    },
    get browser() {
      return started(browser);
    },
    get page() {
      return started(browser).page;
    },
    async openApp() {
      const { page } = session;
      await page.goto(session.system.url + '/');
      // A page the app was moving to as the reload began can still land over the fresh one: start again then.
      if (new URL(page.url()).pathname !== '/') await page.goto(session.system.url + '/');
      await page
        .getByTestId('catalog-list')
        .locator('[data-testid^="provider-card-"]')
        .first()
        .waitFor({ timeout: 60_000 });
    },
  };

  beforeAll(async () => {
    system = await startSystem(options);
    browser = await openBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  return session;
}
