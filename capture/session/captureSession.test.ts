// The capture lot session as values, in the tests' time zone (America/New_York).
import {
  jumpToLot,
  lotPillModel,
  nextButtonModel,
  photoCountText,
  pressNextLot,
  reconcileSessionLots,
  recordBurstTap,
  renameSessionLot,
  returnToCurrentLot,
  shortDayText,
  startCaptureSession,
  stoppedAtText,
  undoSessionEdit,
  type CaptureLotRef,
  type CaptureSession,
} from './captureSession';

const lot = (lotId: string, number: string | null = null): CaptureLotRef => ({ lotId, number });
/**
 * Folder, import and the continuing flag are fixed, so sessions built here differ only in their
 * lots and can be compared whole.
 */
const shooting = (current: CaptureLotRef, returnTo: CaptureLotRef | null = null): CaptureSession => ({
  folderId: 'folder-1',
  importId: 'import-1',
  continuing: false,
  current,
  returnTo,
});

describe('startCaptureSession', () => {
  it('starts on a fresh unnumbered lot, or on the last lot when one is given', () => {
    expect(startCaptureSession({ folderId: 'f', importId: 'i', newLotId: 'new' })).toEqual({
      folderId: 'f',
      importId: 'i',
      continuing: false,
      current: lot('new'),
      returnTo: null,
    });
    // With a last lot given, its id and number are taken over and newLotId goes unused.
    expect(startCaptureSession({ folderId: 'f', importId: 'i', continuing: true, lastLot: lot('l', '4'), newLotId: 'new' })).toMatchObject({
      continuing: true,
      current: lot('l', '4'),
    });
  });
});

describe('lot pill and Next button', () => {
  // Each row holds a name, the session, the photo count of the current lot, the numbers the folder
  // knows, and the expected pill and button. The expected objects are partial: fields a row leaves
  // out are not checked.
  it.each<[string, CaptureSession, number, string[], object, object]>([
    [
      'an empty unnumbered lot',
      shooting(lot('a')),
      0,
      [],
      { kind: 'set', title: 'Set lot number', countText: null, hint: null, accessibilityLabel: 'Set lot number' },
      { kind: 'keypad', number: null, accessibilityHint: 'Opens the lot number keypad' },
    ],
    [
      'an unnumbered lot with a photo',
      shooting(lot('a')),
      1,
      [],
      { kind: 'unnumbered', title: 'Unnumbered lot', countText: '1 photo', accessibilityLabel: 'Unnumbered lot, 1 photo. Set lot number' },
      { kind: 'next', number: null, accessibilityHint: 'Starts Unnumbered lot' },
    ],
    [
      'lot 007',
      shooting(lot('a', '007')),
      2,
      [],
      { kind: 'numbered', title: 'Lot 007', accessibilityLabel: 'Lot 007, 2 photos. Change lot number' },
      { kind: 'next', number: '008', accessibilityHint: 'Starts Lot 008' },
    ],
    ['lot 12A', shooting(lot('a', '12A')), 0, [], { kind: 'numbered', countText: '0 photos' }, { number: '13A', accessibilityHint: 'Starts Lot 13A' }],
    [
      'lot 12a that the folder knows as 12A',
      shooting(lot('a', '12a')),
      3,
      ['12A'],
      {
        kind: 'numbered',
        hint: '12a is already in Spring sale. Photos go to that listing.',
        accessibilityLabel: 'Lot 12a, 3 photos. Change lot number. 12a is already in Spring sale. Photos go to that listing.',
      },
      { kind: 'next', number: '13a' },
    ],
    ['a lot number without leading digits', shooting(lot('a', 'A5')), 1, [], { title: 'Lot A5' }, { kind: 'next', number: 'A5' }],
    [
      'adding to lot 7 after a jump from lot 5',
      shooting(lot('a', '7'), lot('b', '5')),
      2,
      ['7'],
      {
        kind: 'adding',
        title: 'Adding to Lot 7',
        countText: '2 photos',
        accessibilityLabel: 'Adding to Lot 7, 2 photos. 7 is already in Spring sale. Photos go to that listing.',
      },
      { kind: 'back', number: '5', accessibilityHint: 'Back to Lot 5' },
    ],
  ])('%s', (_name, session, count, folderNumbers, pill, next) => {
    // Only the current lot is counted, so the lot to return to has no entry here.
    const counts = new Map([[session.current.lotId, count]]);
    expect(lotPillModel({ session, counts, folderName: 'Spring sale', folderNumbers })).toMatchObject(pill);
    expect(nextButtonModel(session, counts)).toMatchObject(next);
  });

  it('counts a lot missing from the counts as empty', () => {
    // Passes a plain object instead of a Map, which covers the other form that LotCounts allows.
    expect(nextButtonModel(shooting(lot('a')), {}).kind).toBe('keypad');
  });
});

describe('moving through lots', () => {
  it('asks for the keypad on an empty unnumbered lot and keeps the very same session', () => {
    const session = shooting(lot('a'));
    const pressed = pressNextLot(session, new Map(), 'new');
    expect(pressed.openKeypad).toBe(true);
    // Checks identity, not equality, because callers may compare sessions by reference to see
    // whether anything changed.
    expect(pressed.session).toBe(session);
  });

  it('starts the next number on a new lot, or goes back to the lot it came from', () => {
    // Lot 9 has no photos, yet the press moves on to 10: an empty lot asks for the keypad only
    // when it has no number.
    expect(pressNextLot(shooting(lot('a', '9')), new Map(), 'new')).toEqual({ session: shooting(lot('new', '10')), openKeypad: false });
    // The lot to return to wins over the next number, so the press gives lot 5 and not lot 3, and
    // the new id is not used.
    expect(pressNextLot(shooting(lot('a', '2'), lot('b', '5')), new Map(), 'new')).toEqual({
      session: shooting(lot('b', '5')),
      openKeypad: false,
    });
  });

  it('keeps the lot to return to across jumps, and a jump back to it ends the detour', () => {
    const five = shooting(lot('l5', '5'));
    const atTwo = jumpToLot(five, lot('l2', '2'));
    // A second jump from lot 2 to lot 3 still returns to lot 5; lot 2 was only a stop on the
    // detour.
    const atThree = jumpToLot(atTwo, lot('l3', '3'));
    expect(atThree).toEqual(shooting(lot('l3', '3'), lot('l5', '5')));
    // Lot 5 is the origin, so reaching it by a jump clears returnTo, just as returnToCurrentLot
    // does.
    expect(jumpToLot(atThree, lot('l5', '5'))).toEqual(five);
    expect(jumpToLot(atThree, lot('l3', '3'))).toBe(atThree);
    expect(returnToCurrentLot(atThree)).toEqual(five);
    expect(returnToCurrentLot(five)).toBe(five);
  });

  it('renames the lots it names, and drops the return when a merge makes it the current lot', () => {
    const session = shooting(lot('l3', '3'), lot('l5', '5'));
    expect(renameSessionLot(session, 'l3', lot('l3', '4'))).toEqual(shooting(lot('l3', '4'), lot('l5', '5')));
    // Lot 3 becomes lot 5, which is also the lot to return to. A return to the lot already being
    // shot makes no sense, so it is dropped.
    expect(renameSessionLot(session, 'l3', lot('l5', '5'))).toEqual(shooting(lot('l5', '5')));
    // Neither lot has the id 'other', so the same session object comes back.
    expect(renameSessionLot(session, 'other', lot('x', '1'))).toBe(session);
  });
});

describe('reconcileSessionLots', () => {
  const photos = (...ids: string[]) => ids.map((id) => ({ id }));

  it('keeps a renumbered lot with its new number and follows a lot gone with its marker photo', () => {
    const session = shooting(lot('l3', '3'), lot('l5', '5'));
    // Lot l3 is no longer listed, but its marker photo p3 now sits in l2, so the session follows
    // it there. Lot l5 is still listed and only takes its new number 6.
    const lots = [
      { lotId: 'l2', number: '2', photos: photos('p1', 'p3') },
      { lotId: 'l5', number: '6', photos: photos('p5') },
    ];
    expect(reconcileSessionLots(session, lots, new Map([['l3', 'p3']]))).toEqual(shooting(lot('l2', '2'), lot('l5', '6')));
  });

  it('leaves a lot without photos, or one whose marker is gone, and returns the very same session when nothing changed', () => {
    // A newly started lot has no photos and so is not in the list; the session must not lose it
    // for that.
    const session = shooting(lot('fresh', '8'), lot('l5', '5'));
    const lots = [{ lotId: 'l5', number: '5', photos: photos('p5') }];
    expect(reconcileSessionLots(session, lots, new Map([['fresh', 'gone']]))).toBe(session);
  });
});

describe('undoSessionEdit', () => {
  // A merge of lot 3 into lot 2 in two snapshots: before it the user was on 3 with 2 to return to,
  // after it on 2 with nothing to return to.
  const before = shooting(lot('l3', '3'), lot('l2', '2'));
  const after = shooting(lot('l2', '2'));
  // After the undo lot 3 exists again under its old id and number.
  const followed = [{ lotId: 'l3', now: lot('l3', '3') }];

  it('returns the very same session with nothing followed', () => {
    // An empty list leaves the session alone, even though this user has not moved and would
    // otherwise be taken back.
    expect(undoSessionEdit(after, { before, after }, [])).toBe(after);
  });

  it('puts a user who did not move since a merge back on the lot from before', () => {
    // The session matches the after snapshot, so the lots are taken from before, which also brings
    // back the return to lot 2.
    expect(undoSessionEdit(after, { before, after }, followed)).toEqual(before);
  });

  it('maps the lots of a user who moved on through the followed lots only', () => {
    // Lot 9 is not where the edit left the user, and it is not among the followed lots, so nothing
    // changes.
    const movedOn = shooting(lot('l9', '9'));
    expect(undoSessionEdit(movedOn, { before, after }, followed)).toBe(movedOn);
    const onGone = shooting(lot('l3', '3'), lot('l9', '9'));
    // With after null the user always counts as moved. Lot l3 is mapped to l4, which has no
    // number, and l9 is kept because nothing follows it.
    expect(undoSessionEdit(onGone, { before, after: null }, [{ lotId: 'l3', now: lot('l4', null) }])).toEqual(
      shooting(lot('l4', null), lot('l9', '9')),
    );
  });
});

describe('recordBurstTap', () => {
  // The gaps are 399 ms, 301 ms and then exactly 400 ms, so the first two continue the burst and
  // the last one starts again at 1.
  it('continues a burst under 400 ms and restarts at 400 ms; the third tap shows the counter', () => {
    const first = recordBurstTap({ count: 0, lastTapAt: null }, 1000);
    const second = recordBurstTap(first, 1399);
    const third = recordBurstTap(second, 1700);
    expect([first, second, third].map(({ count, blink, showCounter }) => [count, blink, showCounter])).toEqual([
      [1, true, false],
      [2, true, false],
      [3, false, true],
    ]);
    expect(recordBurstTap(third, 2100)).toMatchObject({ count: 1, lastTapAt: 2100, blink: true });
  });
});

describe('texts', () => {
  // A date and time written without an offset is read as local time, so the rows below mean local
  // clock times.
  const local = (text: string) => new Date(text).getTime();

  // Rows hold the time, the present moment and the expected text. Calendar days count, not hours:
  // two seconds across midnight give Yesterday, while almost 24 hours within one day give Today. A
  // day in the future gets its date.
  it.each<[string, string, string]>([
    ['2024-05-06T00:00:00', '2024-05-06T23:59:59', 'Today'],
    ['2024-05-05T23:59:59', '2024-05-06T00:00:01', 'Yesterday'],
    // The spring-forward day is 23 hours long.
    ['2024-03-10T00:30:00', '2024-03-11T00:10:00', 'Yesterday'],
    ['2024-03-09T12:00:00', '2024-03-10T09:00:00', 'Yesterday'],
    ['2024-01-05T09:00:00', '2024-05-06T09:00:00', 'Jan 5'],
    ['2024-05-08T09:00:00', '2024-05-06T09:00:00', 'May 8'],
  ])('shortDayText of %s at %s is %s', (time, now, text) => {
    // The time is passed in UTC, as text: 23:59:59 on May 5 in New York is already May 6 there,
    // and must still count as May 5.
    expect(shortDayText(new Date(time).toISOString(), local(now))).toBe(text);
  });

  it('gives no day for a time it cannot read', () => {
    expect(shortDayText('not a time', 0)).toBe('');
    // Without a readable day the separator is left out along with it.
    expect(stoppedAtText('4', 'not a time', 0)).toBe('Stopped at Lot 4');
    expect(stoppedAtText(null, new Date('2024-05-05T10:00:00').toISOString(), local('2024-05-06T10:00:00'))).toBe(
      'Stopped at Unnumbered lot · Yesterday',
    );
  });

  it.each<[number, string]>([
    [0, '0 photos'],
    [1, '1 photo'],
    [1250, '1,250 photos'],
  ])('photoCountText(%d) is %s', (count, text) => {
    expect(photoCountText(count)).toBe(text);
  });
});
