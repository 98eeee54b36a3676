// What an account's last sync attempt was, kept in its `sync_runtime` row for
// the status shown to the user.

/** Who started a run. */
export type SyncRunSource = 'manual' | 'automatic' | 'attach_poll';

/** How the last attempt stands. */
export type SyncRunStatus = 'running' | 'success' | 'waiting' | 'partial_failure' | 'error';
