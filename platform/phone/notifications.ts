// Android's notification permission through React Native, and the app's
// notifications through expo-notifications on a quiet channel of their own.
import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import type { NotificationPermissionAnswer, NotificationsFacility } from '../types';

const POST_NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

/** The channel the app posts on: low importance, so the shade holds it without a sound or a pop-up. */
export const NOTIFICATION_CHANNEL = { id: 'uploads', name: 'Uploads' };

function answerOf(result: string): NotificationPermissionAnswer {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
  return 'denied';
}

export function createPhoneNotifications(): NotificationsFacility {
  // Made once; a failed attempt is tried again at the next post.
  let channel: Promise<unknown> | null = null;
  const ensureChannel = () =>
    (channel ??= Notifications.setNotificationChannelAsync(NOTIFICATION_CHANNEL.id, {
      name: NOTIFICATION_CHANNEL.name,
      importance: Notifications.AndroidImportance.LOW,
    }).catch((error: unknown) => {
      channel = null;
      throw error;
    }));

  return {
    apiLevel: () => (ReactNativePlatform.OS === 'android' && typeof ReactNativePlatform.Version === 'number' ? ReactNativePlatform.Version : null),
    check: () => PermissionsAndroid.check(POST_NOTIFICATIONS),
    request: async () => answerOf(await PermissionsAndroid.request(POST_NOTIFICATIONS)),
    async post({ id, title, body }) {
      await ensureChannel();
      // A trigger that only names the channel presents at once, as a null one
      // would; with null the library falls back to a channel of its own, of
      // high importance, which would sound and pop up at every update. The
      // identifier is the Android tag, so a second post replaces the first.
      await Notifications.scheduleNotificationAsync({
        identifier: id,
        content: { title, body, priority: Notifications.AndroidNotificationPriority.LOW },
        trigger: { channelId: NOTIFICATION_CHANNEL.id },
      });
    },
    dismiss: (id) => Notifications.dismissNotificationAsync(id),
  };
}
