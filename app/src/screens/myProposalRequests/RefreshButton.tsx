/** Pull-to-refresh covers reloading on phones; the web build adds a button as well (RefreshButton.web). */
export function RefreshButton(_props: { onPress: () => void; color: string }) {
  return null;
}
