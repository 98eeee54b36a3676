/*
 * Checks that a listing sees the changes recorded after it began, for its own import and database
 * file, and nothing else. The tests take listings and record changes in a chosen order, then
 * compare the sorted photo ids. The records live in module memory and not in the database, so
 * every test ends its listings to let them go.
 */
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createTestDatabase, type TestDatabase } from '@/test/fixtures/db';

import { beginListing, recordSentChange, sentSinceListing, type Listing, type SentChange } from './sentSinceListing';

const photo = (photoId: string, bulkImportId = 'import-1'): SentChange => ({ kind: 'photo', bulkImportId, photoId, serverId: `server-${photoId}` });
const photoIdsSince = (listing: Listing, bulkImportId = 'import-1') => [...sentSinceListing(listing, bulkImportId).photoIds].sort();

describe('what the phone sent since a list was asked for', () => {
  let platform: NodePlatform;
  const open: TestDatabase[] = [];
  const openFile = (name: string) => {
    const database = createTestDatabase(platform, name);
    open.push(database);
    return database;
  };
  beforeEach(() => {
    platform = createNodePlatform();
  });
  afterEach(() => {
    for (const database of open.splice(0)) database.dispose();
    platform.dispose();
  });

  it('holds a change sent after the list was asked for, through any transaction on the file, and not one sent before it or in another import', () => {
    const { db } = openFile('phone.db');
    const earlier = beginListing(db);
    recordSentChange(db, photo('before'));
    // 'before' took sequence 1, so this listing starts after 1 and sees just 'after', which gets
    // 2; `earlier` started at 0 and sees both.
    const listing = beginListing(db);
    db.transaction((tx) => recordSentChange(tx, photo('after')));
    recordSentChange(db, photo('elsewhere', 'import-2'));

    expect(photoIdsSince(listing)).toEqual(['after']);
    expect(photoIdsSince(earlier)).toEqual(['after', 'before']);
    expect([...sentSinceListing(listing, 'import-1').photoServerIds]).toEqual(['server-after']);
    earlier.end();
    listing.end();
  });

  it('answers a change recorded after an earlier answer for the same listing and import', () => {
    const { db } = openFile('phone.db');
    const listing = beginListing(db);
    recordSentChange(db, photo('first'));
    expect(photoIdsSince(listing)).toEqual(['first']);
    recordSentChange(db, photo('second'));
    // Ending a listing prunes the records. The oldest one still out started at 0, so changes 1 and
    // 2 must both survive.
    const other = beginListing(db);
    other.end();
    expect(photoIdsSince(listing)).toEqual(['first', 'second']);
    listing.end();
  });

  it.each<[string, (first: Listing, second: Listing) => void, string[]]>([
    ['an older list that ends', (first) => first.end(), ['sent']],
    ['a list that ends twice', (first) => [first.end(), first.end()], ['sent']],
  ])('keeps what a list still out needs after %s', (_name, end, expected) => {
    const { db } = openFile('phone.db');
    const first = beginListing(db);
    const second = beginListing(db);
    recordSentChange(db, photo('sent'));
    end(first, second);
    // Both lists started at 0, so a second `end()` that took effect would remove the other list's
    // entry and drop the record. Ending a third list forces one more pruning.
    const third = beginListing(db);
    third.end();

    expect(photoIdsSince(second)).toEqual(expected);
    second.end();
  });

  it('keeps the change for a list asked before the database was opened again in the same process, and none of another phone’s file', () => {
    const before = openFile('phone.db');
    const other = openFile('other-phone.db');
    const listing = beginListing(before.db);
    const otherListing = beginListing(other.db);
    before.dispose();
    // Already disposed, so it is taken out of the list that `afterEach` disposes.
    open.splice(open.indexOf(before), 1);
    const reopened = openFile('phone.db');
    reopened.db.transaction((tx) => recordSentChange(tx, photo('sent')));

    expect(photoIdsSince(listing)).toEqual(['sent']);
    expect(photoIdsSince(otherListing)).toEqual([]);
    listing.end();
    otherListing.end();
  });

  it('records nothing while no list is out', () => {
    const { db } = openFile('phone.db');
    const ended = beginListing(db);
    ended.end();
    // Ending the last listing deleted the file's record, so this call finds none and returns.
    recordSentChange(db, photo('sent'));

    expect(photoIdsSince(ended)).toEqual([]);
  });
});
