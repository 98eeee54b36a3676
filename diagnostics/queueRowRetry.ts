// Putting one stopped queue row of the account back to pending, as a person
// asks from the upload screens; the write lives with the queue diagnostics.
export { retrySyncQueueRow, type SyncQueueRetryResult as QueueRowRetryAnswer } from '@/monitoring/queueDiagnostics';
