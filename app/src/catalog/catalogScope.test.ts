/*
 * Mounts a small React tree to check that a component reading CatalogScope.of follows the
 * controller: it re-renders on notifications, unsubscribes on unmount and throws without a scope
 * above it.
 */
import { createRequire } from 'node:module';
import { act, createElement, type ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogController } from './catalogController';
import { CatalogScope, useCatalogController } from './catalogScope';

// The renderer ships without type declarations; this is the little of it used here.
interface Rendered {
  unmount(): void;
}
const TestRenderer = createRequire(import.meta.url)('react-test-renderer') as { create(element: ReactElement): Rendered };

const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
beforeAll(() => {
  g.IS_REACT_ACT_ENVIRONMENT = true;
});
afterAll(() => {
  delete g.IS_REACT_ACT_ENVIRONMENT;
});

describe('CatalogScope', () => {
  it('hands down the controller and re-renders the reader on every notification', () => {
    const controller = new CatalogController();
    const seen: CatalogController[] = [];
    function Reader() {
      seen.push(CatalogScope.of());
      return null;
    }
    let renderer!: Rendered;
    act(() => {
      renderer = TestRenderer.create(createElement(CatalogScope, { controller }, createElement(Reader)));
    });
    const afterMount = seen.length;
    // Each notification gets its own act, which flushes the render before returning; sharing one
    // act could merge the two into a single render.
    act(() => controller.notifyListeners());
    act(() => controller.notifyListeners());
    expect(seen.length).toBe(afterMount + 2);
    expect(seen.every((c) => c === controller)).toBe(true);

    act(() => renderer.unmount());
    expect(controller.hasListeners).toBe(false);
  });

  it('refuses to run outside a scope', () => {
    function Orphan() {
      useCatalogController();
      return null;
    }
    const original = console.error;
    // React reports a render error through console.error as well as throwing it, so the expected
    // failure is kept out of the test output; finally restores the original for later tests.
    console.error = () => {};
    try {
      expect(() => act(() => TestRenderer.create(createElement(Orphan)))).toThrow(/CatalogScope/);
    } finally {
      console.error = original;
    }
  });
});
