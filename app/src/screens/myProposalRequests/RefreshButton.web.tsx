import { DetailAppBarAction } from '../../widgets/DetailAppBar';
import { Icon } from '../../widgets/Icon';

const REFRESH = 62592;

/** On the web, besides pulling the list down: reloads from the app bar (keyboard and mouse users). */
export function RefreshButton({ onPress, color }: { onPress: () => void; color: string }) {
  return (
    <DetailAppBarAction label="Обновить" onPress={onPress}>
      <Icon codePoint={REFRESH} size={20} color={color} />
    </DetailAppBarAction>
  );
}
