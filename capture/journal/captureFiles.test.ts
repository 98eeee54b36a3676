/*
 * Checks the pure file-name logic on plain strings, with no directory or journal behind it. The
 * name table fixes which names parse into a tap id with its original and temporary marks, and
 * which give null. The plan tests go through `run`, which plays the caller of the step generator:
 * it takes each step, reports a recovered name back through the shared `moved` set and returns the
 * steps in order.
 */
import { parseCaptureFileName, planOrphanCaptures, type OrphanCaptureInputs, type OrphanCaptureStep } from './captureFiles';

describe('capture file names', () => {
  it.each([
    ['a1-b2.jpg', { tapId: 'a1-b2', isOriginal: false, isTemp: false }],
    ['a1-b2.orig.jpg', { tapId: 'a1-b2', isOriginal: true, isTemp: false }],
    ['.a1-b2.jpg', { tapId: 'a1-b2', isOriginal: false, isTemp: false }],
    ['a1-b2.jpg.tmp', { tapId: 'a1-b2', isOriginal: false, isTemp: true }],
    ['a1-b2.orig.jpg.x-9.tmp', { tapId: 'a1-b2', isOriginal: true, isTemp: true }],
    ['capture-journal.db', null],
    ['a1_b2.jpg', null],
    ['a1.png', null],
    ['a1.jpg.json', null],
  ])('%s', (name, expected) => {
    expect(parseCaptureFileName(name)).toEqual(expected);
  });
});

describe('orphan capture plan', () => {
  /** Takes every step; `moves` says whether each recover succeeds (true by default). */
  function run(names: string[], inputs: Partial<OrphanCaptureInputs> = {}, moves: Record<string, boolean> = {}): OrphanCaptureStep[] {
    const moved = new Set<string>();
    const steps: OrphanCaptureStep[] = [];
    // The generator is lazy and holds this same `moved` set, so a name added after one step is
    // seen when the next is worked out. Collecting the steps first would lose that.
    for (const step of planOrphanCaptures(names, { journalTaps: new Set(), itemFiles: new Map(), moved, ...inputs })) {
      steps.push(step);
      if (step.action === 'recover' && (moves[step.name] ?? true)) moved.add(step.name);
    }
    return steps;
  }

  it('recovers a lone photo before its original, and deletes the original only once the photo moved', () => {
    expect(run(['t.orig.jpg', 't.jpg'])).toEqual([
      { name: 't.jpg', action: 'recover' },
      { name: 't.orig.jpg', action: 'delete' },
    ]);
    // The photo is still listed but was not moved, so its original gets no step and stays in
    // place.
    expect(run(['t.orig.jpg', 't.jpg'], {}, { 't.jpg': false })).toEqual([{ name: 't.jpg', action: 'recover' }]);
  });

  it('recovers an original that is alone', () => {
    expect(run(['t.orig.jpg'])).toEqual([{ name: 't.orig.jpg', action: 'recover' }]);
  });

  it('keeps an original a photo row names and deletes one whose photo row names other files', () => {
    const itemFiles = new Map([
      ['kept', new Set(['kept.jpg', 'kept.orig.jpg'])],
      ['other', new Set(['Unsorted_001.jpg'])],
    ]);
    expect(run(['kept.jpg', 'kept.orig.jpg', 'other.orig.jpg'], { itemFiles })).toEqual([{ name: 'other.orig.jpg', action: 'delete' }]);
  });

  it('leaves the files of journal taps and foreign names alone, and deletes temporary files', () => {
    // `j` is in the journal, so even its temporary file stays; `gone` is not, so its own is
    // deleted.
    expect(run(['j.jpg', 'j.orig.jpg', 'j.jpg.tmp', 'gone.jpg.tmp', 'notes.txt'], { journalTaps: new Set(['j']) })).toEqual([
      { name: 'gone.jpg.tmp', action: 'delete' },
    ]);
  });
});
