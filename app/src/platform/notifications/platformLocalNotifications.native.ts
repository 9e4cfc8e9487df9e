import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotifications, NotificationChannelSpec } from './localNotifications';

let handlerSet = false;

/** Android (expo-notifications): channels, the posting permission and immediate local notifications. */
export const platformLocalNotifications: LocalNotifications = {
  async ensureAndroidChannel(channel: NotificationChannelSpec) {
    // Channels exist on Android only; the same adapter serves an iOS build.
    if (Platform.OS !== 'android') return false;
    if (await Notifications.getNotificationChannelAsync(channel.id)) return true;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: channel.showBadge,
      sound: channel.playSound ? 'default' : null,
      enableVibrate: channel.enableVibration,
      enableLights: channel.enableLights,
      bypassDnd: channel.bypassDnd,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
    return true;
  },

  async initialize() {
    // The small icon is set at build time (the expo-notifications plugin's "icon", the launcher icon by default).
    if (handlerSet) return;
    handlerSet = true;
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      }),
    });
  },

  async requestPermission() {
    await Notifications.requestPermissionsAsync();
  },

  async show({ id, title, body, channelId, link }) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        data: link === undefined ? {} : { link },
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
      },
      trigger: { channelId },
    });
  },

  onOpened(listener) {
    const linkOf = (response: Notifications.NotificationResponse | null) => {
      const link = response?.notification.request.content.data?.link;
      if (typeof link === 'string') listener(link);
    };
    // The tap that started the app, then every later one.
    void Notifications.getLastNotificationResponseAsync().then(linkOf, () => {});
    const subscription = Notifications.addNotificationResponseReceivedListener(linkOf);
    return () => subscription.remove();
  },
};
