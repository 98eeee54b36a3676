// The lot numbers a folder already knows: a local copy of the web service's
// numbers for the folder, refreshed whole or since the server's cursor, plus the
// numbers of the folder's local imports. A number typed while shooting is
// checked against them, so the user hears that the photos go to that listing.
import { and, eq, inArray, isNotNull, isNull, ne } from 'drizzle-orm';

import { log } from '@/platform/log';
import { fetchFolderLotNumbers, type FolderLotNumbers } from '@/remote/folderEndpoints';
import { useAuthStore } from '@/session/authStore';
import { isSessionLive } from '@/session/endedSessions';
import { normalizeLotNumber } from '@/store/lotModel';
import {
  bulkImportItems,
  bulkImports,
  folderLotNumberCursors,
  folderLotNumbers,
  folders,
  type AppDatabase,
  type DatabaseOrTransaction,
  type FolderLotNumberCursorRow,
} from '@/store/schema';
import { currentTimeMs, timeInputMs, toQueueTime, type TimeInput } from '@/store/syncTime';

/** A full fetch is made when the last one is at least this old. */
export const FULL_FETCH_EVERY_MS = 600000;

export interface FolderLotNumberFetchPlan {
  full: boolean;
  since: string | null;
}

export function planFolderLotNumberFetch(
  cursorRow: FolderLotNumberCursorRow | null | undefined,
  now?: TimeInput,
): FolderLotNumberFetchPlan {
  if (!cursorRow) return { full: true, since: null };
  const elapsed = timeInputMs(now) - Date.parse(cursorRow.fullFetchedAt);
  // A clock set back gives a negative age, which still counts as recent.
  if (Number.isFinite(elapsed) && elapsed < FULL_FETCH_EVERY_MS) return { full: false, since: cursorRow.cursor };
  return { full: true, since: null };
}

export function readFolderLotNumberCursor(db: DatabaseOrTransaction, folderId: string): FolderLotNumberCursorRow | undefined {
  return db.select().from(folderLotNumberCursors).where(eq(folderLotNumberCursors.folderId, folderId)).get();
}

export function readFolderServerId(db: DatabaseOrTransaction, folderId: string): string | null {
  const row = db.select({ serverId: folders.serverId }).from(folders).where(eq(folders.id, folderId)).get();
  return row?.serverId ?? null;
}

/** Writes a server answer and its cursor in one transaction; a full answer replaces the folder's rows. */
export function applyFolderLotNumbers(
  db: AppDatabase,
  folderId: string,
  answer: FolderLotNumbers,
  options: { full: boolean; now?: TimeInput },
): void {
  const written = toQueueTime(timeInputMs(options.now));
  db.transaction((tx) => {
    if (options.full) {
      tx.delete(folderLotNumbers).where(eq(folderLotNumbers.folderId, folderId)).run();
    } else if (answer.removed.length > 0) {
      tx.delete(folderLotNumbers)
        .where(and(eq(folderLotNumbers.folderId, folderId), inArray(folderLotNumbers.key, answer.removed)))
        .run();
    }
    for (const entry of answer.lotNumbers) {
      const values = {
        lotNumber: entry.lotNumber.trim(),
        norm: normalizeLotNumber(entry.lotNumber),
        source: entry.source,
        serverUpdatedAt: entry.updatedAt,
      };
      tx.insert(folderLotNumbers)
        .values({ folderId, key: entry.key, ...values })
        .onConflictDoUpdate({ target: [folderLotNumbers.folderId, folderLotNumbers.key], set: values })
        .run();
    }
    const previous = readFolderLotNumberCursor(tx, folderId);
    const fullFetchedAt = options.full || !previous ? written : previous.fullFetchedAt;
    tx.insert(folderLotNumberCursors)
      .values({ folderId, cursor: answer.cursor, fullFetchedAt })
      .onConflictDoUpdate({ target: folderLotNumberCursors.folderId, set: { cursor: answer.cursor, fullFetchedAt } })
      .run();
  });
}

const refreshes = new Map<string, Promise<boolean>>();

/**
 * Brings the folder's copy up to date; true when it was updated. One refresh per
 * folder at a time: a second call while one runs gets the same promise.
 */
export function refreshFolderLotNumbers(db: AppDatabase, folderId: string): Promise<boolean> {
  const running = refreshes.get(folderId);
  if (running) return running;
  const refresh = runRefresh(db, folderId).finally(() => {
    if (refreshes.get(folderId) === refresh) refreshes.delete(folderId);
  });
  refreshes.set(folderId, refresh);
  return refresh;
}

async function runRefresh(db: AppDatabase, folderId: string): Promise<boolean> {
  try {
    const { sessionId, currentAccount } = useAuthStore.getState();
    const serverId = readFolderServerId(db, folderId);
    if (!sessionId || !currentAccount || !serverId) return false;
    const plan = planFolderLotNumberFetch(readFolderLotNumberCursor(db, folderId));
    const answer = await fetchFolderLotNumbers(sessionId, currentAccount.id, serverId, plan.since);
    // An answer to a session signed out meanwhile writes nothing onto the phone sign-out left.
    if (!isSessionLive(sessionId)) return false;
    applyFolderLotNumbers(db, folderId, answer, { full: plan.full, now: currentTimeMs() });
    return true;
  } catch (error) {
    log.info('[lot-numbers] kept the cached folder numbers', error instanceof Error ? error.message : String(error));
    return false;
  }
}

/**
 * The folder's known numbers, one per normalised form, server rows first and a
 * local import's form winning over the server's. The import being worked on
 * sees neither its own server entries nor its own local numbers.
 */
export function readFolderKnownLotNumbers(db: DatabaseOrTransaction, folderId: string, importId?: string | null): string[] {
  const ownKeys = new Set<string>();
  if (importId) {
    const markers = db
      .select({ serverId: bulkImportItems.serverId })
      .from(bulkImportItems)
      .where(
        and(eq(bulkImportItems.bulkImportId, importId), eq(bulkImportItems.lotMarker, 1), isNotNull(bulkImportItems.serverId)),
      )
      .all();
    for (const marker of markers) ownKeys.add(`import:${marker.serverId}`);
  }
  const known = new Map<string, string>();
  const serverRows = db
    .select({ key: folderLotNumbers.key, lotNumber: folderLotNumbers.lotNumber, norm: folderLotNumbers.norm })
    .from(folderLotNumbers)
    .where(eq(folderLotNumbers.folderId, folderId))
    .all();
  for (const row of serverRows) if (!ownKeys.has(row.key)) known.set(row.norm, row.lotNumber);

  const localRows = db
    .select({ lotNumber: bulkImportItems.lotNumber })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .where(
      and(
        eq(bulkImports.folderId, folderId),
        isNull(bulkImports.deletedAt),
        isNull(bulkImportItems.deletedAt),
        eq(bulkImportItems.lotMarker, 1),
        isNotNull(bulkImportItems.lotNumber),
        ...(importId ? [ne(bulkImports.id, importId)] : []),
      ),
    )
    .all();
  for (const row of localRows) {
    const trimmed = row.lotNumber?.trim() ?? '';
    if (trimmed === '') continue;
    // Setting an existing key keeps its place in the order.
    known.set(normalizeLotNumber(trimmed), trimmed);
  }
  return [...known.values()];
}
