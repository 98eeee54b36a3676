/*
 * Runs the lot number helpers through tables of inputs and expected results, with no database or
 * screen involved. The first groups cover single steps: counting up, keypad keys, comparison and
 * validity. The later ones cover the clash check, which looks at the import's other lots before
 * the folder and asks for free numbers only on a folder clash. The suggestion tests then call that
 * search directly with a prepared set of taken numbers, which must already be trimmed and
 * upper-cased because the search looks up that form.
 */
import {
  checkLotNumber,
  deleteLotKey,
  formatLotLabel,
  incrementLotNumber,
  isSameLot,
  isValidLotNumber,
  nextLotNumber,
  suggestFreeNumbers,
  typeLotKey,
  type ImportLotEntry,
} from './lotNumbers';

describe('incrementLotNumber and nextLotNumber', () => {
  // The carry runs through the digits as text. In 099 the leading zero takes it up and the width
  // stays three, while 99 has no room and grows to 100. The 15-digit rows show that length does
  // not matter, and A5 has no leading digits to raise, so it comes back as it is.
  it.each([
    ['12', '13'],
    ['9', '10'],
    ['99', '100'],
    ['0', '1'],
    ['00', '01'],
    ['09', '10'],
    ['099', '100'],
    ['0099', '0100'],
    ['007A', '008A'],
    ['12AB', '13AB'],
    ['12-3', '13-3'],
    [' 41 ', '42'],
    ['A5', 'A5'],
    ['', ''],
    ['   ', ''],
    ['999999999999999', '1000000000000000'],
    ['123456789012345', '123456789012346'],
    ['000000000000009X', '000000000000010X'],
  ])('%j increments to %j', (number, expected) => {
    expect(incrementLotNumber(number)).toBe(expected);
  });

  // Absent and blank numbers start the count at 1; anything else goes through the increment above.
  it.each([
    [undefined, '1'],
    [null, '1'],
    ['', '1'],
    ['  ', '1'],
    ['12', '13'],
    ['A5', 'A5'],
  ])('the next number after %j is %j', (current, expected) => {
    expect(nextLotNumber(current)).toBe(expected);
  });
});

describe('typing on the lot number keypad', () => {
  // The length limit is tested before the kind of key, so a ninth character is dropped whatever it
  // is. A digit after a letter is ignored, as in 12A with 3, and a letter needs a value that
  // begins with a digit. A key of two characters, such as 34, is not taken as two presses.
  it.each([
    ['12345678', '9', '12345678'],
    ['1234567', 'A', '1234567A'],
    ['12A', '3', '12A'],
    ['', 'A', ''],
    ['', '0', '0'],
    ['00', '7', '007'],
    ['12', 'a', '12A'],
    ['12A', 'b', '12AB'],
    ['12', '-', '12'],
    ['12', ' ', '12'],
    ['12', 'é', '12'],
    ['12', '34', '12'],
    ['A', 'B', 'A'],
  ])('%j with key %j gives %j', (value, key, expected) => {
    expect(typeLotKey(value, key)).toBe(expected);
  });

  it.each([
    ['12A', '12'],
    ['1', ''],
    ['', ''],
  ])('deleting on %j gives %j', (value, expected) => {
    expect(deleteLotKey(value)).toBe(expected);
  });
});

describe('comparing and checking numbers', () => {
  // Numbers are compared as text, so 012 and 12 differ. Two blanks are not the same lot, since an
  // unnumbered lot matches nothing.
  it.each([
    ['12a', '12A', true],
    [' 12 ', '12', true],
    ['012', '12', false],
    ['12', undefined, false],
    [null, '12', false],
    ['', '', false],
    ['  ', ' ', false],
  ])('isSameLot(%j, %j) is %j', (a, b, expected) => {
    expect(isSameLot(a, b)).toBe(expected);
  });

  // Only the first character is looked at and nothing is trimmed, which is why " 1" fails.
  it.each([
    ['1', true],
    ['1A', true],
    ['007B', true],
    ['A1', false],
    ['', false],
    [' 1', false],
  ])('isValidLotNumber(%j) is %j', (number, expected) => {
    expect(isValidLotNumber(number)).toBe(expected);
  });
});

describe('checkLotNumber', () => {
  // The null and blank numbers stand for unnumbered lots, which must neither clash nor count as
  // taken.
  const importLots: ImportLotEntry[] = [
    { lotId: 'lot-1', number: '11' },
    { lotId: 'lot-2', number: '12A' },
    { lotId: 'lot-3', number: null },
    { lotId: 'lot-4', number: '  ' },
  ];

  // Typing 20 for lot-1 makes 20, 21 and 12A taken: the count passes 21 and stops at 22, and 20A
  // is the first free letter. In the row for 11, the lot's own entry is left out, so the clash
  // comes from the folder alone.
  it.each([
    {
      name: 'another lot of the import with the number is the clash, even when the folder holds it too',
      value: ' 12a ',
      lotId: 'lot-1',
      folderNumbers: ['12A'],
      expected: { importClash: importLots[1], inFolder: false, suggestions: [] },
    },
    {
      name: 'a lot keeping its own number clashes with nothing',
      value: '12A',
      lotId: 'lot-2',
      folderNumbers: [],
      expected: { importClash: null, inFolder: false, suggestions: [] },
    },
    {
      name: 'a lot not made yet clashes with any lot holding the number',
      value: '11',
      lotId: null,
      folderNumbers: [],
      expected: { importClash: importLots[0], inFolder: false, suggestions: [] },
    },
    {
      name: 'a number only the folder holds is in the folder, with free numbers',
      value: '20',
      lotId: 'lot-1',
      folderNumbers: ['20', ' 21 ', null],
      expected: { importClash: null, inFolder: true, suggestions: ['22', '20A'] },
    },
    {
      name: 'a lot’s own number held by the folder is in the folder',
      value: '11',
      lotId: 'lot-1',
      folderNumbers: ['11'],
      expected: { importClash: null, inFolder: true, suggestions: ['12', '11A'] },
    },
    {
      name: 'a folder number without leading digits gets only itself back',
      value: 'B',
      lotId: 'lot-1',
      folderNumbers: ['b'],
      expected: { importClash: null, inFolder: true, suggestions: ['B'] },
    },
    {
      name: 'blanks check nothing',
      value: '  ',
      lotId: null,
      folderNumbers: ['', '  '],
      expected: { importClash: null, inFolder: false, suggestions: [] },
    },
    {
      name: 'a free number is reported as free',
      value: '30',
      lotId: 'lot-3',
      folderNumbers: ['31'],
      expected: { importClash: null, inFolder: false, suggestions: [] },
    },
  ])('$name', ({ value, lotId, folderNumbers, expected }) => {
    expect(checkLotNumber({ value, lotId, importLots, folderNumbers })).toEqual(expected);
  });

  // The folder holds 5 and the other lot holds 6, so the count from 5 passes 6 and offers 7.
  it('counts the numbers of the import’s other lots as taken when suggesting', () => {
    const result = checkLotNumber({ value: '5', lotId: 'a', importLots: [{ lotId: 'b', number: '6' }], folderNumbers: ['5'] });
    expect(result.suggestions).toEqual(['7', '5A']);
  });
});

describe('suggestFreeNumbers', () => {
  // The typed number is never offered back with its own letter: for 12A the letter search starts
  // from the digits 12, skips 12A and gives 12B.
  it.each([
    ['12', ['12', '13'], ['14', '12A']],
    ['12A', ['12A'], ['13A', '12B']],
    ['007', ['007', '008', '007A'], ['009', '007B']],
  ])('%j with %j taken suggests %j', (value, taken, expected) => {
    expect(suggestFreeNumbers(value, new Set(taken))).toEqual(expected);
  });

  // 9 and 9A to 9Z are all taken, so the letter search ends without a result and only the count to
  // 10 is left.
  it('gives no second suggestion when every letter after the digits is taken', () => {
    const taken = new Set(['9', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((letter) => `9${letter}`)]);
    expect(suggestFreeNumbers('9', taken)).toEqual(['10']);
  });

  // The search starts at 2 and takes 1000 further steps, which ends at 1002 although that is taken
  // as well. XY is its own next number, so the step limit is what ends its loop, and without
  // digits it gets no letter suggestion.
  it('settles on the candidate reached after 1000 further steps when every one is taken', () => {
    const taken = new Set(Array.from({ length: 2000 }, (_, i) => String(i + 1)));
    expect(suggestFreeNumbers('1', taken)).toEqual(['1002', '1A']);
    expect(suggestFreeNumbers('XY', new Set(['XY']))).toEqual(['XY']);
  });
});

describe('formatLotLabel', () => {
  it.each([
    [' 12 ', 'Lot 12'],
    ['007A', 'Lot 007A'],
    [undefined, 'Unnumbered lot'],
    [null, 'Unnumbered lot'],
    ['   ', 'Unnumbered lot'],
  ])('%j reads %j', (number, expected) => {
    expect(formatLotLabel(number)).toBe(expected);
  });
});
