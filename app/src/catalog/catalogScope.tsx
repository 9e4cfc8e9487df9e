import { createContext, createElement, type ReactNode, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { CatalogController } from './catalogController';

const CatalogContext = createContext<CatalogController | null>(null);

export interface CatalogScopeProps {
  controller: CatalogController;
  children?: ReactNode;
}

/**
 * Returns the controller of the nearest `CatalogScope` and subscribes the calling component:
 * it re-renders on every notification, even when the list did not change.
 */
export function useCatalogController(): CatalogController {
  const controller = useContext(CatalogContext);
  if (!controller) throw new Error('useCatalogController: no CatalogScope above this component');
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const version = useCallback(() => controller.version, [controller]);
  useSyncExternalStore(subscribe, version, version);
  return controller;
}

/** A fetch of the catalog at once, without following its changes; null outside a scope. */
export function useCatalogRefetch(): (() => Promise<void>) | null {
  const controller = useContext(CatalogContext);
  return useMemo(() => (controller ? () => controller.refreshReviewAggregates() : null), [controller]);
}

/** Makes `controller` available to everything under it. */
export function CatalogScope({ controller, children }: CatalogScopeProps) {
  return createElement(CatalogContext.Provider, { value: controller }, children);
}

CatalogScope.of = useCatalogController;
