import { Tabs } from 'expo-router';

import { AppTabBar } from './AppTabBar';

export function TabLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }} tabBar={(props) => <AppTabBar {...props} />}>
      <Tabs.Screen name="(folders)" options={{ title: 'Folders' }} />
      <Tabs.Screen name="settings" options={{ title: 'Settings' }} />
    </Tabs>
  );
}
