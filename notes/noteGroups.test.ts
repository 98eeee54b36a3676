/*
 * Checks how the notes of one group become a single row, first as a choice between plain candidate
 * objects and then through the listing on an installed test database. The choice is driven by case
 * tables in which each winner differs from its rival in as few fields as the rule needs. The
 * listing tests write real audio files, insert group members directly as rows, and then list the
 * import. Listing has side effects here: it merges groups first, so the tests look at the note
 * rows, the links and the files on disk as well as at the returned notes.
 */
import fs from 'node:fs';

import { fileUriToPath } from '@/platform/node';
import { bulkImportNotes } from '@/store/schema';
import { createInstalledTestDatabase, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';
import { makeNote, noteLinks, noteRow, noteRowsOf } from '@/test/fixtures/notes';

import { listLocalBulkImportNotes } from './listNotes';
import { selectCanonicalLocalNote, type NoteCandidate } from './noteGroups';

describe('selectCanonicalLocalNote', () => {
  // A bare candidate is live and has no server id, group or audio, so it scores 20. Each case adds
  // just the fields that move that number.
  const note = (id: string, values: Partial<NoteCandidate> = {}): NoteCandidate => ({
    id,
    serverId: null,
    noteGroupServerId: null,
    deletedAt: null,
    audioLocalPath: null,
    createdAt: '2025-01-01T10:00:00.000Z',
    ...values,
  });
  const preferences = { serverId: 's1', noteGroupId: 'g1' };

  // Scores add up, so in the first case `b` reaches 105: 100 for the matching server id and 5 for
  // having one at all. In the time case 13:00+02:00 is 11:00 UTC, earlier than 12:00 UTC although
  // its text sorts later. The last case passes `b` first to show that input order does not decide
  // a tie.
  it.each<[string, NoteCandidate[], string]>([
    ['the preferred server id (100) over the group and everything else (95)', [note('a', { noteGroupServerId: 'g1', serverId: 's2', audioLocalPath: 'file:///a.m4a' }), note('b', { serverId: 's1', deletedAt: 'T' })], 'b'],
    ['the preferred group (50) over being live, holding audio and being sent (35)', [note('a', { serverId: 's2', audioLocalPath: 'file:///a.m4a' }), note('b', { noteGroupServerId: 'g1', deletedAt: 'T' })], 'b'],
    ['a live note (20) over local audio and a server id (15)', [note('a', { deletedAt: 'T', serverId: 's2', audioLocalPath: 'file:///a.m4a' }), note('b')], 'b'],
    ['a local audio copy (10) over a server id (5)', [note('a', { serverId: 's2' }), note('b', { audioLocalPath: 'file:///b.m4a' })], 'b'],
    ['a web audio address, which scores nothing, loses to a server id (5)', [note('a', { audioLocalPath: 'https://cdn/a.m4a' }), note('b', { serverId: 's2' })], 'b'],
    ['on equal scores the earlier creation time, read as a time', [note('a', { createdAt: '2025-01-01T12:00:00.000Z' }), note('b', { createdAt: '2025-01-01T13:00:00+02:00' })], 'b'],
    ['on equal scores and times the smaller id', [note('b'), note('a')], 'a'],
  ])('prefers %s', (_name, candidates, expected) => {
    expect(selectCanonicalLocalNote(candidates, preferences)?.id).toBe(expected);
  });

  it('has no choice without candidates', () => {
    expect(selectCanonicalLocalNote([])).toBeNull();
  });
});

describe('listLocalBulkImportNotes', () => {
  let t: InstalledTestDatabase;
  beforeEach(() => {
    t = createInstalledTestDatabase();
  });
  afterEach(() => t.dispose());

  // The file has to exist on disk, because the merge is judged by which recordings are still there
  // afterwards.
  const audioFile = (name: string) => {
    const uri = `${t.platform.files.documentDirectory}${name}`;
    fs.writeFileSync(fileUriToPath(uri), name);
    return uri;
  };
  const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));

  // The three members overlap on purpose: `m1` is linked twice, only the third is unsent, only the
  // first lacks a text, and the second has both the earliest creation and the latest update.
  function groupOfThree() {
    const imp = makeImport(t.db);
    const [m1, m2, m3] = [1, 2, 3].map((n) => makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: String(n) }));
    const [a1, a2] = [audioFile('one.m4a'), audioFile('two.m4a')];
    const group = { noteGroupServerId: 'g1', bulkImportId: imp.id };
    const first = makeNote(t.db, { ...group, serverId: 's1', body: null, audioLocalPath: a1, isSynced: 1, createdAt: '2025-01-02T00:00:00.000Z', updatedAt: '2025-01-02T00:00:00.000Z' }, [m1.id]);
    const second = makeNote(t.db, { ...group, serverId: 's2', body: 'Cracked', audioLocalPath: a2, isSynced: 1, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-05T00:00:00.000Z' }, [m2.id, m1.id]);
    const third = makeNote(t.db, { ...group, serverId: 's3', body: 'Other', isSynced: 0, createdAt: '2025-01-03T00:00:00.000Z', updatedAt: '2025-01-03T00:00:00.000Z' }, [m3.id]);
    return { imp, markers: [m1, m2, m3], notes: [first, second, third], audio: [a1, a2] };
  }

  it('merges the live notes of a group into the canonical one before listing', async () => {
    const { imp, markers, notes, audio } = groupOfThree();

    const listed = await listLocalBulkImportNotes(t.db, imp.id);

    // All score 75 (group, live, sent); the two with audio 85; the earlier of those is the second.
    expect(listed.map((note) => note.id)).toEqual([notes[1].id]);
    // The third member was unsent, so the merged note is unsent too, and `m1` appears once
    // although two members linked it.
    expect(listed[0]).toMatchObject({
      body: 'Cracked',
      audioUri: audio[1],
      isSynced: false,
      serverId: 's2',
      noteGroupServerId: 'g1',
      createdAt: '2025-01-01T00:00:00.000Z',
      linkedLotMarkerItemIds: markers.map((m) => m.id).sort(),
    });
    expect(noteRow(t.db, notes[1].id)?.updatedAt).toBe('2025-01-05T00:00:00.000Z');
    expect(noteRowsOf(t.db, imp.id)).toHaveLength(1);
    expect(noteLinks(t.db, notes[0].id)).toEqual([]);
    // The canonical note's own recording is the preserved path; the other one is deleted after the
    // transaction.
    expect([exists(audio[0]), exists(audio[1])]).toEqual([false, true]);
  });

  it('keeps the sent flag only when every member had it', async () => {
    const { imp, notes } = groupOfThree();
    // Without a `where` this marks all three members as sent, which is the one condition the
    // previous case lacked.
    t.db.update(bulkImportNotes).set({ isSynced: 1 }).run();
    const [merged] = await listLocalBulkImportNotes(t.db, imp.id);
    expect(merged).toMatchObject({ id: notes[1].id, isSynced: true });
  });

  it('lists a group unmerged while one member has a queued change', async () => {
    const { imp, notes } = groupOfThree();
    // A failed row still counts as a queued change, so one such member keeps the whole group
    // apart.
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: notes[2].id, action: 'update', status: 'failed' });

    const listed = await listLocalBulkImportNotes(t.db, imp.id);

    expect(listed.map((note) => note.id).sort()).toEqual(notes.map((note) => note.id).sort());
  });

  it('lists live notes newest first by their creation text, without the soft-deleted ones', async () => {
    const imp = makeImport(t.db);
    const older = makeNote(t.db, { bulkImportId: imp.id, createdAt: '2025-01-01T00:00:00.000Z' });
    const newer = makeNote(t.db, { bulkImportId: imp.id, createdAt: '2025-02-01T00:00:00.000Z' });
    // Its creation time is the newest of the three, so it would come first if soft-deleted notes
    // were listed.
    makeNote(t.db, { bulkImportId: imp.id, createdAt: '2025-03-01T00:00:00.000Z', deletedAt: '2025-03-02T00:00:00.000Z' });

    expect((await listLocalBulkImportNotes(t.db, imp.id)).map((note) => note.id)).toEqual([newer.id, older.id]);
  });
});
