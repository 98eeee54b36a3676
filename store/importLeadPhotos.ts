// The photos an import is shown by: its first live photos with an image the
// phone can show, by position and then id. The folder screen's previews and
// the import filmstrips both rank an import's photos this one way. Each
// import's few are found on its position index, so the cost follows the
// photos shown, not the photos held.
import { and, eq, isNull, ne, or, sql, type SQL, type SQLWrapper } from 'drizzle-orm';
import { alias, type SQLiteColumn } from 'drizzle-orm/sqlite-core';

import { bulkImportItems } from './schema';

/** The photo table, or an alias of it. */
interface PhotoColumns {
  remoteThumbUrl: SQLiteColumn;
  localPath: SQLiteColumn;
}

/** A photo with an image the phone can show: a server thumb, or a local path that is not a "remote:" stand-in. */
export function showablePhotoOf(photo: PhotoColumns): SQL {
  return or(
    and(sql`${photo.remoteThumbUrl} is not null`, ne(photo.remoteThumbUrl, '')),
    sql`substr(${photo.localPath}, 1, 7) != 'remote:'`,
  )!;
}

const lead = alias(bulkImportItems, 'lead_photo');

/**
 * The ids of the import's first `limit` live, showable photos, in their
 * order, as a subquery on the import's id (a column of the outer query).
 */
export function importLeadPhotoIds(bulkImportId: SQLWrapper, limit: number): SQL {
  return sql`(SELECT ${lead.id} FROM ${bulkImportItems} AS ${lead}
    WHERE ${and(eq(lead.bulkImportId, bulkImportId), isNull(lead.deletedAt), showablePhotoOf(lead))}
    ORDER BY ${lead.position}, ${lead.id} LIMIT ${sql.raw(String(Math.trunc(limit)))})`;
}
