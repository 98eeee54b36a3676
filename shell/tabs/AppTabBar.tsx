// The tab group's bar: which tab is current, where the camera opens from the
// address on screen, the selection tray, and the toasts' clearance above it.
import { Tabs, useGlobalSearchParams, usePathname, useSegments } from 'expo-router';
import type { ComponentProps } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCameraLauncher } from '@/capture/useCameraLauncher';
import { useToastClearance } from '@/design';
import { useSelectionTrayStore } from '@/imports/selectionTrayStore';

import { BottomBar, bottomBarHeight } from './BottomBar';

type TabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];

const single = (value: string | string[] | undefined): string | null => (typeof value === 'string' ? value : null);

/** The folder and import the address shows, when it is inside a folder. */
export function cameraTargetOf(pathname: string, params: Record<string, string | string[] | undefined>) {
  if (!pathname.startsWith('/folder/')) return { folderId: null, bulkImportId: null };
  return {
    folderId: single(params.id),
    bulkImportId: pathname.includes('/bulk-import/') ? single(params.bulkImportId) : null,
  };
}

export function AppTabBar({ state, navigation }: TabBarProps) {
  const insets = useSafeAreaInsets();
  const tabsFocused = useSegments()[0] === '(tabs)';
  useToastClearance(bottomBarHeight(insets.bottom), tabsFocused);
  const tray = useSelectionTrayStore((store) => store.actions);
  const launcher = useCameraLauncher();
  const { folderId, bulkImportId } = cameraTargetOf(usePathname(), useGlobalSearchParams());

  const current = state.routes[state.index]?.name;
  const goToTab = (name: string) => {
    const route = state.routes.find((candidate) => candidate.name === name);
    if (!route) return;
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (!event.defaultPrevented && current !== name) navigation.navigate(route.name, route.params);
  };

  return (
    <>
      <BottomBar
        tray={tray}
        left={{ key: 'folders', label: 'Folders', icon: 'folders', active: current === '(folders)', onPress: () => goToTab('(folders)') }}
        right={{ key: 'settings', label: 'Settings', icon: 'settings', active: current === 'settings', onPress: () => goToTab('settings') }}
        cameraDisabled={launcher.busy}
        onCamera={() => launcher.launch(folderId, bulkImportId)}
        onCameraLongPress={launcher.chooseFolder}
      />
      {launcher.element}
    </>
  );
}
