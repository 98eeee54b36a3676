import { StatusBar } from 'expo-status-bar';

import { useTheme } from '@/design';

/** Dark content on the light palette, light content on the dark one. */
export function ThemedStatusBar() {
  const { scheme } = useTheme();
  return <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />;
}
