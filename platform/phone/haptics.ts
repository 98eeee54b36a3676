import * as Haptics from 'expo-haptics';

import type { HapticsFacility } from '../types';

export function createPhoneHaptics(): HapticsFacility {
  return {
    impactMedium: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium),
    notifySuccess: () => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success),
    notifyError: () => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error),
    selection: () => Haptics.selectionAsync(),
  };
}
