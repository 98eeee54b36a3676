/*
 * Checks how a visit's photos become browsable lots and how the numbered ones are then collected.
 * The same small session of three lots feeds both: buildBrowseLots groups it, and
 * collectSessionLots reads the result. Labels, order and the ids standing for each lot are
 * compared exactly.
 */
import type { SessionShot } from '@/classic-camera/visit/lotSessionRules';

import { buildBrowseLots, collectSessionLots } from './browseLots';

/**
 * Marker and number default to off, so a plain call gives a photo that neither begins nor numbers
 * its lot.
 */
const shot = (id: string, lotId: string, marker = false, number: string | null = null): SessionShot => ({
  id,
  bulkImportLotId: lotId,
  localPath: `file:///${id}.jpg`,
  filename: `${id}.jpg`,
  lotMarker: marker,
  lotNumber: number,
  processingState: 'ready',
});

// The session lists new photos in front, so the lot shot last comes first.
const current = [shot('c2', 'lot-c'), shot('c1', 'lot-c', true)];
/**
 * Only lot-b has a stored number, padded to show trimming; lot-a has no marker at all, so it falls
 * back to its place, second among the earlier lots.
 */
const session = [...current, shot('b2', 'lot-b'), shot('b1', 'lot-b', true, ' 7 '), shot('a1', 'lot-a')];

describe('buildBrowseLots', () => {
  it('puts the current lot first, then earlier lots newest first, each labelled by its marker\'s number or its place', () => {
    const lots = buildBrowseLots({ currentLotShots: current, lotNumberDraft: ' 12 ', sessionShots: session });
    expect(lots.map(({ id, isCurrent, label, shots }) => [id, isCurrent, label, shots.map((s) => s.id)])).toEqual([
      ['current', true, 'Lot 12', ['c2', 'c1']],
      ['lot-b', false, 'Lot 7', ['b2', 'b1']],
      ['lot-a', false, 'earlier lot 2', ['a1']],
    ]);
  });

  it('calls a current lot without a number "the current lot"', () => {
    expect(buildBrowseLots({ currentLotShots: [], lotNumberDraft: '  ', sessionShots: [] })).toEqual([
      { id: 'current', isCurrent: true, label: 'the current lot', shots: [] },
    ]);
  });
});

describe('collectSessionLots', () => {
  it('takes the current lot with the trimmed draft before its first photo and leaves out lots without a number', () => {
    // Cutting the first two photos removes lot-c, leaving a visit whose current lot is still
    // empty.
    const lots = buildBrowseLots({ currentLotShots: [], lotNumberDraft: ' 12 ', sessionShots: session.slice(2) });
    expect(collectSessionLots({ browseLots: lots, currentLotMarkerItemId: null, lotNumberDraft: ' 12 ', bulkImportId: null })).toEqual([
      { lotNumber: '12', markerItemId: 'current', bulkImportId: '' },
      { lotNumber: '7', markerItemId: 'b1', bulkImportId: '' },
    ]);
  });

  it('names the current lot by its first photo once it has one', () => {
    // The session holds nothing but the current lot's photos, so no earlier lot may appear.
    const lots = buildBrowseLots({ currentLotShots: current, lotNumberDraft: '3', sessionShots: current });
    expect(collectSessionLots({ browseLots: lots, currentLotMarkerItemId: 'c1', lotNumberDraft: '3', bulkImportId: 'imp' })).toEqual([
      { lotNumber: '3', markerItemId: 'c1', bulkImportId: 'imp' },
    ]);
  });
});
