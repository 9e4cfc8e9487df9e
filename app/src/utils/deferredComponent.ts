import { type ComponentType, createElement, lazy, Suspense } from 'react';

/**
 * A component whose module arrives later (a chunk of its own in the web build): it draws nothing until the
 * module has loaded, then draws as the loaded component.
 */
export function deferredComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function DeferredComponent(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Loaded, props));
  };
}
