/*
 * Maps the notification port onto expo-notifications. Posting goes through the library's
 * scheduling call, and taps come back by two paths: a listener for responses that arrive while it
 * is subscribed, and a lookup of the last response for a tap that came before. Both paths send
 * their payload through the same conversion, so receivers see text values only.
 */
import * as ExpoNotifications from 'expo-notifications';

import type { ChannelImportance, ForegroundPresentation, NotificationData, Notifications } from '../types';

const IMPORTANCE: Record<ChannelImportance, ExpoNotifications.AndroidImportance> = {
  max: ExpoNotifications.AndroidImportance.MAX,
  high: ExpoNotifications.AndroidImportance.HIGH,
  default: ExpoNotifications.AndroidImportance.DEFAULT,
  low: ExpoNotifications.AndroidImportance.LOW,
};

function tapData(data: Record<string, unknown> | undefined): NotificationData {
  const texts: NotificationData = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    // Null and undefined are dropped, as String would turn them into words: { id: 7, ref: null }
    // becomes { id: '7' }.
    if (value !== undefined && value !== null) texts[key] = String(value);
  }
  return texts;
}

/** Notifications through expo-notifications, on Android channels. */
export function createExpoNotifications(): Notifications {
  return {
    async permissionGranted() {
      return (await ExpoNotifications.getPermissionsAsync()).granted;
    },
    async requestPermission() {
      return (await ExpoNotifications.requestPermissionsAsync()).granted;
    },
    async createChannel(channel) {
      await ExpoNotifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        vibrationPattern: channel.vibrationPattern,
        lightColor: channel.lightColor,
      });
    },
    async channelExists(id) {
      return (await ExpoNotifications.getNotificationChannelAsync(id)) !== null;
    },
    setForegroundPresentation({ alert, sound, badge }: ForegroundPresentation) {
      ExpoNotifications.setNotificationHandler({
        // One alert flag drives both the banner and the list entry, so { alert: false, sound:
        // true, badge: false } asks for a sound with nothing shown.
        handleNotification: async () => ({
          shouldShowBanner: alert,
          shouldShowList: alert,
          shouldPlaySound: sound,
          shouldSetBadge: badge,
        }),
      });
    },
    async post({ title, body, data, channelId }) {
      // A trigger that names only the channel delivers at once.
      await ExpoNotifications.scheduleNotificationAsync({
        content: { title, body, data: data ?? {} },
        trigger: { channelId },
      });
    },
    onTap(listener) {
      const subscription = ExpoNotifications.addNotificationResponseReceivedListener((response) =>
        listener(tapData(response.notification.request.content.data)),
      );
      return () => subscription.remove();
    },
    async launchTap() {
      const response = ExpoNotifications.getLastNotificationResponse();
      // No response gives null, not an empty object, so a caller can tell "no tap" from a tap that
      // carried no data.
      return response ? tapData(response.notification.request.content.data) : null;
    },
  };
}
