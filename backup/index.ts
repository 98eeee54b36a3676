// The album backup as the rest of the app reaches it: the queue, its retry
// policy and settings, backup names, access and the drain.
export * from './albumBackupQueue';
export * from './retryPolicy';
export * from './sharedExportSettingsCache';
export * from './backupNames';
export * from './captureBackupNames';
export * from './libraryAccess';
export * from './libraryBackupNaming';
export * from './albumBackupSchedule';
export * from './albumBackupDrain';
export * from './albumBackupStatus';
export * from './albumBackfill';
export * from './albumBackupIntro';
export * from './albumBackupWords';
