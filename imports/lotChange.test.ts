/*
 * Exercises the lot planners on small photo lists written as strings, where a case names the
 * selected ids and the list expected afterwards. A plan is not compared as data alone: a helper
 * applies it in memory, clearing starts, ordering, then setting starts, and the result is written
 * back as a string. A second helper checks what must hold for a plan that is not null, such as
 * notes linking to real lot starts. The two store functions for order and free numbers are tested
 * directly at the top, and the texts and the delete question at the end, the latter on a platform
 * whose alert answers by script.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { reconcileOrder, undoWithFreeNumbers, type LotChange, type LotNumberHolder } from '@/store/lotChanges';

import {
  alreadyOneLotMessage,
  cameBackUnnumberedMessage,
  confirmDeleteLot,
  currentLotStart,
  deleteLotConfirmation,
  deleteLotLabel,
  mergeActionLabel,
  mergedMessage,
  moveDestinations,
  planMergeWithPrevious,
  planMoveSelection,
  planNewLotChange,
  previousLotStartId,
  startedLotMessage,
  undoLotChange,
  type PlanningNote,
  type PlanningPhoto,
} from './lotChange';

describe('reconcileOrder', () => {
  // Planned ids come first in planned order, ids that no longer exist drop out, and current ids
  // the plan did not name follow. With a, b, c planned and c, d, a current, b is gone and d goes
  // last. An id planned twice counts once, at its first place.
  it.each([
    { planned: ['a', 'b', 'c'], current: ['c', 'd', 'a'], expected: ['a', 'c', 'd'] },
    { planned: [], current: ['x', 'y'], expected: ['x', 'y'] },
    { planned: ['gone'], current: [], expected: [] },
    { planned: ['b', 'b', 'a'], current: ['a', 'b'], expected: ['b', 'a'] },
  ])('reconciles $planned with $current', ({ planned, current, expected }) => {
    expect(reconcileOrder(planned, current)).toEqual(expected);
  });
});

describe('undoWithFreeNumbers', () => {
  // The capital in 12A and the blanks around 7 matter: cases below ask for "12a" and "7" and must
  // find both numbers taken.
  const photos: LotNumberHolder[] = [
    { id: 'm1', lotMarker: true, lotNumber: '12A' },
    { id: 'p1', lotMarker: false, lotNumber: null },
    { id: 'm2', lotMarker: true, lotNumber: '5' },
    { id: 'm3', lotMarker: true, lotNumber: ' 7 ' },
  ];
  const undoOf = (...starts: LotChange['starts']): LotChange => ({ starts, order: null, notes: [] });

  // In the second case m2 holds 5, but the same undo clears m2, so p1 may take the number. Numbers
  // in use are reported as the undo asked for them, so the first case lists "12a" although the
  // photo holds "12A". Blank and null entries among the reserved numbers do not show up as numbers
  // in use.
  it.each([
    {
      name: 'a number another lot holds in another case comes back empty',
      undo: undoOf({ itemId: 'p1', lotMarker: true, lotNumber: '12a' }),
      reserved: [],
      expectedNumbers: [null],
      inUse: ['12a'],
    },
    {
      name: 'a number held only by one of the undo’s own start photos is given back',
      undo: undoOf({ itemId: 'm2', lotMarker: false, lotNumber: null }, { itemId: 'p1', lotMarker: true, lotNumber: '5' }),
      reserved: [],
      expectedNumbers: [null, '5'],
      inUse: [],
    },
    {
      name: 'a reserved number is taken',
      undo: undoOf({ itemId: 'p1', lotMarker: true, lotNumber: '9' }),
      reserved: ['9', '  ', null],
      expectedNumbers: [null],
      inUse: ['9'],
    },
    {
      name: 'a marker number with blanks around it still holds the number',
      undo: undoOf({ itemId: 'p1', lotMarker: true, lotNumber: '7' }, { itemId: 'x', lotMarker: true, lotNumber: '8' }),
      reserved: [],
      expectedNumbers: [null, '8'],
      inUse: ['7'],
    },
  ])('$name', ({ undo, reserved, expectedNumbers, inUse }) => {
    const { change, numbersInUse } = undoWithFreeNumbers(undo, photos, reserved);
    expect(change.starts.map((s) => s.lotNumber)).toEqual(expectedNumbers);
    // A number that is taken costs the lot its number, not its start: the flag stays as the undo
    // asked, so the lot still comes back.
    expect(change.starts.every((s, i) => s.lotMarker === undo.starts[i].lotMarker)).toBe(true);
    expect(numbersInUse).toEqual(inUse);
  });

  it('gives the very same change back when nothing is cleared', () => {
    const undo = undoOf({ itemId: 'p1', lotMarker: true, lotNumber: '99' });
    // Compares by identity, so an equal copy would fail here.
    expect(undoWithFreeNumbers(undo, photos).change).toBe(undo);
  });
});

// ---------------------------------------------------------------- planners

/**
 * An import's photos in order: "N:id" starts a lot numbered N, ":id" an
 * unnumbered lot, a plain id joins the lot before it.
 */
function photosOf(spec: string): PlanningPhoto[] {
  // For example "u1 1:a1 a2 :c1" gives u1 in no lot, lot 1 with a1 and a2, and an unnumbered lot
  // begun by c1.
  return spec.split(' ').map((word) => {
    const colon = word.indexOf(':');
    if (colon < 0) return { id: word, lotMarker: false, lotNumber: null };
    // In ":c1" the text before the colon is empty and becomes null, the one form an unnumbered lot
    // has in these lists.
    return { id: word.slice(colon + 1), lotMarker: true, lotNumber: word.slice(0, colon) || null };
  });
}

/** The change applied as the store applies it: cleared starts, the order, set starts. */
function applied(photos: readonly PlanningPhoto[], change: LotChange): PlanningPhoto[] {
  // Copies the photos, because the edits below write into them while the tests go on using the
  // same list for other cases and for the undo.
  const byId = new Map(photos.map((photo) => [photo.id, { ...photo }]));
  // Clearing must come before setting. A new lot can clear a1, hand its number to a3 and then set
  // a1 again; with the two passes swapped, a1 would end up as no start. An edit for an id outside
  // the list throws here.
  for (const edit of change.starts) if (!edit.lotMarker) Object.assign(byId.get(edit.itemId)!, { lotMarker: false, lotNumber: null });
  const order = change.order ? reconcileOrder(change.order, photos.map((photo) => photo.id)) : photos.map((photo) => photo.id);
  for (const edit of change.starts) if (edit.lotMarker) Object.assign(byId.get(edit.itemId)!, { lotMarker: true, lotNumber: edit.lotNumber });
  return order.map((id) => byId.get(id)!);
}

/**
 * The reverse of photosOf, so one string comparison covers order, start flags and numbers
 * together. A null number is written as nothing before the colon.
 */
const specOf = (photos: readonly PlanningPhoto[]) =>
  photos.map((photo) => (photo.lotMarker ? `${photo.lotNumber ?? ''}:${photo.id}` : photo.id)).join(' ');

/** The invariants the store relies on, checked on every planned change. */
function expectSound(photos: readonly PlanningPhoto[], change: LotChange | null): asserts change is LotChange {
  // Throws on a null plan, which is what makes the asserts signature true and lets callers read
  // the plan's fields afterwards without a check of their own.
  expect(change).not.toBeNull();
  const after = applied(photos, change!);
  const starts = new Set(after.filter((photo) => photo.lotMarker).map((photo) => photo.id));
  // A relinked note must point to photos that start a lot once the change is made, so a link left
  // on a cleared start fails. Notes the plan does not edit are not looked at.
  for (const note of change!.notes) for (const id of note.linkedLotMarkerItemIds) expect(starts).toContain(id);
  // A planned order must hold the import's ids exactly once. This has to be checked on the plan
  // itself, since reconcileOrder drops repeats and appends missing ids and would hide both
  // mistakes in the applied list. The spread keeps sort from reordering the plan.
  if (change!.order) expect([...change!.order].sort()).toEqual(photos.map((photo) => photo.id).sort());
}

const note = (id: string, ...links: string[]): PlanningNote => ({ id, linkedLotMarkerItemIds: links });
const selection = (ids: string) => new Set(ids.split(' '));

describe('previousLotStartId and currentLotStart', () => {
  const photos = photosOf('u1 1:a1 a2 2:b1 :c1');

  // Null has several causes here: a1 begins the first lot, a2 and u1 begin none, and "gone" is not
  // in the list.
  it.each([
    ['b1', 'a1'],
    ['c1', 'b1'],
    ['a1', null],
    ['a2', null],
    ['u1', null],
    ['gone', null],
  ])('the lot before the one begun by %s starts at %s', (startId, expected) => {
    expect(previousLotStartId(photos, startId)).toBe(expected);
  });

  // In the second case x1 is no longer among the photos and a2 is a plain photo, so the search
  // through the lot's ids ends at c1.
  it.each([
    { name: 'its marker while it still starts the lot', lot: { lotMarkerItemId: 'b1', itemIds: ['b1'] }, expected: 'b1' },
    { name: 'its first remaining start once the marker is gone', lot: { lotMarkerItemId: 'x1', itemIds: ['x1', 'a2', 'c1'] }, expected: 'c1' },
    { name: 'null when none of its photos starts a lot', lot: { lotMarkerItemId: 'x1', itemIds: ['a2', 'u1'] }, expected: null },
    { name: 'null for the photos in no lot', lot: { lotMarkerItemId: null, itemIds: ['u1'] }, expected: null },
  ])('a lot resolves to $name', ({ lot, expected }) => {
    expect(currentLotStart(photos, lot)).toBe(expected);
  });
});

describe('planMergeWithPrevious', () => {
  const photos = photosOf('u1 1:a1 a2 2:b1 b2 3:c1');
  // The note nab links both lots, so merging maps b1 to a1 and yields a1 twice; the repeat is
  // dropped and one link remains.
  const notes = [note('nb', 'b1'), note('nbc', 'b1', 'c1'), note('nab', 'a1', 'b1'), note('nc', 'c1')];

  it('drops lot 2’s start, leaves the order and moves its notes to lot 1’s start', () => {
    const change = planMergeWithPrevious(photos, notes, 'b1');
    expectSound(photos, change);
    // The note nc is absent because it has no link to b1. Order is null because the photos of lot
    // 2 already stand right behind those of lot 1, so dropping the start is enough.
    expect(change).toEqual({
      starts: [{ itemId: 'b1', lotMarker: false, lotNumber: null }],
      order: null,
      notes: [
        { noteId: 'nb', linkedLotMarkerItemIds: ['a1'] },
        { noteId: 'nbc', linkedLotMarkerItemIds: ['a1', 'c1'] },
        { noteId: 'nab', linkedLotMarkerItemIds: ['a1'] },
      ],
    });
    expect(specOf(applied(photos, change))).toBe('u1 1:a1 a2 b1 b2 3:c1');
  });

  it.each(['a1', 'u1', 'a2'])('has nothing to merge %s into', (startId) => {
    expect(planMergeWithPrevious(photos, notes, startId)).toBeNull();
  });
});

describe('planMoveSelection', () => {
  const photos = photosOf('1:a1 a2 2:b1 b2 b3 3:c1 c2');
  const notes = [note('na', 'a1'), note('nb', 'b1'), note('nc', 'c1'), note('nbc', 'b1', 'c1')];

  // In the fourth case the selection b1, b2, c2 takes the start of its own target. The first photo
  // left there, b3, becomes the start with number 2 and the new destination, so the moved photos
  // line up behind it as b3 b1 b2 c2. Links to b1 follow to b3. When a lot is moved whole, no
  // photo is left to carry on its number, and its links go to the destination instead, keeping
  // their place in the note.
  it.each([
    {
      name: 'B’s start alone into A just before it merges it where it stands; B goes on at its next photo',
      selected: 'b1',
      target: 'a1',
      after: '1:a1 a2 b1 2:b2 b3 3:c1 c2',
      order: false,
      notes: [
        { noteId: 'nb', linkedLotMarkerItemIds: ['b2'] },
        { noteId: 'nbc', linkedLotMarkerItemIds: ['b2', 'c1'] },
      ],
    },
    {
      name: 'all of B into A, which it follows, needs no order; B’s notes go to A and its number is gone',
      selected: 'b1 b2 b3',
      target: 'a1',
      after: '1:a1 a2 b1 b2 b3 3:c1 c2',
      order: false,
      notes: [
        { noteId: 'nb', linkedLotMarkerItemIds: ['a1'] },
        { noteId: 'nbc', linkedLotMarkerItemIds: ['a1', 'c1'] },
      ],
    },
    {
      name: 'all of C into A moves its photos to the end of A and its notes to A',
      selected: 'c1 c2',
      target: 'a1',
      after: '1:a1 a2 c1 c2 2:b1 b2 b3',
      order: true,
      notes: [
        { noteId: 'nc', linkedLotMarkerItemIds: ['a1'] },
        { noteId: 'nbc', linkedLotMarkerItemIds: ['b1', 'a1'] },
      ],
    },
    {
      name: 'a selection with the target’s start passes the target’s number to its first unselected photo',
      selected: 'b1 b2 c2',
      target: 'b1',
      after: '1:a1 a2 2:b3 b1 b2 c2 3:c1',
      order: true,
      notes: [
        { noteId: 'nb', linkedLotMarkerItemIds: ['b3'] },
        { noteId: 'nbc', linkedLotMarkerItemIds: ['b3', 'c1'] },
      ],
    },
    {
      name: 'plain photos of two lots gather at the end of the target',
      selected: 'a2 b3',
      target: 'c1',
      after: '1:a1 2:b1 b2 3:c1 c2 a2 b3',
      order: true,
      notes: [],
    },
  ])('$name', ({ selected, target, after, order, notes: noteEdits }) => {
    const change = planMoveSelection(photos, notes, selection(selected), target);
    expectSound(photos, change);
    expect(specOf(applied(photos, change))).toBe(after);
    // Says just whether the plan moves photos; where they land is covered by the string comparison
    // above.
    expect(change.order !== null).toBe(order);
    expect(change.notes).toEqual(noteEdits);
  });

  // The clear stands before the set, so going through the list step by step never leaves two
  // photos holding number 2.
  it('lists B’s start cleared, then its next photo set with B’s number', () => {
    expect(planMoveSelection(photos, notes, selection('b1'), 'a1')?.starts).toEqual([
      { itemId: 'b1', lotMarker: false, lotNumber: null },
      { itemId: 'b2', lotMarker: true, lotNumber: '2' },
    ]);
  });

  // The refusals come from different places. A target that is a plain photo or missing fails the
  // check that the destination is a start after the edits. Photos already at the end need neither
  // an order nor a start edit. A target taken whole stops the loop at once, even when other photos
  // such as a2 are selected with it.
  it.each([
    { name: 'a target that starts no lot', selected: 'b2', target: 'a2' },
    { name: 'a target not in the import', selected: 'b2', target: 'gone' },
    { name: 'photos that already end the target, none of them a start', selected: 'b2 b3', target: 'b1' },
    { name: 'the whole target lot', selected: 'b1 b2 b3', target: 'b1' },
    { name: 'the whole target lot among other photos', selected: 'a2 b1 b2 b3', target: 'b1' },
  ])('plans nothing for $name', ({ selected, target }) => {
    expect(planMoveSelection(photos, notes, selection(selected), target)).toBeNull();
  });
});

describe('moveDestinations', () => {
  const lot = (lotMarkerItemId: string | null, ...itemIds: string[]) => ({ lotMarkerItemId, itemIds, title: lotMarkerItemId ?? 'none' });

  it('offers the lots with a marker that the selection does not take whole', () => {
    // Here b1 is selected whole and drops out, while a1 and c1 still keep a2 and c2. The lot
    // without a marker has no start to move to.
    const lots = [lot(null, 'u1'), lot('a1', 'a1', 'a2'), lot('b1', 'b1'), lot('c1', 'c1', 'c2')];
    expect(moveDestinations(lots, selection('a1 b1 c1')).map((l) => l.title)).toEqual(['a1', 'c1']);
  });
});

describe('planNewLotChange', () => {
  const photos = photosOf('1:a1 a2 a3 2:b1 b2 3:c1');
  const notes = [note('na', 'a1'), note('nb', 'b1'), note('nab', 'a1', 'b1')];

  // In the second case b1's lot is taken whole but a3 begins the selection, so links to b1 go to
  // a3. In the third, a1 is cleared, a3 takes number 1 and the notes, and a1 is set again without
  // a number. In the last, links to b1 stay valid because b1 begins the new lot, and no note links
  // c1, so there is nothing to relink.
  it.each([
    {
      name: 'plain photos of two lots start an unnumbered lot behind the first lot’s other photos',
      selected: 'a2 b2',
      after: '1:a1 a3 :a2 b2 2:b1 3:c1',
      starts: [{ itemId: 'a2', lotMarker: true, lotNumber: null }],
      notes: [],
    },
    {
      name: 'all of B and one photo of A before it start the new lot at that photo with B’s notes, unnumbered',
      selected: 'a3 b1 b2',
      after: '1:a1 a2 :a3 b1 b2 3:c1',
      starts: [
        { itemId: 'b1', lotMarker: false, lotNumber: null },
        { itemId: 'a3', lotMarker: true, lotNumber: null },
      ],
      notes: [
        { noteId: 'nb', linkedLotMarkerItemIds: ['a3'] },
        { noteId: 'nab', linkedLotMarkerItemIds: ['a1', 'a3'] },
      ],
    },
    {
      name: 'a first photo that starts a lot it partly takes hands the number on, then starts the new lot',
      selected: 'a1 a2',
      after: '1:a3 :a1 a2 2:b1 b2 3:c1',
      starts: [
        { itemId: 'a1', lotMarker: false, lotNumber: null },
        { itemId: 'a3', lotMarker: true, lotNumber: '1' },
        { itemId: 'a1', lotMarker: true, lotNumber: null },
      ],
      notes: [
        { noteId: 'na', linkedLotMarkerItemIds: ['a3'] },
        { noteId: 'nab', linkedLotMarkerItemIds: ['a3', 'b1'] },
      ],
    },
    {
      name: 'a whole lot begun by the first photo plus more drops that lot’s number',
      selected: 'b1 b2 c1',
      after: '1:a1 a2 a3 :b1 b2 c1',
      starts: [
        { itemId: 'b1', lotMarker: false, lotNumber: null },
        { itemId: 'c1', lotMarker: false, lotNumber: null },
        { itemId: 'b1', lotMarker: true, lotNumber: null },
      ],
      notes: [],
    },
  ])('$name', ({ selected, after, starts, notes: noteEdits }) => {
    const change = planNewLotChange(photos, selection(selected), notes);
    expectSound(photos, change);
    expect(specOf(applied(photos, change))).toBe(after);
    // The sequence counts too: the new lot's start must be the last edit.
    expect(change.starts).toEqual(starts);
    expect(change.notes).toEqual(noteEdits);
  });

  // Photos b1 and b2 are a whole lot of two and the selection counts two, so the plan would alter
  // nothing but the number and is refused.
  it.each([
    { name: 'exactly one whole lot', selected: 'b1 b2' },
    { name: 'nothing in the import', selected: 'gone' },
  ])('plans nothing for $name', ({ selected }) => {
    expect(planNewLotChange(photos, selection(selected), notes)).toBeNull();
  });
});

describe('undoLotChange', () => {
  const photos = photosOf('1:a1 a2 2:b1 b2 3:c1');
  const notes = [note('nb', 'b1'), note('nc', 'c1')];

  it('puts back the flags, numbers, order and links the change altered', () => {
    // The move gives "1:a1 a2 b1 c1 2:b2": b2 takes over number 2, while c1 was a lot of one photo
    // and vanishes into lot 1.
    const change = planMoveSelection(photos, notes, selection('b1 c1'), 'a1')!;
    const undo = undoLotChange(photos, notes, change);

    // The undo keeps the sequence of the change's edits. A start that comes back lists the photos
    // that followed it in its lot, b2 for b1 and none for c1; b2 was a plain photo before, so it
    // is simply cleared.
    expect(undo.starts).toEqual([
      { itemId: 'b1', lotMarker: true, lotNumber: '2', followers: ['b2'] },
      { itemId: 'b2', lotMarker: false, lotNumber: null },
      { itemId: 'c1', lotMarker: true, lotNumber: '3', followers: [] },
    ]);
    expect(undo.order).toEqual(['a1', 'a2', 'b1', 'b2', 'c1']);
    expect(undo.notes).toEqual([
      { noteId: 'nb', linkedLotMarkerItemIds: ['b1'] },
      { noteId: 'nc', linkedLotMarkerItemIds: ['c1'] },
    ]);
    // The full round trip: change and undo applied in turn must give the list from before. Note
    // links are not part of the string, hence the separate check above.
    expect(specOf(applied(applied(photos, change), undo))).toBe(specOf(photos));
  });

  it('leaves the order alone for a change without one, clears photos it did not know, and skips new notes', () => {
    // The photo "new" and the note "later" are not in the lists from before the change. An unknown
    // photo is treated like one that began no lot, while an unknown note has no old links to
    // restore.
    const change: LotChange = {
      starts: [{ itemId: 'new', lotMarker: true, lotNumber: '9' }, { itemId: 'a2', lotMarker: true, lotNumber: null }],
      order: null,
      notes: [{ noteId: 'later', linkedLotMarkerItemIds: ['a2'] }],
    };
    expect(undoLotChange(photos, notes, change)).toEqual({
      starts: [
        { itemId: 'new', lotMarker: false, lotNumber: null },
        { itemId: 'a2', lotMarker: false, lotNumber: null },
      ],
      order: null,
      notes: [],
    });
  });
});

describe('lot change texts', () => {
  // The title "Unnumbered lot" is recognised as the label for a lot without a number and replaced
  // by a general phrase; other titles go into the text as they are. Counts are grouped by
  // thousands, as in 1,200.
  it.each([
    [mergeActionLabel('Lot 4'), 'Merge with Lot 4'],
    [mergeActionLabel('Unnumbered lot'), 'Merge with previous lot'],
    [mergedMessage('Lot 5', 'Lot 4'), 'Merged Lot 5 into Lot 4'],
    [mergedMessage('Unnumbered lot', 'Unnumbered lot'), 'Merged the unnumbered lot into the previous lot'],
    [deleteLotLabel(1), 'Delete lot and 1 photo'],
    [deleteLotLabel(1200), 'Delete lot and 1,200 photos'],
    [startedLotMessage(null, 2), 'Started a new lot with 2 photos'],
    [startedLotMessage('12', 1), 'Started Lot 12 with 1 photo'],
    [cameBackUnnumberedMessage(['5']), 'Lot 5 is in use, so the lot came back unnumbered.'],
    [cameBackUnnumberedMessage(['5', '7']), 'Lots 5 and 7 are in use, so the lots came back unnumbered.'],
    [cameBackUnnumberedMessage(['5', '7', '9']), 'Lots 5, 7 and 9 are in use, so the lots came back unnumbered.'],
    [alreadyOneLotMessage('Lot 3'), 'These photos are already Lot 3'],
    [alreadyOneLotMessage('Unnumbered lot'), 'These photos are already one lot'],
  ])('%j', (text, expected) => {
    expect(text).toBe(expected);
  });

  it.each([
    ['Lot 12', 3, 'Delete Lot 12?', 'This deletes the lot and its 3 photos. You can undo right after.'],
    ['Unnumbered lot', 1, 'Delete this lot?', 'This deletes the lot and its 1 photo. You can undo right after.'],
  ])('asks before deleting %s', (title, count, heading, message) => {
    expect(deleteLotConfirmation(title, count)).toEqual({ title: heading, message });
  });
});

describe('confirmDeleteLot', () => {
  let platform: NodePlatform;
  // A new platform for each case, because userPresses replaces its alert.show and the test expects
  // exactly one alert in the shown list.
  beforeEach(() => {
    platform = createNodePlatform();
    installPlatform(platform);
  });
  afterEach(() => platform.dispose());

  /** The user presses the button with this text, or dismisses the alert when it is null. */
  const userPresses = (text: string | null) => {
    const { shown } = platform.alert;
    platform.alert.show = async (title, message, buttons) => {
      shown.push({ title, message, buttons });
      // A null text matches no button, so dismissing falls back to the cancel button's value. The
      // dialog must therefore have a button with the cancel style, or reading the value throws.
      return (buttons.find((button) => button.text === text) ?? buttons.find((button) => button.style === 'cancel'))!.value;
    };
  };

  it.each([
    { press: 'Delete lot', deletes: 1 },
    { press: 'Cancel', deletes: 0 },
    { press: null, deletes: 0 },
  ])('runs the delete $deletes times when the user presses $press', async ({ press, deletes }) => {
    userPresses(press);
    const onDelete = jest.fn();

    confirmDeleteLot('Lot 12', 2, onDelete);
    // The question is still open when confirmDeleteLot returns: the answer arrives through a
    // promise, so the delete cannot have run yet.
    expect(onDelete).not.toHaveBeenCalled();
    // Pending promise callbacks run before a setImmediate callback, so after this wait the answer
    // has been handled. Without it the Cancel cases would pass even if the delete ran later.
    await new Promise((resolve) => setImmediate(resolve));

    // Checks the order, texts and styles of the buttons but leaves their values open, so those can
    // change without touching this test.
    expect(platform.alert.shown).toEqual([
      {
        title: 'Delete Lot 12?',
        message: 'This deletes the lot and its 2 photos. You can undo right after.',
        buttons: [
          expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
          expect.objectContaining({ text: 'Delete lot', style: 'destructive' }),
        ],
      },
    ]);
    expect(onDelete).toHaveBeenCalledTimes(deletes);
  });
});
