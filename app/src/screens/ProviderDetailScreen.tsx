import type { RootStackScreenProps } from '../navigation/rootStackParamList';
import { ProviderDetailPage } from './providerDetail/ProviderDetailBody';

/** One provider: header, tariffs and newest reviews, with the favourite heart and "Написать отзыв". */
export function ProviderDetailScreen({ navigation, route }: RootStackScreenProps<'ProviderDetail'>) {
  return <ProviderDetailPage provider={route.params.provider} navigation={navigation} />;
}
