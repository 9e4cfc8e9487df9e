/**
 * Registers the handler of messages that arrive while the app is in the background or closed
 * (the React Native bindings run it in a headless task).
 */
export async function setBackgroundMessageHandler(handler: (raw: unknown) => Promise<void>): Promise<void> {
  const rn = await import('@react-native-firebase/messaging');
  rn.setBackgroundMessageHandler(rn.getMessaging(), handler);
}
