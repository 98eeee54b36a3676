// Local image upkeep around the screens. The maintenance passes come with the
// local media work; for now it forgets the server manifests of imports when the
// signed-in account changes, so one account never reads another's.
import { useEffect, useRef, type ReactNode } from 'react';

import { useAuthStore } from '@/session/authStore';

import { clearImportManifests } from './importManifests';
// Loading the queue registers its drain with the debounced schedule.
import './thumbnails/thumbnailQueue';

export function LocalImageThumbnailProvider({ children }: { children: ReactNode }) {
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const previous = useRef(accountId);
  useEffect(() => {
    if (previous.current === accountId) return;
    previous.current = accountId;
    clearImportManifests();
  }, [accountId]);
  return <>{children}</>;
}
