import { PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import type { NotificationPermissionAnswer, NotificationPermissionFacility } from '../types';

const POST_NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

function answerOf(result: string): NotificationPermissionAnswer {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
  return 'denied';
}

export function createPhoneNotifications(): NotificationPermissionFacility {
  return {
    apiLevel: () => (ReactNativePlatform.OS === 'android' && typeof ReactNativePlatform.Version === 'number' ? ReactNativePlatform.Version : null),
    check: () => PermissionsAndroid.check(POST_NOTIFICATIONS),
    request: async () => answerOf(await PermissionsAndroid.request(POST_NOTIFICATIONS)),
  };
}
