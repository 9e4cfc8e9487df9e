/*
 * Checks the order, concurrency and failure handling of runStartupSequence using fakes in place of
 * the real services. The fakes append step names to an array that each test creates, and the
 * assertions compare positions in it or look for missing names. Tests replace single collaborators
 * to make a step fail, wait or refuse sign-in. Log output is captured separately, and fake timers
 * drive the sign-in retries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { debugLogLines } from '../../test/support/debugLogLines';
import type { ThemeMode } from '../models/themeMode';
import { runStartupSequence, type StartupCollaborators, type StartupThemeStore } from './startupSequence';

class Controller {
  retryHandler: (() => void) | null = null;
  constructor(private readonly _steps: string[]) {}
  async restoreCached() {
    this._steps.push('restoreCached');
  }
  async refreshNow() {
    this._steps.push('refreshNow');
  }
  resumeAfterFailure() {
    this._steps.push('resumeAfterFailure');
  }
  /**
   * Stores the handler without recording a step, so a test can fire it later as the user's tap
   * would.
   */
  setRetryHandler(handler: (() => void) | null) {
    this.retryHandler = handler;
  }
  listenHttpCatalogApi() {
    this._steps.push('listenHttpCatalogApi');
  }
  useEmptyCatalog() {
    this._steps.push('useEmptyCatalog');
  }
}

/** Collaborators that record the order of calls; `overrides` replaces any of them. */
function collaborators(steps: string[], overrides: Partial<StartupCollaborators<StartupThemeStore, Controller>> = {}) {
  // The two awaits leave a gap between start and end, so calls running side by side interleave:
  // sync:start, push:start, sync:end, push:end. Run one after the other, sync:end would come
  // before push:start.
  const deferred = (name: string) => async () => {
    steps.push(`${name}:start`);
    await Promise.resolve();
    await Promise.resolve();
    steps.push(`${name}:end`);
  };
  // Shared by load and setMode, so a test can change what the next load returns after start-up has
  // finished.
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
      resume: () => {
        steps.push('sync.resume');
      },
    },
    initPush: deferred('push'),
    onAppResume: () => undefined,
    signInRetry: { firstDelayMs: 2_000, maxDelayMs: 60_000 },
    ...overrides,
  };
  return { deps, setMode: (m: ThemeMode) => (mode = m) };
}

/**
 * Shared by the whole suite; the exact comparisons below need it to hold just the current test's
 * lines.
 */
const lines = debugLogLines();

describe('runStartupSequence', () => {
  it('runs every step in order for a signed-in user, sync and push side by side', async () => {
    const steps: string[] = [];
    const result = await runStartupSequence(collaborators(steps).deps);
    // Pushed after the await, so its place at the end shows that start-up waited for both sync and
    // push.
    steps.push('mounted');
    const before = (a: string, b: string) => expect(steps.indexOf(a), `${a} before ${b}`).toBeLessThan(steps.indexOf(b));
    expect(steps[0]).toBe('registerPushBackgroundHandler');
    // The cloud's chain in its order, the database, the theme and the cached catalog in theirs.
    for (const [a, b] of [
      ['createCatalogController', 'initializeCloud'],
      ['initializeCloud', 'ensureAuth'],
      ['ensureAuth', 'applyHttpApiBase'],
      ['applyHttpApiBase', 'listenHttpCatalogApi'],
      ['initLocalDb', 'themeLoad'],
      ['themeLoad', 'restoreCached'],
      // Sync only once both are done.
      ['listenHttpCatalogApi', 'sync.configure'],
      ['restoreCached', 'sync.configure'],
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
    // The Promise executor runs synchronously and assigns this on the next line, which is why the
    // definite assignment mark is enough.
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
    // Start-up is deliberately not awaited yet: it cannot finish while the database is held, so
    // the test polls until the cloud chain has reached its last step.
    await vi.waitFor(() => expect(steps).toContain('listenHttpCatalogApi'));
    expect(steps).not.toContain('themeLoad');
    expect(steps).not.toContain('sync.configure');
    // Releases the held database; without this the await below would never finish.
    openDb();
    await started;
    expect(steps).toContain('sync:end');
  });

  it('hands sync a loader that reads the theme again, and the notifier', async () => {
    const steps: string[] = [];
    let given: [() => Promise<ThemeMode>, unknown] | null = null;
    const c = collaborators(steps);
    // Replacing the method after the fakes are built works because the sequence looks it up on
    // deps.syncService when it calls it.
    c.deps.syncService.configure = (reload, notifier) => {
      given = [reload, notifier];
    };
    const result = await runStartupSequence(c.deps);
    // The start-up load returned light, so getting system below shows that the loader reads again
    // instead of returning the first value.
    c.setMode('system');
    expect(await given![0]()).toBe('system');
    expect(given![1]).toBe(result.themeModeNotifier);
  });

  it('without a signed-in user starts neither sync nor push, but the catalog poll runs', async () => {
    const steps: string[] = [];
    const result = await runStartupSequence(collaborators(steps, { signedInUser: () => null }).deps);
    expect(steps).toContain('listenHttpCatalogApi');
    expect(steps.filter((s) => s.startsWith('sync') || s.startsWith('push'))).toEqual([]);
    // The flag reports cloud initialisation, not sign-in, so it stays true without a user.
    expect(result.firebaseReady).toBe(true);
  });

  describe('when sign-in fails at start', () => {
    afterEach(() => {
      // Fake timers are global to the test process, so they are undone here even when an assertion
      // fails.
      vi.useRealTimers();
    });

    /** Sign-in refused `refusals` times, then a user; the app's return calls `resume`. */
    function refusedThenSignedIn(steps: string[], refusals: number) {
      let attempts = 0;
      let resume: () => void = () => undefined;
      const user = { uid: 'u1', isAnonymous: true, getIdToken: async () => 't' };
      const c = collaborators(steps, {
        ensureAuth: async () => {
          attempts++;
          steps.push(`ensureAuth#${attempts}`);
        },
        signedInUser: () => (attempts > refusals ? user : null),
        onAppResume: (listener) => {
          resume = listener;
        },
      });
      // The resume wrapper reads the variable when called, so it reaches the listener that the
      // sequence registers later, not the initial no-op.
      return { deps: c.deps, resume: () => resume(), attempts: () => attempts };
    }

    it('retries after 2, 4, 8 s and then starts the catalog, sync and push at once', async () => {
      vi.useFakeTimers();
      const steps: string[] = [];
      const run = refusedThenSignedIn(steps, 3);
      // Resolves despite the refusal, because the retries run in the background and are not
      // awaited.
      await runStartupSequence(run.deps);
      expect(steps).not.toContain('sync.start(u1)');
      // One millisecond short of the first 2,000 ms pause, which pins the delay exactly.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(run.attempts()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(run.attempts()).toBe(2);
      await vi.advanceTimersByTimeAsync(4_000);
      expect(run.attempts()).toBe(3);
      await vi.advanceTimersByTimeAsync(8_000);
      expect(run.attempts()).toBe(4);
      // Checks presence, not order, among the steps from the successful attempt onwards.
      expect(steps.slice(steps.indexOf('ensureAuth#4'))).toEqual(
        expect.arrayContaining(['refreshNow', 'sync.configure', 'sync.start(u1)', 'push:start']),
      );
      // Ten idle minutes without another attempt show that retrying stops after success.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(run.attempts()).toBe(4);
    });

    it('the pause grows to a minute and no further', async () => {
      vi.useFakeTimers();
      const steps: string[] = [];
      const run = refusedThenSignedIn(steps, 100);
      await runStartupSequence(run.deps);
      // These 62 seconds cover five pauses, giving five retries plus the initial attempt, six in
      // all. Doubling again would give 64 seconds, so the next pause is cut to the 60-second
      // maximum.
      await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000 + 16_000 + 32_000);
      expect(run.attempts()).toBe(6);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(run.attempts()).toBe(6);
      await vi.advanceTimersByTimeAsync(1);
      expect(run.attempts()).toBe(7);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(run.attempts()).toBe(8);
    });

    // Each row pairs a title with a trigger: the first calls the resume listener, the second the
    // retry handler set on the controller.
    it.each([
      ['the app or the network comes back', (run: ReturnType<typeof refusedThenSignedIn>) => run.resume()],
      ['the user taps the catalog\'s retry', (_run: unknown, controller: Controller) => controller.retryHandler?.()],
    ])('tries at once when %s', async (_name, trigger) => {
      vi.useFakeTimers();
      const steps: string[] = [];
      const run = refusedThenSignedIn(steps, 1);
      const result = await runStartupSequence(run.deps);
      trigger(run, result.catalogController);
      // Advancing by zero lets pending promises run without reaching the 2-second pause, so the
      // second attempt can come only from the trigger.
      await vi.advanceTimersByTimeAsync(0);
      expect(run.attempts()).toBe(2);
      expect(steps).toContain('sync.start(u1)');
    });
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
    // It comes last because the cloud error is held as a value and rethrown only after the theme
    // and cached catalog have loaded.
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
    // The flag is set right after initializeCloud resolves, before the step that throws here.
    expect(result.firebaseReady).toBe(true);
    expect(steps).not.toContain('listenHttpCatalogApi');
    expect(steps.at(-1)).toBe('useEmptyCatalog');
    // A TypeError is logged with its name, whereas the plain Error in the previous test gave its
    // message alone.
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
    // The push error is absorbed before it reaches Promise.all, so it neither rejects the pair nor
    // leads to the empty catalog.
    expect(steps).toContain('sync:end');
    expect(steps).not.toContain('useEmptyCatalog');
    expect(result.firebaseReady).toBe(true);
    expect(lines).toHaveLength(1);
    // The message appears twice because the stack that follows it begins with the error's own name
    // and message.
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
    // The mode starts as dark and is overwritten only when load succeeds.
    expect(result.themeModeNotifier.value).toBe('dark');
    expect(steps).toContain('listenHttpCatalogApi');
    // The database failure is logged first and with its stack; the theme failure follows as a
    // single line, hence the exact match.
    expect(lines[0]).toMatch(/^AppLocalDb init: disk full\n/);
    expect(lines[1]).toBe('ThemeModeStore load: disk full');
  });
});
