/*
 * Checks the capture screen's lot, note and snapshot rules on plain objects, with no rendering and
 * no database. Two small lots serve most cases: a lot id goes in, and the lot, notes or counts
 * found for it come out. The counts from countPhotosPerLot are passed on to captureSnapshot in the
 * same test, so the snapshot's totals already include shots not yet filed. The continue cases vary
 * one condition at a time on a freshly started session.
 */
import type { CaptureLot } from '@/capture/session/captureData';
import { startCaptureSession } from '@/capture/session/captureSession';

import { captureSnapshot, continueCandidate, countPhotosPerLot, findTargetLot, followLot, notesOfLot } from './captureScreenModel';

/**
 * The first id doubles as the marker, so photoIds needs at least one entry; an empty list would
 * leave markerItemId undefined.
 */
const lot = (lotId: string, number: string | null, photoIds: string[]): CaptureLot => ({
  lotId,
  number,
  markerItemId: photoIds[0],
  photos: photoIds.map((id) => ({ id, thumbUri: '', imageUri: '', uploaded: false })),
});
/**
 * The order matters: b stands last, which makes it the lot that findTargetLot falls back to.
 */
const lots = [lot('a', '1', ['a1', 'a2']), lot('b', '2', ['b1'])];

describe('the lot a visit opens on', () => {
  it.each([
    ['the marker of a lot', 'a1', 'a'],
    ['a photo inside a lot', 'a2', 'a'],
    ['a photo of no lot', 'zz', 'b'],
    ['no photo', null, 'b'],
  ])('%s', (_name, photoId, expected) => {
    expect(findTargetLot(lots, photoId)?.lotId).toBe(expected);
  });

  it('is none in an import without lots', () => {
    expect(findTargetLot([], 'a1')).toBeNull();
  });
});

describe('followLot', () => {
  it('finds the lot by id, else the lot now holding its last known marker, else none', () => {
    const merged = [lot('b', '2', ['b1', 'a1', 'a2'])];
    expect(followLot('b', merged, new Map())?.lotId).toBe('b');
    // Lot a is gone, but its last marker a1 is now a photo of b, so following a leads to b.
    expect(followLot('a', merged, new Map([['a', 'a1']]))?.lotId).toBe('b');
    expect(followLot('a', merged, new Map())).toBeNull();
    expect(followLot('a', [lot('c', null, ['c1'])], new Map([['a', 'a1']]))).toBeNull();
  });
});

describe('notesOfLot', () => {
  const recording = { lotId: 'a', uri: 'file:///rec.m4a', mimeType: 'audio/mp4', durationMs: 65000, fileSize: 10 };
  const saved = [
    { key: 'n1', text: 'Boxed', body: 'Boxed', voice: null, markers: ['a1'] },
    { key: 'n2', text: 'Other', body: 'Other', voice: null, markers: ['b1'] },
  ];

  it('shows held notes first, newest first, keyed by lot, place and file or text, then the saved notes of the lot', () => {
    const held = [
      { body: null, audio: recording },
      { body: 'Chipped', audio: null },
    ];
    // The place in the key is the index in the held list, whose order is kept as given. 65000 ms
    // reads as 1:05, and n2 drops out because its marker b1 belongs to lot b.
    expect(notesOfLot('a', held, lots, saved)).toEqual([
      { key: 'held-a-0-file:///rec.m4a', text: 'Voice note · 1:05', body: null, voice: { uri: 'file:///rec.m4a', durationMs: 65000 } },
      { key: 'held-a-1-Chipped', text: 'Chipped', body: 'Chipped', voice: null },
      { key: 'n1', text: 'Boxed', body: 'Boxed', voice: null },
    ]);
  });

  it('shows no saved notes for a lot that is not visible', () => {
    expect(notesOfLot('gone', [], lots, saved)).toEqual([]);
  });
});

describe('counts and the snapshot', () => {
  const session = { ...startCaptureSession({ folderId: 'f', importId: 'i', newLotId: 'new' }), current: { lotId: 'new', number: '3' } };

  it('adds shots not yet filed to the lots and lists an unfiled current lot as one more current entry', () => {
    const counts = countPhotosPerLot({ a: 1, new: 2 }, lots);
    // Map order is insertion order: lots with unfiled shots come first, then b. Lot a has 1
    // unfiled + 2 filed = 3.
    expect([...counts]).toEqual([
      ['a', 3],
      ['new', 2],
      ['b', 1],
    ]);
    const snapshot = captureSnapshot({
      session,
      firstShotTaken: false,
      countsByLot: counts,
      visibleLots: lots,
      canCapture: true,
      hasCameraDevice: true,
      errorMessage: null,
      lotHint: null,
    });
    // No import id is given out, since no shot was taken and the session continues nothing. The
    // total is 3 + 2 + 1 = 6.
    expect(snapshot).toMatchObject({ implementation: 'capture-v2', bulkImportId: null, lotNumber: '3', lotPhotoCount: 2, sessionPhotoCount: 6 });
    expect(snapshot.lots).toEqual([
      { number: '1', photoCount: 3, isCurrent: false },
      { number: '2', photoCount: 1, isCurrent: false },
      { number: '3', photoCount: 2, isCurrent: true },
    ]);
  });
});

describe('the continue candidate', () => {
  const entry = (importId: string, folderId: string) => ({ importId, folderId }) as Parameters<typeof continueCandidate>[0]['unfinished'][number];
  const session = startCaptureSession({ folderId: 'f', importId: 'new', newLotId: 'l' });

  it('is the first other unfinished import of the folder, only before the first shot of a new import', () => {
    // x is in another folder and new is the session's own import, so y is the first match and z is
    // never reached.
    const unfinished = [entry('x', 'g'), entry('new', 'f'), entry('y', 'f'), entry('z', 'f')];
    expect(continueCandidate({ firstShotTaken: false, session, unfinished })?.importId).toBe('y');
    expect(continueCandidate({ firstShotTaken: true, session, unfinished })).toBeNull();
    expect(continueCandidate({ firstShotTaken: false, session: { ...session, continuing: true }, unfinished })).toBeNull();
  });
});
