// Failures of the screens' remote list refreshes. A refresh that could not
// reach the server is expected on a phone and is not reported; anything else is
// reported once, while the screen that asked still wants the answer.
import { classifySyncFailure } from '@/sync/failureClassification';

import { captureException } from './crashReporting';

export type RemoteListFeature = 'folders' | 'imports';

export function reportRemoteListFailure(error: unknown, isCurrent: () => boolean, feature: RemoteListFeature): void {
  try {
    if (!isCurrent()) return;
    const { category } = classifySyncFailure(error);
    if (category === 'connectivity' || category === 'timeout') return;
    captureException(error, { tags: { feature } });
  } catch {
    // Monitoring never fails its caller.
  }
}

/** "Owner", "Admin"; "User" for an empty role. */
export function formatRole(role: string | null | undefined): string {
  const trimmed = (role ?? '').trim();
  if (!trimmed) return 'User';
  return trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
}
