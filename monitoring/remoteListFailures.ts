// Failures of the screens' remote list loads. A load that could not reach the
// server is expected on a phone and is neither logged nor reported; anything
// else is logged and reported once as a maintenance failure.
import { log } from '@/platform/log';
import { classifySyncFailureNow } from '@/sync/failureClassification';
import { redactSignedUrls } from '@/sync/redaction';

import { reportSyncMaintenanceFailure } from './syncMonitor';

export type RemoteListFeature = 'folders' | 'imports';

export function reportRemoteListFailure(error: unknown, isCurrent: () => boolean, feature: RemoteListFeature): void {
  try {
    const { category } = classifySyncFailureNow(error);
    if (category === 'connectivity' || category === 'timeout') return;
    log.warn(`[${feature}] list failed`, redactSignedUrls(error instanceof Error ? error.message : String(error)));
    reportSyncMaintenanceFailure(error, isCurrent, feature);
  } catch {
    // Monitoring never fails its caller.
  }
}
