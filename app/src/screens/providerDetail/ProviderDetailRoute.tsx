import type { RootStackScreenProps } from '../../navigation/rootStackParamList';
import { ProviderDetailPage } from './ProviderDetailBody';

/** The provider page as a route of the root stack. */
export function ProviderDetailRoute({ navigation, route }: RootStackScreenProps<'ProviderDetail'>) {
  return <ProviderDetailPage provider={route.params.provider} navigation={navigation} />;
}
