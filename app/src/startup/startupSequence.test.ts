import { describe, expect, it, vi } from 'vitest';

import { debugLogLines } from '../../test/support/debugLogLines';
import type { ThemeMode } from '../models/themeMode';
import { runStartupSequence, type StartupCollaborators, type StartupThemeStore } from './startupSequence';

class Controller {
  constructor(private readonly _steps: string[]) {}
  listenHttpCatalogApi() {
    this._steps.push('listenHttpCatalogApi');
  }
  useEmptyCatalog() {
    this._steps.push('useEmptyCatalog');
  }
}

/** Collaborators that record the order of calls; `overrides` replaces any of them. */
function collaborators(steps: string[], overrides: Partial<StartupCollaborators<StartupThemeStore, Controller>> = {}) {
  const deferred = (name: string) => async () => {
    steps.push(`${name}:start`);
    await Promise.resolve();
    await Promise.resolve();
    steps.push(`${name}:end`);
  };
  let mode: ThemeMode = 'light';
  const deps: StartupCollaborators<StartupThemeStore, Controller> = {
    registerPushBackgroundHandler: () => {
      steps.push('registerPushBackgroundHandler');
    },
    initLocalDb: async () => {
      steps.push('initLocalDb');
    },
    createThemeModeStore: () => ({
      load: async () => {
        steps.push('themeLoad');
        return mode;
      },
    }),
    createCatalogController: () => {
      steps.push('createCatalogController');
      return new Controller(steps);
    },
    initializeCloud: async () => {
      steps.push('initializeCloud');
    },
    ensureAuth: async () => {
      steps.push('ensureAuth');
    },
    signedInUser: () => ({ uid: 'u1', isAnonymous: true, getIdToken: async () => 't' }),
    applyHttpApiBaseFromRemoteConfig: async () => {
      steps.push('applyHttpApiBase');
    },
    syncService: {
      configure: () => {
        steps.push('sync.configure');
      },
      start: async (uid) => {
        steps.push(`sync.start(${uid})`);
        await deferred('sync')();
      },
    },
    initPush: deferred('push'),
    ...overrides,
  };
  return { deps, setMode: (m: ThemeMode) => (mode = m) };
}

const lines = debugLogLines();

describe('runStartupSequence', () => {
  it('runs every step in order for a signed-in user, sync and push side by side', async () => {
    const steps: string[] = [];
    const result = await runStartupSequence(collaborators(steps).deps);
    steps.push('mounted');
    const before = (a: string, b: string) => expect(steps.indexOf(a)).toBeLessThan(steps.indexOf(b));
    expect(steps[0]).toBe('registerPushBackgroundHandler');
    // The cloud's chain in its order, the database and the theme in theirs.
    for (const [a, b] of [
      ['createCatalogController', 'initializeCloud'],
      ['initializeCloud', 'ensureAuth'],
      ['ensureAuth', 'applyHttpApiBase'],
      ['applyHttpApiBase', 'listenHttpCatalogApi'],
      ['initLocalDb', 'themeLoad'],
      // Sync only once both are done.
      ['listenHttpCatalogApi', 'sync.configure'],
      ['themeLoad', 'sync.configure'],
    ]) {
      before(a, b);
    }
    expect(steps.slice(steps.indexOf('sync.configure'))).toEqual([
      'sync.configure',
      'sync.start(u1)',
      'sync:start',
      'push:start',
      'sync:end',
      'push:end',
      'mounted',
    ]);
    expect(result.firebaseReady).toBe(true);
    expect(result.themeModeNotifier.value).toBe('light');
    expect(lines).toEqual([]);
  });

  it('signs in and starts the catalog poll while the database is still opening', async () => {
    const steps: string[] = [];
    let openDb!: () => void;
    const dbOpened = new Promise<void>((resolve) => (openDb = resolve));
    const started = runStartupSequence(
      collaborators(steps, {
        initLocalDb: async () => {
          steps.push('initLocalDb');
          await dbOpened;
        },
      }).deps,
    );
    await vi.waitFor(() => expect(steps).toContain('listenHttpCatalogApi'));
    expect(steps).not.toContain('themeLoad');
    expect(steps).not.toContain('sync.configure');
    openDb();
    await started;
    expect(steps).toContain('sync:end');
  });

  it('hands sync a loader that reads the theme again, and the notifier', async () => {
    const steps: string[] = [];
    let given: [() => Promise<ThemeMode>, unknown] | null = null;
    const c = collaborators(steps);
    c.deps.syncService.configure = (reload, notifier) => {
      given = [reload, notifier];
    };
    const result = await runStartupSequence(c.deps);
    c.setMode('system');
    expect(await given![0]()).toBe('system');
    expect(given![1]).toBe(result.themeModeNotifier);
  });

  it('without a signed-in user starts neither sync nor push, but the catalog poll runs', async () => {
    const steps: string[] = [];
    const result = await runStartupSequence(collaborators(steps, { signedInUser: () => null }).deps);
    expect(steps).toContain('listenHttpCatalogApi');
    expect(steps.filter((s) => s.startsWith('sync') || s.startsWith('push'))).toEqual([]);
    expect(result.firebaseReady).toBe(true);
  });

  it('a failed cloud initialisation skips the rest, logs, and leaves an empty catalog', async () => {
    const steps: string[] = [];
    const result = await runStartupSequence(
      collaborators(steps, {
        initializeCloud: async () => {
          throw new Error('no cloud');
        },
      }).deps,
    );
    expect(steps).not.toContain('ensureAuth');
    expect(steps).not.toContain('listenHttpCatalogApi');
    expect(steps.at(-1)).toBe('useEmptyCatalog');
    expect(result.firebaseReady).toBe(false);
    expect(lines).toEqual(['Firebase init: no cloud']);
  });

  it('a failure after initialisation keeps firebaseReady true', async () => {
    const steps: string[] = [];
    const result = await runStartupSequence(
      collaborators(steps, {
        applyHttpApiBaseFromRemoteConfig: async () => {
          throw new TypeError('boom');
        },
      }).deps,
    );
    expect(result.firebaseReady).toBe(true);
    expect(steps).not.toContain('listenHttpCatalogApi');
    expect(steps.at(-1)).toBe('useEmptyCatalog');
    expect(lines).toEqual(['Firebase init: TypeError: boom']);
  });

  it('a failed push initialisation is logged with its stack; sync still completes and the catalog keeps polling', async () => {
    const steps: string[] = [];
    const result = await runStartupSequence(
      collaborators(steps, {
        initPush: async () => {
          throw new Error('no permission');
        },
      }).deps,
    );
    expect(steps).toContain('sync:end');
    expect(steps).not.toContain('useEmptyCatalog');
    expect(result.firebaseReady).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Push init: no permission\nError: no permission\n\s+at /);
  });

  it('a database that cannot be opened still lets the app start with the dark theme', async () => {
    const steps: string[] = [];
    const result = await runStartupSequence(
      collaborators(steps, {
        initLocalDb: async () => {
          throw new Error('disk full');
        },
        createThemeModeStore: () => ({
          load: async () => {
            throw new Error('disk full');
          },
        }),
      }).deps,
    );
    expect(result.themeModeNotifier.value).toBe('dark');
    expect(steps).toContain('listenHttpCatalogApi');
    expect(lines[0]).toMatch(/^AppLocalDb init: disk full\n/);
    expect(lines[1]).toBe('ThemeModeStore load: disk full');
  });
});
