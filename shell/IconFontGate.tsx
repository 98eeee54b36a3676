// Holds the app behind the loader until the icon font has loaded or failed to
// load; a font that fails never stops start-up.
import * as Font from 'expo-font';
import { useEffect, useState, type ReactNode } from 'react';

import { iconFont } from '@/design/icons';
import { log } from '@/platform/log';

import { AppLoader } from './AppLoader';

export function IconFontGate({ children }: { children: ReactNode }) {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let mounted = true;
    Font.loadAsync(iconFont)
      .catch((error: unknown) => log.warn('[start-up] icon font failed to load', { error: error instanceof Error ? error.message : String(error) }))
      .finally(() => {
        if (mounted) setSettled(true);
      });
    return () => {
      mounted = false;
    };
  }, []);
  return settled ? <>{children}</> : <AppLoader />;
}
