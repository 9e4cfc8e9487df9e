/*
 * Turns the provider id in the route into a page: the lookup hook answers with a kind, and each
 * kind but a found record ends in a page of its own.
 */
import { useOpenedProvider } from '../../hooks/useOpenedCatalogRecord';
import type { RootStackScreenProps } from '../../navigation/rootStackParamList';
import { CatalogFailedPage, NotFoundPage, OpeningPage } from '../notFound/NotFoundScreen';
import { ProviderDetailPage } from './ProviderDetailBody';

/** One provider: header, tariffs and newest reviews, with the favourite heart and "Написать отзыв". */
export function ProviderDetailScreen({ navigation, route }: RootStackScreenProps<'ProviderDetail'>) {
  const opened = useOpenedProvider(route.params.providerId);
  if (opened.kind === 'loading') return <OpeningPage />;
  if (opened.kind === 'missing') return <NotFoundPage />;
  if (opened.kind === 'failed') return <CatalogFailedPage onRetry={opened.retry} />;
  // Only a found record gets this far, so `opened.value` is present and the detail page needs no
  // empty state.
  return <ProviderDetailPage provider={opened.value} navigation={navigation} />;
}
