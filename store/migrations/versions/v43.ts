import type { Migration } from '../types';

// Until now `attempts` started again at 1 whenever a row's answer changed, so
// it was also the count of identical answers; each row keeps that count.
export const migration: Migration = {
  version: 43,
  name: 'add same answer count to sync queue',
  statements: [
    'ALTER TABLE sync_queue ADD COLUMN same_answer_count INTEGER DEFAULT 0',
    'UPDATE sync_queue SET same_answer_count = coalesce(attempts, 0)',
  ],
};
