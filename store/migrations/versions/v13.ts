import type { Migration } from '../types';
import { storageLayoutStatements } from './v09';

// Earlier builds gave version 9 to two different changes; databases that took
// the other one get the storage layout columns here.
export const migration: Migration = {
  version: 13,
  name: 'repair private storage layout columns after version collision',
  statements: storageLayoutStatements,
};
