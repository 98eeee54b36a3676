/*
 * Renders a stack navigator that takes its screen options from the shared tabs hook.
 */
import { Stack } from 'expo-router';

import { useStackScreenOptions } from '@/shell/tabs/useStackScreenOptions';

export function SettingsStackLayout() {
  return <Stack screenOptions={useStackScreenOptions()} />;
}
