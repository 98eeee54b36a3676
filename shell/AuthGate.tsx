// The sign-in gate around every route: it restores a stored session, answers
// forced logouts, sends the signed-out to the login screen and the signed-in
// away from it, and ends toasts whenever the session or account changes.
import { Redirect, useSegments } from 'expo-router';
import { useEffect } from 'react';

import { endSessionToasts } from '@/design/toast/toastStore';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { useAuthStore } from '@/session/authStore';
import { registerForcedLogoutListener } from '@/session/forcedLogout';
import { performForcedLogout } from '@/session/signOut';

import { AlbumBackupIntroNavigator } from './AlbumBackupIntroNavigator';
import { AppLoader } from './AppLoader';
import { useDatabase } from './DatabaseProvider';
import { FolderConflictNavigator } from './FolderConflictNavigator';
import { knownAccountsOf, restoreSession } from './restoreSession';
import { RootStack } from './RootStack';
import { sessionKeyOf } from './sessionKey';

export const SIGNED_OUT_ALERT = {
  title: 'Please sign in again',
  message: "You've been signed out. Your photos and folders are still saved on this device. Sign in again to continue.",
} as const;

/** Shown while a stored session is being validated. */
export const SessionRestoringScreen = AppLoader;

export function AuthGate() {
  const db = useDatabase();
  const segments = useSegments();
  const sessionId = useAuthStore((state) => state.sessionId);
  const apiBaseUrl = useAuthStore((state) => state.apiBaseUrl);
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const hasValidatedSession = useAuthStore((state) => state.hasValidatedSession);
  const setSession = useAuthStore((state) => state.setSession);
  const markSessionValidated = useAuthStore((state) => state.markSessionValidated);

  // Toasts and their undo actions never outlive a session or an organization.
  useEffect(
    () =>
      useAuthStore.subscribe((state, previous) => {
        if (sessionKeyOf(state) !== sessionKeyOf(previous)) endSessionToasts();
      }),
    [],
  );

  useEffect(
    () =>
      registerForcedLogoutListener(async (invalidatedSessionId) => {
        const result = await performForcedLogout(db, invalidatedSessionId);
        if (result.sessionChanged) return;
        await getPlatform().alert.show(SIGNED_OUT_ALERT.title, SIGNED_OUT_ALERT.message, [{ text: 'OK', value: 'ok' }]);
      }),
    [db],
  );

  useEffect(() => {
    let superseded = false;
    const isCurrent = () => !superseded && useAuthStore.getState().sessionId === sessionId;
    const knownAccounts = knownAccountsOf(useAuthStore.getState());
    restoreSession({ db, sessionId, apiBaseUrl, accountId, knownAccounts, hasValidatedSession, setSession, markSessionValidated, isCurrent }).catch(
      (error: unknown) => log.warn('[session] restore failed', { error: error instanceof Error ? error.name : typeof error }),
    );
    return () => {
      superseded = true;
    };
  }, [db, sessionId, apiBaseUrl, accountId, hasValidatedSession, setSession, markSessionValidated]);

  const onLogin = segments[0] === 'login';
  if (sessionId && !hasValidatedSession) return <SessionRestoringScreen />;
  if (!sessionId && !onLogin) return <Redirect href="/login" />;
  if (sessionId && onLogin) return <Redirect href="/" />;
  return (
    <>
      <FolderConflictNavigator />
      <AlbumBackupIntroNavigator />
      <RootStack />
    </>
  );
}
