import { useState } from 'react';

import { useCatalogController } from '../catalog/catalogScope';
import type { CatalogProvider } from '../models/providerModel';
import type { CatalogTariff } from '../models/tariffModel';

/**
 * A catalog record a page was opened for by id: still loading, found, not in a catalog that loaded,
 * or not to be told because no catalog could be had (then `retry` fetches it again).
 */
export type OpenedRecord<T> =
  | { kind: 'loading' }
  | { kind: 'missing' }
  | { kind: 'failed'; retry: () => void }
  | { kind: 'found'; value: T };

export type ProviderTariff = { provider: CatalogProvider; tariff: CatalogTariff };

function useOpened<T>(find: (providers: readonly CatalogProvider[]) => T | null): OpenedRecord<T> {
  const controller = useCatalogController();
  const [opened, setOpened] = useState<T | null>(null);
  // The page keeps the record it was opened with, even after it leaves the catalog.
  const found = opened ?? find(controller.providers);
  if (opened === null && found !== null) setOpened(() => found);
  if (found !== null) return { kind: 'found', value: found };
  if (controller.loading) return { kind: 'loading' };
  // "Not found" only for a catalog that loaded: without one, the id may well be there.
  if (controller.loadFailed || controller.providers.length === 0) return { kind: 'failed', retry: () => controller.retry() };
  return { kind: 'missing' };
}

/** The provider of `providerId` as the catalog had it when it was first found there. */
export function useOpenedProvider(providerId: string): OpenedRecord<CatalogProvider> {
  return useOpened((providers) => providers.find((p) => p.id === providerId) ?? null);
}

/** The tariff `tariffId` of provider `providerId`, with that provider, as first found in the catalog. */
export function useOpenedTariff(providerId: string, tariffId: string): OpenedRecord<ProviderTariff> {
  return useOpened((providers) => {
    const provider = providers.find((p) => p.id === providerId);
    const tariff = provider?.tariffs.find((t) => t.id === tariffId);
    return provider && tariff ? { provider, tariff } : null;
  });
}
