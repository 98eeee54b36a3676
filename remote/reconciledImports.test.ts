// Soft deletes of imports the server no longer lists, the photo writes the
// reconciles share, and notes the server keeps on a photo removed on the web.
import { randomUUID } from 'node:crypto';

import { and, eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { bulkImportItems, bulkImportNotes, bulkImports, syncQueue } from '@/store/schema';
import { beginListing, recordSentChange } from '@/store/sentSinceListing';
import { createTestDatabase, FIXTURE_TIME, makeImport, makeLot, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { makeNote, noteLinks, noteQueueRows, noteRow } from '@/test/fixtures/notes';

import {
  markBulkImportItemsRemovedOnWeb,
  relinkNotesTheServerKeepsOnRemovedMarkers,
  softDeleteReconciledBulkImports,
  updateRemoteImageCacheIdentityAndDetachThumbnail,
} from './reconciledImports';

const TIME = '2024-07-01T00:00:00.000Z';

describe('reconciled import writes', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  const importRow = (id: string) => t.db.select().from(bulkImports).where(eq(bulkImports.id, id)).get()!;
  const photo = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
  // A null serverId stands for a note the server has not confirmed. The id is returned so that a
  // case can queue a change for that note; isSynced is not set, as the sparing reads only server
  // ids and queue rows.
  const note = (bulkImportId: string, serverId: string | null) => {
    const id = randomUUID();
    t.db.insert(bulkImportNotes).values({ id, bulkImportId, body: 'n', serverId, createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME }).run();
    return id;
  };

  // Each arrange function receives the id of a live import and adds rows to it; what it returns is
  // ignored. The boolean says whether the import is to go. Near-identical cases mark the borders:
  // a photo without a server id spares its import while live, not once deleted, unless its create
  // is still queued. A queued replace_image spares it too, but not with status 'conflict', since a
  // refused edit is no longer work to send.
  it.each<[string, boolean, (bulkImportId: string) => void]>([
    ['nothing unsent', true, (id) => makePhoto(t.db, { bulkImportId: id, serverId: 'p1', isSynced: 1 })],
    ['a live unsent photo', false, (id) => makePhoto(t.db, { bulkImportId: id })],
    ['only soft-deleted unsent photos', true, (id) => makePhoto(t.db, { bulkImportId: id, deletedAt: FIXTURE_TIME })],
    [
      'the kept create of a photo deleted before it attached',
      false,
      (id) => makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: id, uploadState: 'uploaded_to_storage', deletedAt: FIXTURE_TIME }).id, action: 'create' }),
    ],
    [
      'a queued image replacement of a live photo',
      false,
      (id) => makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: id, serverId: 'p1', isSynced: 1 }).id, action: 'replace_image' }),
    ],
    [
      'only an image edit the server refused, waiting to be dismissed',
      true,
      (id) =>
        makeQueueRow(t.db, {
          entityId: makePhoto(t.db, { bulkImportId: id, serverId: 'p1', isSynced: 1, localPath: 'https://cdn.kestrova.test/originals/p1-v2.jpg' }).id,
          action: 'replace_image',
          status: 'conflict',
        }),
    ],
    ...(['update', 'delete'] as const).map((action): [string, boolean, (bulkImportId: string) => void] => [
      `a queued ${action} of a photo on the server`,
      false,
      (id) =>
        makeQueueRow(t.db, {
          entityId: makePhoto(t.db, { bulkImportId: id, serverId: 'p1', isSynced: 1, deletedAt: action === 'delete' ? FIXTURE_TIME : null }).id,
          action,
        }),
    ]),
    [
      'a queued photo order of photos on the server',
      false,
      (id) => {
        // The photo is unsynced but has a server id, so it does not count as an unsent photo. What
        // spares the import is the join of the queued order with a live photo that has a server
        // id; without a photo, as in the next case, that join is empty and the import goes.
        makePhoto(t.db, { bulkImportId: id, serverId: 'p1', isSynced: 0 });
        // An order row carries the import's id as its entityId, not a photo's.
        makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: id, action: 'update' });
      },
    ],
    ['only a queued photo order of no photo', true, (id) => makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: id, action: 'update' })],
    ['a live note not yet on the server', false, (id) => note(id, null)],
    [
      'a queued delete of a note whose create may have reached the server',
      false,
      (id) => makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note(id, null), action: 'delete' }),
    ],
    ['only a note on the server', true, (id) => note(id, 'n1')],
    ...(['update', 'delete'] as const).map((action): [string, boolean, (bulkImportId: string) => void] => [
      `a queued ${action} of a note on the server`,
      false,
      (id) => makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note(id, 'n1'), action }),
    ]),
  ])('an import with %s is soft-deleted: %s, and a photo order queued for it stays only while it does', (_name, deleted, arrange) => {
    const bulkImport = makeImport(t.db, { serverId: '5', isSynced: 1 });
    arrange(bulkImport.id);
    // Reads the whole rows, so that an order kept for a spared import is shown to be unchanged and
    // not merely present. The first read must come after arrange, which may queue the order; in
    // cases that queue none, both reads are empty.
    const orderRows = () => t.db.select().from(syncQueue).where(and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.entityId, bulkImport.id))).all();
    const queuedOrders = orderRows();
    expect(softDeleteReconciledBulkImports(t.db, { bulkImportIds: [bulkImport.id, bulkImport.id], deletedAt: TIME })).toEqual(deleted ? [bulkImport.id] : []);
    expect(importRow(bulkImport.id).deletedAt).toBe(deleted ? TIME : null);
    expect(orderRows()).toEqual(deleted ? [] : queuedOrders);
  });

  // The deleted photo must come back exactly as it was made. Stamping it would overwrite its first
  // deletion time and make a photo deleted on the phone look removed on the web, which
  // readNotesOnRemovedMarkers tells by both columns being set.
  it('marks only live photos removed on the web, with one time in both columns', () => {
    const live = makePhoto(t.db, { serverId: 'p1' });
    const gone = makePhoto(t.db, { serverId: 'p2', deletedAt: FIXTURE_TIME });
    markBulkImportItemsRemovedOnWeb(t.db, { itemIds: [live.id, gone.id], removedAt: TIME });
    expect(photo(live.id)).toMatchObject({ deletedAt: TIME, remoteDeletedAt: TIME });
    expect(photo(gone.id)).toEqual(gone);
  });

  it('detaches the thumbnail of a live photo and answers it; a photo deleted meanwhile gives null and no write', () => {
    const live = makePhoto(t.db, { localThumbnailPath: 'file:///t/1.jpg', localThumbnailSize: 3, localThumbnailAccessedAt: FIXTURE_TIME });
    const values = { remoteImageChecksum: 'new' };
    // The path is read before the update clears it, because afterwards the row no longer says
    // which file the caller has to delete.
    expect(updateRemoteImageCacheIdentityAndDetachThumbnail(t.db, { itemId: live.id, values })).toEqual({ itemId: live.id, path: 'file:///t/1.jpg' });
    // Path and size are cleared, while the access time is left as it was.
    expect(photo(live.id)).toMatchObject({ remoteImageChecksum: 'new', localThumbnailPath: null, localThumbnailSize: null, localThumbnailAccessedAt: FIXTURE_TIME });

    // This photo has a thumbnail path too, so the null answer comes from its deletion and not from
    // a missing file.
    const deleted = makePhoto(t.db, { localThumbnailPath: 'file:///t/2.jpg', deletedAt: FIXTURE_TIME });
    expect(updateRemoteImageCacheIdentityAndDetachThumbnail(t.db, { itemId: deleted.id, values })).toBeNull();
    expect(photo(deleted.id)).toEqual(deleted);
  });

  // A note is moved only if the list names a removed photo for it, it has no queue row, no change
  // of it was sent since the list was asked for, and its links here equal the listed photos that
  // are still live. The cases below break these conditions in turn.
  describe('a note the server still lists on a photo removed on the web', () => {
    /** Lot 1 lost its marker on the web ("s1") and goes on at "s2"; lot 2 begins at "s3". */
    function removedMarker(lot1StillHasMarker = true) {
      // With false, "s2" stays live in lot 1 but carries no marker flag. liveMarkerOfLot then
      // finds nothing for the lot, and that is what counts as the lot being gone.
      const bulkImportId = makeImport(t.db, { serverId: '5', isSynced: 1 }).id;
      const lot1 = makeLot(t.db, { bulkImportId, lotNumber: '1' });
      const lot2 = makeLot(t.db, { bulkImportId, lotNumber: '2' });
      // Both time columns are needed: a photo with only deletedAt is not taken as removed on the
      // web, and its notes would stay where they are.
      const removed = makePhoto(t.db, { bulkImportId, serverId: 's1', lotMarker: 1, bulkImportLotId: lot1.id, deletedAt: FIXTURE_TIME, remoteDeletedAt: FIXTURE_TIME });
      const next = makePhoto(t.db, { bulkImportId, serverId: 's2', lotMarker: lot1StillHasMarker ? 1 : 0, bulkImportLotId: lot1.id, isSynced: 1 });
      const lot2Marker = makePhoto(t.db, { bulkImportId, serverId: 's3', lotMarker: 1, bulkImportLotId: lot2.id, isSynced: 1 });
      return { bulkImportId, removed, next, lot2Marker };
    }
    type Arranged = ReturnType<typeof removedMarker>;
    // The linked ids are the photos' server ids, not local ones. An entry matches a local note by
    // its own server id or by a shared group id: entry "n1" in group "g" reaches the note stored
    // as "n2", so together its entries list "s1" and "s3".
    const entry = (serverId: string, linked: string[], noteGroupId: string | null = null) => ({ serverId, noteGroupId, linkedLotMarkerItemServerIds: linked });

    // The tuple holds the name, whether lot 1 still has a marker, the note with the server's list,
    // the links expected afterwards, and whether an update is queued. In the first case the list
    // names only "s1", which has no live photo, and the note has no links here. Both sets of live
    // links are empty and so equal, and the note gains a link to "s2". In the group case both sets
    // hold the photo of "s3", and "s2" is added beside it.
    it.each<[string, boolean, (at: Arranged) => { noteId: string; serverNotes: ReturnType<typeof entry>[] }, (at: Arranged) => string[], boolean]>([
      [
        'follows the lot’s marker of now and is sent',
        true,
        (at) => ({ noteId: makeNote(t.db, { bulkImportId: at.bulkImportId, serverId: 'n1', isSynced: 1 }).id, serverNotes: [entry('n1', ['s1'])] }),
        (at) => [at.next.id],
        true,
      ],
      [
        'as one entry of a two-lot group keeps the other lot too',
        true,
        (at) => ({
          noteId: makeNote(t.db, { bulkImportId: at.bulkImportId, serverId: 'n2', noteGroupServerId: 'g', isSynced: 1 }, [at.lot2Marker.id]).id,
          serverNotes: [entry('n1', ['s1'], 'g'), entry('n2', ['s3'], 'g')],
        }),
        (at) => [at.next.id, at.lot2Marker.id],
        true,
      ],
      [
        'only loses the link, sent, when its lot is gone',
        false,
        (at) => ({ noteId: makeNote(t.db, { bulkImportId: at.bulkImportId, serverId: 'n1', isSynced: 1 }).id, serverNotes: [entry('n1', ['s1'])] }),
        () => [],
        true,
      ],
      [
        'is left to its own queued change',
        true,
        (at) => {
          const noteId = makeNote(t.db, { bulkImportId: at.bulkImportId, serverId: 'n1' }, [at.lot2Marker.id]).id;
          // The note's own row already carries its links to the server, so the function passes the
          // note over before it compares any links.
          makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: noteId, action: 'update' });
          return { noteId, serverNotes: [entry('n1', ['s1'])] };
        },
        (at) => [at.lot2Marker.id],
        false,
      ],
      [
        'is left when its links are no longer those the list gives (a change sent since it was asked)',
        true,
        (at) => ({ noteId: makeNote(t.db, { bulkImportId: at.bulkImportId, serverId: 'n1', isSynced: 1 }, [at.lot2Marker.id]).id, serverNotes: [entry('n1', ['s1'])] }),
        (at) => [at.lot2Marker.id],
        false,
      ],
      [
        'is left when a live photo holds that server id again',
        true,
        (at) => {
          // "s1" now belongs to a deleted row and to this live one. The live row wins, so "s1"
          // does not count as removed and the note is not touched.
          makePhoto(t.db, { bulkImportId: at.bulkImportId, serverId: 's1', isSynced: 1 });
          return { noteId: makeNote(t.db, { bulkImportId: at.bulkImportId, serverId: 'n1', isSynced: 1 }).id, serverNotes: [entry('n1', ['s1'])] };
        },
        () => [],
        false,
      ],
    ])('%s', (_name, lot1StillHasMarker, arrange, expectedLinks, sent) => {
      const arranged = removedMarker(lot1StillHasMarker);
      const { noteId, serverNotes } = arrange(arranged);
      // Read after arrange, so that a row the case queued itself belongs to the state that must
      // stay unchanged.
      const rowsBefore = noteQueueRows(t.db, noteId);

      const queued = relinkNotesTheServerKeepsOnRemovedMarkers(t.db, { bulkImportId: arranged.bulkImportId, serverNotes, timestamp: TIME });
      expect(queued).toEqual(sent ? [noteId] : []);
      // The links are compared as an ordered array, hence the sort of the expected ids.
      expect(noteLinks(t.db, noteId)).toEqual(expectedLinks(arranged).sort());
      if (sent) {
        // Exactly one row may exist, so a note whose links change is still sent once.
        expect(noteQueueRows(t.db, noteId)).toEqual([expect.objectContaining({ action: 'update', status: 'pending' })]);
        expect(noteRow(t.db, noteId)).toMatchObject({ isSynced: 0, updatedAt: TIME });
      } else {
        expect(noteQueueRows(t.db, noteId)).toEqual(rowsBefore);
      }
    });

    // Rows and list are the same as in the two-lot group case above, where the note would be
    // linked to "s2" again. Only the record of the sent change tells the two apart; without it the
    // link the user had just taken off would come back.
    it('is left when the user took a two-lot note off the lot whose marker went and it was sent while the list was out', () => {
      const arranged = removedMarker();
      const note = makeNote(t.db, { bulkImportId: arranged.bulkImportId, serverId: 'n2', noteGroupServerId: 'g', isSynced: 1 }, [arranged.lot2Marker.id]);
      const serverNotes = [entry('n1', ['s1'], 'g'), entry('n2', ['s3'], 'g')];
      // The listing has to begin before the change is recorded, as it stands for the moment the
      // server's list was asked for.
      const listing = beginListing(t.db);
      try {
        // The record names the note by local id, server id and group id, and a match on one of
        // them is enough to leave the note alone.
        recordSentChange(t.db, { kind: 'note', bulkImportId: arranged.bulkImportId, noteId: note.id, serverIds: ['n2'], noteGroupServerIds: ['g'] });

        expect(relinkNotesTheServerKeepsOnRemovedMarkers(t.db, { bulkImportId: arranged.bulkImportId, serverNotes, listing, timestamp: TIME })).toEqual([]);
      } finally {
        // Ended in finally, so a failed expectation does not leave the listing open.
        listing.end();
      }
      expect(noteLinks(t.db, note.id)).toEqual([arranged.lot2Marker.id]);
      expect(noteQueueRows(t.db, note.id)).toEqual([]);
    });
  });
});
