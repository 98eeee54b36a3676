// The Settings tab's sign-out: one run at a time, with its progress flag.
import { useCallback, useEffect, useRef, useState } from 'react';

import { createManualLogout, type ManualLogout, type ManualLogoutOptions } from './manualLogout';

/**
 * Builds one sign-out controller on the first press and keeps it across renders. The controller
 * reads its options through a ref refreshed after every commit, so the unchanging callback still
 * works with the newest ones.
 */
export function useManualLogout(options: ManualLogoutOptions): { isLoggingOut: boolean; handleLogout: () => Promise<void> } {
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const controller = useRef<ManualLogout | null>(null);
  const handleLogout = useCallback(() => {
    controller.current ??= createManualLogout(() => latest.current, setIsLoggingOut);
    return controller.current.handleLogout();
  }, []);
  return { isLoggingOut, handleLogout };
}
