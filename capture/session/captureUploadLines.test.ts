// The capture screen's upload line, counts, sheet rows, shutter notice and
// preview chip as tables; the sheet waiter with fake timers.
import {
  captureOutstanding,
  capturePhotosUploaded,
  captureUploadStatus,
  captureWait,
  createSheetDismissal,
  previewChip,
  shutterNotice,
  uploadSheetLines,
  type CaptureUploadStatusInput,
} from './captureUploadLines';

describe('captureUploadStatus', () => {
  // The quiet state: no attention, no reason, not held, nothing outstanding. Each row below names
  // only what differs from it.
  const input = (overrides: Partial<CaptureUploadStatusInput>): CaptureUploadStatusInput => ({
    needsAttention: 0,
    reason: null,
    held: false,
    outstanding: 0,
    ...overrides,
  });

  // The rows follow the order of the checks. A photo needing attention wins over the reason, so
  // the first row says "Can't upload" although it is offline with 4 outstanding. A reason wins
  // over the count, and only without one does held choose between "waiting" and "uploading". Slow
  // is the one reason whose busy depends on outstanding: 0 gives false, 1 gives true.
  it.each<[string, Partial<CaptureUploadStatusInput>, object]>([
    ['one needing attention while offline', { needsAttention: 1, reason: 'offline', outstanding: 4 }, { phrase: "Can't upload", icon: 'cantUpload', tone: 'danger', busy: false }],
    ['offline', { reason: 'offline', outstanding: 2 }, { phrase: 'Waiting for internet', icon: 'uploadOffline', tone: 'label2', busy: false }],
    ['slow with nothing outstanding', { reason: 'weak_connection' }, { phrase: 'Uploading slowly', icon: 'uploading', busy: false }],
    ['slow with photos outstanding', { reason: 'weak_connection', outstanding: 1 }, { phrase: 'Uploading slowly', busy: true }],
    ['the server unreachable', { reason: 'server_unreachable', outstanding: 1 }, { phrase: "Can't reach Kestrova", icon: 'uploadTrouble', tone: 'warning', busy: false }],
    ['the storage unreachable', { reason: 'storage_unreachable', outstanding: 1 }, { phrase: "Can't reach Kestrova", tone: 'warning' }],
    ['a server error', { reason: 'server_error', outstanding: 1 }, { phrase: 'Waiting for Kestrova', icon: 'uploadTrouble', tone: 'warning', busy: false }],
    ['signed out', { reason: 'signed_out', outstanding: 1 }, { phrase: 'Sign in needed', tone: 'warning', count: null }],
    ['held with 3', { held: true, outstanding: 3 }, { phrase: '3 waiting', count: 3, words: 'waiting', icon: 'uploading', busy: false }],
    ['held with nothing', { held: true }, { phrase: 'All uploaded', count: null, words: 'All uploaded', icon: 'uploaded', tone: 'label2' }],
    ['1234 outstanding', { outstanding: 1234 }, { phrase: '1,234 uploading', count: 1234, words: 'uploading', tone: 'label2', busy: true }],
  ])('%s', (_name, overrides, expected) => {
    // Only the fields a row names are compared, so a row without a tone or count leaves that field
    // open.
    expect(captureUploadStatus(input(overrides))).toMatchObject(expected);
  });
});

describe('captureWait', () => {
  // Held and stalled give no reason but set held, so captureUploadStatus passes its switch and
  // reaches the count, as in "3 waiting". A null reason leaves held false, which makes the same
  // count read "uploading".
  it.each<[Parameters<typeof captureWait>[0], ReturnType<typeof captureWait>]>([
    [null, { reason: null, held: false }],
    ['held', { reason: null, held: true }],
    ['stalled', { reason: null, held: true }],
    ['outage', { reason: 'server_error', held: false }],
    ['slow', { reason: 'weak_connection', held: false }],
    ['signedOut', { reason: 'signed_out', held: false }],
    ['storageUnreachable', { reason: 'storage_unreachable', held: false }],
  ])('%s', (reason, expected) => {
    expect(captureWait(reason)).toEqual(expected);
  });
});

describe('counts', () => {
  // Row one: 5 queued less 2 hidden is 3, against 4 - 4 = 0 taken photos, so 3. Row two: undefined
  // hides nothing, and 10 - 7 = 3 beats the empty queue. Row three: both differences are -3, and
  // the floor of 0 holds.
  it.each<[number, number | undefined, number, number, number]>([
    [5, 2, 4, 4, 3],
    [0, undefined, 10, 7, 3],
    [1, 4, 2, 5, 0],
  ])('captureOutstanding(%d, %s, %d, %d) is %d', (queued, hidden, taken, uploaded, expected) => {
    expect(captureOutstanding(queued, hidden, taken, uploaded)).toBe(expected);
  });

  it('counts a taken photo once when it is uploaded, landed or both', () => {
    // Only a is just uploaded, b is in both sets, c is just landed and d is in neither, which
    // makes 3. The x is in the uploaded set but was never taken, and the count runs over the taken
    // photos, so it adds nothing.
    const taken = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }];
    expect(capturePhotosUploaded(taken, new Set(['a', 'b', 'x']), new Set(['b', 'c']))).toBe(3);
  });

  it('words the upload sheet rows', () => {
    // The order of the rows counts here as well as their words. Exactly 1 takes the singular; 0
    // takes the plural.
    expect(uploadSheetLines(1, 0, 1)).toEqual([
      { key: 'saved', label: 'Saved on this phone', value: '1 photo' },
      { key: 'uploaded', label: 'Uploaded', value: '0 photos' },
      { key: 'waiting', label: 'Waiting to upload', value: '1 photo' },
    ]);
    expect(uploadSheetLines(1200, 1, 0)[0].value).toBe('1,200 photos');
  });
});

describe('createSheetDismissal', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // This object is built before beforeEach installs the fake timers. The arrow functions look up
  // the global timers at each call and so reach the fakes; direct references taken here would keep
  // the earlier ones.
  const timers = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };

  it('releases every waiter with one dismissal, and a dismissal without waiters is harmless', async () => {
    const dismissal = createSheetDismissal(timers);
    // Nothing waits yet, so this only swaps one empty list for another. It is not remembered for
    // the waiters added next.
    dismissal.dismissed();
    // Each wait registers its waiter before it returns, so both are in the list when dismissed
    // runs, each with its own timeout.
    const both = Promise.all([dismissal.wait(), dismissal.wait()]);
    dismissal.dismissed();
    await expect(both).resolves.toEqual(['dismissed', 'dismissed']);
    // Each release has to clear its own timer, or two 1000 ms timeouts would still be pending
    // here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('answers "timeout" once the limit passes, and a later dismissal leaves that waiter alone', async () => {
    const dismissal = createSheetDismissal(timers);
    const settled: string[] = [];
    void dismissal.wait(1000).then((result) => settled.push(`first ${result}`));
    // One millisecond short of the limit. The await after it lets a settled promise run its
    // callback, so an empty list means the waiter is still waiting.
    jest.advanceTimersByTime(999);
    await Promise.resolve();
    expect(settled).toEqual([]);
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    // The timeout took the first waiter out of the list, so this dismissal finds only the second
    // one.
    const second = dismissal.wait();
    dismissal.dismissed();
    await expect(second).resolves.toBe('dismissed');
    expect(settled).toEqual(['first timeout']);
  });
});

describe('shutter notice and preview chip', () => {
  // Full storage wins whatever startingShown says. The starting line needs both a camera that
  // cannot shoot and startingShown, so the last row gives null.
  it.each<[boolean, boolean, boolean, string | null]>([
    [true, false, false, 'Phone is full · Free up space to take photos'],
    [true, false, true, 'Phone is full · Free up space to take photos'],
    [false, false, false, null],
    [false, false, true, 'Starting the camera…'],
    [false, true, true, null],
  ])('full %s, can shoot %s, starting shown %s', (isStorageFull, canShoot, startingShown, notice) => {
    expect(shutterNotice({ isStorageFull, canShoot, startingShown })).toBe(notice);
  });

  const none: Parameters<typeof previewChip>[0] = { savingAtDone: false, bursting: false, recording: false, shutterLine: null, canContinue: false };
  // The first four rows each also set an input of lower rank. Together they fix the order saving,
  // burst, recording, shutter, continue, and swapping two neighbours makes a row fail.
  it.each<[string, Partial<Parameters<typeof previewChip>[0]>, string | null]>([
    ['saving over everything', { savingAtDone: true, bursting: true, recording: true, canContinue: true }, 'saving'],
    ['a burst over a recording', { bursting: true, recording: true }, 'burst'],
    ['the recording once the burst ends', { recording: true, shutterLine: 'Starting the camera…' }, 'recording'],
    ['the shutter notice', { shutterLine: 'Starting the camera…', canContinue: true }, 'shutter'],
    ['continue only last', { canContinue: true }, 'continue'],
    ['nothing', {}, null],
  ])('%s', (_name, overrides, chip) => {
    expect(previewChip({ ...none, ...overrides })).toBe(chip);
  });
});
