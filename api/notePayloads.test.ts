/*
 * Checks how raw server notes become parsed notes, and how one answer's notes are joined into a
 * group. Cases build a readable note with `serverNoteJson` and override the fields under test,
 * while bare objects stand for entries that must not parse.
 */
import { serverNoteJson } from '@/test/server/catalogShapes';

import { buildRemoteBulkImportNoteGroup, parseRemoteBulkImportNote } from './notePayloads';

describe('parseRemoteBulkImportNote', () => {
  it('reads a voice note with its audio', () => {
    // A numeric id of 0 is a real id and becomes '0', whereas the blank body becomes null and the
    // null link is dropped.
    expect(
      parseRemoteBulkImportNote(
        serverNoteJson({
          id: 0,
          body: '',
          lot_marker_item_ids: [11, null, 'x'],
          audio: { url: 'https://cdn.test/a.m4a', content_type: 'audio/mp4', byte_size: 12 },
        }),
      ),
    ).toEqual({
      serverId: '0',
      body: null,
      noteGroupId: null,
      linkedLotMarkerItemServerIds: ['11', 'x'],
      createdAt: '2025-03-14T15:09:26Z',
      updatedAt: '2025-03-14T15:09:26Z',
      audio: { url: 'https://cdn.test/a.m4a', filename: null, contentType: 'audio/mp4', byteSize: 12 },
    });
  });

  // An expected null means the whole note was refused; an expected empty list means it parsed but
  // has no links.
  it.each<[string, Record<string, unknown>, string[] | null]>([
    ['an empty link list falls back to the single link', { lot_marker_item_ids: [], lot_marker_item_id: 7 }, ['7']],
    ['no links at all', { lot_marker_item_ids: null }, []],
    ['no creation time', { created_at: null }, null],
    ['no id', { id: '' }, null],
  ])('%s', (_case, overrides, links) => {
    expect(parseRemoteBulkImportNote(serverNoteJson(overrides))?.linkedLotMarkerItemServerIds ?? null).toEqual(links);
  });
});

describe('buildRemoteBulkImportNoteGroup', () => {
  it('takes the notes of the first group id seen, with their joined links', () => {
    // The unreadable first entry is skipped, so note 1 sets the group to g-1, and note 2 drops out
    // together with its link 12.
    const group = buildRemoteBulkImportNoteGroup([
      { broken: true },
      serverNoteJson({ id: 1, note_group_id: 'g-1', lot_marker_item_ids: [10, 11] }),
      serverNoteJson({ id: 2, note_group_id: 'g-2', lot_marker_item_ids: [12] }),
      serverNoteJson({ id: 3, note_group_id: 'g-1', lot_marker_item_ids: [11, 13] }),
    ]);
    expect(group).toMatchObject({
      primary: { serverId: '1' },
      siblings: [{ serverId: '3' }],
      noteGroupId: 'g-1',
      linkedLotMarkerItemServerIds: ['10', '11', '13'],
      serverIds: ['1', '3'],
    });
  });

  it('puts the asked-for note first and takes all notes without a group id', () => {
    const group = buildRemoteBulkImportNoteGroup([serverNoteJson({ id: 1 }), serverNoteJson({ id: 2 })], '2');
    expect(group?.primary.serverId).toBe('2');
    expect(group?.siblings.map((n) => n.serverId)).toEqual(['1']);
    // Asking for note 2 changes the primary only; the ids keep the answer's order.
    expect(group?.serverIds).toEqual(['1', '2']);
  });

  it('is null when no note parses', () => {
    // An id alone is not enough, because both timestamps are missing.
    expect(buildRemoteBulkImportNoteGroup([{ id: 1 }])).toBeNull();
  });
});
