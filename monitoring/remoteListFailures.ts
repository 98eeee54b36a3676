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

/** The role line of an account; the Settings tab's own wording. */
export { formatRole } from '@/settings/settingsModel';
