// The root of every screen: the providers in their fixed order, then the status
// bar, the sign-in gate and the toasts.
import { useNavigationContainerRef } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CameraImageProcessingProvider } from '@/capture/processing/CameraImageProcessingProvider';
import { ThemeProvider, ToastHost } from '@/design';
import { LocalImageThumbnailProvider } from '@/media/LocalImageThumbnailProvider';
import { registerSentryNavigationContainer } from '@/monitoring/crashReporting';

import { AuthGate } from './AuthGate';
import { DatabaseProvider } from './DatabaseProvider';
import { SyncServiceProvider } from './SyncServiceProvider';
import { ThemedStatusBar } from './ThemedStatusBar';

/**
 * The order of nesting matters: SyncServiceProvider reads the database that DatabaseProvider
 * gives, and ThemedStatusBar reads the theme, so each sits below its source. AuthGate is below the
 * sync service, so a change of sign-in state inside the gate does not unmount the provider and
 * stop the service.
 */
export function RootLayout() {
  const navigation = useNavigationContainerRef();
  // Registering in an effect waits until the first render is committed. It runs again only if the
  // container ref object itself changes.
  useEffect(() => registerSentryNavigationContainer(navigation), [navigation]);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <KeyboardProvider>
        <SafeAreaProvider>
          <DatabaseProvider>
            <SyncServiceProvider>
              <CameraImageProcessingProvider>
                <LocalImageThumbnailProvider>
                  <ThemeProvider>
                    <ThemedStatusBar />
                    <AuthGate />
                    <ToastHost />
                  </ThemeProvider>
                </LocalImageThumbnailProvider>
              </CameraImageProcessingProvider>
            </SyncServiceProvider>
          </DatabaseProvider>
        </SafeAreaProvider>
      </KeyboardProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Without flex: 1 the gesture root would take its height from its content instead of filling the
 * window.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });
