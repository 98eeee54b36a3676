/*
 * Exercises the note draft functions as chains: a draft is built on a lot, passed through one or
 * two changes, then read back as the raw record or as the row getCurrentLotActiveNote gives for a
 * chosen lot. Since each change returns a new record, one draft can serve several expectations.
 * The only state outside the records is the platform, which createActiveNoteSession asks for the
 * id and the creation time, so it must be installed before a draft is made.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import {
  clearNoteSessionAudioDraft,
  createActiveNoteSession,
  getCurrentLotActiveNote,
  noteSessionHasContent,
  replaceNoteSessionLotMarker,
  resolveNoteSessionLotMarker,
  uniqueStringIds,
  updateNoteSessionAudioDraft,
  updateNoteSessionBodyDraft,
} from './noteSession';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

describe('the note draft', () => {
  it('waits on the draft key of a lot without photos, then belongs to its first photo', () => {
    const draft = updateNoteSessionBodyDraft(createActiveNoteSession(null, 'key-1'), ' two boxes ');
    expect(draft).toMatchObject({ linkedLotMarkerItemIds: [], pendingLotDraftKeys: ['key-1'] });
    expect(getCurrentLotActiveNote(draft, null, 'key-1')).toMatchObject({ body: 'two boxes', draftStatus: 'pending_lot' });
    expect(getCurrentLotActiveNote(draft, null, 'key-2')).toBeNull();

    // Resolving twice with the same photo must leave one link: uniqueStringIds drops the repeat,
    // and the key was already filtered out the first time.
    const resolved = resolveNoteSessionLotMarker(resolveNoteSessionLotMarker(draft, 'photo-1', 'key-1'), 'photo-1', 'key-1');
    expect(resolved).toMatchObject({ linkedLotMarkerItemIds: ['photo-1'], pendingLotDraftKeys: [] });
    expect(getCurrentLotActiveNote(resolved, 'photo-1', 'key-1')).toMatchObject({ draftStatus: 'unsaved' });
    // Once a photo id is given the draft key is ignored, so 'photo-2' finds nothing although
    // 'key-1' matches.
    expect(getCurrentLotActiveNote(resolved, 'photo-2', 'key-1')).toBeNull();
  });

  it('has content with text or audio, and none once both are gone', () => {
    const empty = createActiveNoteSession('photo-1', 'key-1');
    expect(noteSessionHasContent(empty)).toBe(false);
    // The three spaces stay in bodyDraft but trim to nothing, so they do not count as content.
    expect(noteSessionHasContent(updateNoteSessionBodyDraft(empty, '   '))).toBe(false);
    const voiced = updateNoteSessionAudioDraft(empty, 'file:///a.m4a', 'audio/x-m4a', 4000);
    expect(getCurrentLotActiveNote(voiced, 'photo-1', 'key-1')).toMatchObject({ body: null, audioUri: 'file:///a.m4a' });
    expect(clearNoteSessionAudioDraft(voiced)).toBeNull();
    expect(clearNoteSessionAudioDraft(updateNoteSessionBodyDraft(voiced, 'x'))).toMatchObject({ audioDraftUri: null, bodyDraft: 'x' });
    expect(getCurrentLotActiveNote(empty, 'photo-1', 'key-1')).toBeNull();
  });

  it('moves off a deleted first photo to its successor, or back to the draft key', () => {
    const draft = updateNoteSessionBodyDraft(createActiveNoteSession('photo-1', 'key-1'), 'x');
    expect(replaceNoteSessionLotMarker(draft, 'photo-1', 'photo-2', 'key-1')).toMatchObject({ linkedLotMarkerItemIds: ['photo-2'], pendingLotDraftKeys: [] });
    // Without a successor the key must come back, or the draft would belong to no lot at all.
    expect(replaceNoteSessionLotMarker(draft, 'photo-1', null, 'key-1')).toMatchObject({ linkedLotMarkerItemIds: [], pendingLotDraftKeys: ['key-1'] });
  });

  it('keeps first occurrences of ids', () => {
    expect(uniqueStringIds(['b', 'a', 'b', 'c', 'a'])).toEqual(['b', 'a', 'c']);
  });
});
