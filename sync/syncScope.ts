// Query pieces for a scope of sync work: an account with an optional folder
// and import. A folder is live for an account when it is the account's and not
// deleted; an import is live when it is not deleted and its folder is live.
// Queries join `folders` (and `bulk_imports`) under their own table names.
import { and, eq, sql, type Placeholder, type SQL } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';

import { bulkImports, folders } from '@/store/schema';

export interface SyncWorkScope {
  accountId: string;
  folderId?: string | null;
  bulkImportId?: string | null;
}

/** A scope whose values may be placeholders, for a statement prepared once and bound at each read. */
export interface SyncWorkScopeValues {
  accountId: string | Placeholder;
  folderId?: string | Placeholder | null;
  bulkImportId?: string | Placeholder | null;
}

/**
 * A scope as placeholders, for a statement prepared once per shape of scope
 * (`shape` names it: with a folder, an import, both or neither) and bound
 * with `params` at each read.
 */
export function scopePlaceholders(scope: SyncWorkScope): { shape: string; values: SyncWorkScopeValues; params: Record<string, string> } {
  return {
    shape: `${scope.folderId ? 'folder' : ''}/${scope.bulkImportId ? 'import' : ''}`,
    values: {
      accountId: sql.placeholder('accountId'),
      folderId: scope.folderId ? sql.placeholder('folderId') : null,
      bulkImportId: scope.bulkImportId ? sql.placeholder('bulkImportId') : null,
    },
    params: { accountId: scope.accountId, folderId: scope.folderId ?? '', bulkImportId: scope.bulkImportId ?? '' },
  };
}

export const ALL_SYNC_QUEUE_STATUSES = ['pending', 'in_progress', 'waiting', 'failed', 'conflict'] as const;

/** The row is not soft-deleted (`deleted_at` empty). */
export function notDeleted(deletedAt: SQLiteColumn): SQL {
  return sql`coalesce(${deletedAt}, '') = ''`;
}

/** `folders` is a live folder of the account, and the scope's folder when one is given. */
export function liveFolderInScope(scope: SyncWorkScopeValues): SQL {
  return and(
    eq(folders.accountId, scope.accountId),
    notDeleted(folders.deletedAt),
    scope.folderId ? eq(folders.id, scope.folderId) : undefined,
  )!;
}

/** `bulk_imports` is live, in a live folder of the account (joined as `folders`), and inside the scope. */
export function liveImportInScope(scope: SyncWorkScopeValues): SQL {
  return and(
    notDeleted(bulkImports.deletedAt),
    liveFolderInScope(scope),
    scope.bulkImportId ? eq(bulkImports.id, scope.bulkImportId) : undefined,
  )!;
}
