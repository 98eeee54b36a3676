// The tap lifecycle on the manual clock, with a camera the test switches away
// and back and captures the test answers.
import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';

import { CameraUnavailableError, type CaptureShotKind } from './captureCoordinator';
import { CAMERA_CLOSED_ERROR, CAPTURE_FAILED_FALLBACK, createCaptureTaps } from './captureTaps';

let platform: NodePlatform;
let clock: ManualClock;
beforeEach(() => {
  clock = createManualClock();
  platform = createNodePlatform({ clock });
  // The taps get no clock of their own in these tests, so their time and pauses come from the
  // installed platform, which must be in place before the first start.
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * Lets chained promise callbacks run without moving the clock; one tap passes through several
 * awaits before its outcome is recorded.
 */
const turns = async (n = 20) => {
  for (let i = 0; i < n; i += 1) await Promise.resolve();
};
/** Moves the clock in steps so that work started by one timer can arm the next. */
async function advance(ms: number, step = 50): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    // The last step is cut to what remains, so the clock moves by exactly the time asked for.
    clock.advance(Math.min(step, ms - done));
    await turns();
  }
}

/**
 * Builds the taps over a scripted camera and records each callback, so a test can compare starts,
 * captures, failures and messages. Availability is read from the shared object at each check,
 * which lets a test switch the camera mid-run.
 */
function rig() {
  const camera = { available: true };
  /** What the next captures do; a tap with nothing queued succeeds as a photo. */
  const answers: (CaptureShotKind | unknown)[] = [];
  const starts: [string, number][] = [];
  const failed: [string, string][] = [];
  const captured: [string, CaptureShotKind][] = [];
  let notSaved = 0;
  const taps = createCaptureTaps({
    capture: async (tapId) => {
      starts.push([tapId, clock.now()]);
      const answer = answers.length > 0 ? answers.shift() : 'photo';
      if (answer === 'photo' || answer === 'frame' || answer === 'fixture') return answer;
      // Whatever is queued and is not a shot kind gets thrown as it stands, including a plain
      // string.
      throw answer;
    },
    isCameraAvailable: () => camera.available,
    // Returns undefined, so the tap counts as having no kept file and a failure can still raise
    // the message.
    markFailed: (tapId, error) => void failed.push([tapId, error]),
    onCaptured: (tapId, kind) => captured.push([tapId, kind]),
    onNotSaved: () => (notSaved += 1),
  });
  // The count is handed out as a function because a plain number would stay at its value from when
  // the rig was built.
  return { taps, camera, answers, starts, failed, captured, notSaved: () => notSaved };
}

describe('taps whose camera went away', () => {
  it('holds them and takes them again when the camera is back 20 s after their first start', async () => {
    const { taps, camera, answers, starts, captured, failed } = rig();
    // With the camera already away, a failed capture is held at once, without the 500 ms settle
    // pause.
    camera.available = false;
    answers.push(new Error('preview stopped'), new Error('preview stopped'));
    const firstStart = clock.now();
    taps.start('a');
    taps.start('b');
    await turns();
    expect(taps.held).toBe(2);
    await advance(20000);
    camera.available = true;
    taps.retake();
    await turns();
    expect(captured).toEqual([
      ['a', 'photo'],
      ['b', 'photo'],
    ]);
    expect(failed).toEqual([]);
    // Two failed first attempts and two retakes.
    expect(starts.length).toBe(4);
    expect(taps.pending).toBe(0);
    // The minute still counts from the first start: gone again and back at 70 s, they are given up.
    camera.available = false;
    answers.push(new Error('gone'));
    // The tap starts at 20 s but carries the time of the first start. After 50 s more its age is
    // 70 s, past the 60 s limit, although its own capture began just 50 s ago.
    taps.start('c', firstStart);
    await turns();
    await advance(50000);
    camera.available = true;
    taps.retake();
    expect(failed).toEqual([['c', CAMERA_CLOSED_ERROR]]);
  });

  it('fails them with "camera_closed" and no message when the camera is back only after 70 s', async () => {
    const { taps, camera, answers, failed, notSaved } = rig();
    camera.available = false;
    answers.push(new Error('gone'), new Error('gone'));
    taps.start('a');
    taps.start('b');
    await turns();
    await advance(70000, 10000);
    camera.available = true;
    taps.retake();
    expect(failed).toEqual([
      ['a', CAMERA_CLOSED_ERROR],
      ['b', CAMERA_CLOSED_ERROR],
    ]);
    expect([notSaved(), taps.pending]).toEqual([0, 0]);
  });

  it('holds a tap whose camera said it was not ready, and takes it again once it settles', async () => {
    const { taps, answers, captured } = rig();
    // The camera reports itself available throughout, so it is the error's type that gets the tap
    // held after the pause. The end of that same attempt then calls retake, which is why the test
    // doesn't.
    answers.push(new CameraUnavailableError());
    taps.start('a');
    await turns();
    await advance(500);
    expect(captured).toEqual([['a', 'photo']]);
  });

  it('gives held taps up without a message when the screen closes', async () => {
    const { taps, camera, answers, failed, notSaved } = rig();
    camera.available = false;
    answers.push(new Error('gone'));
    taps.start('a');
    await turns();
    // Closing gives up held taps synchronously, so the result can be checked without another turn.
    taps.close();
    expect(failed).toEqual([['a', CAMERA_CLOSED_ERROR]]);
    expect(notSaved()).toBe(0);
  });
});

describe('a camera failure while the camera is there', () => {
  it.each([
    ['an error', new Error('Capture session failed'), 'Capture session failed'],
    ['no error object', 'boom', CAPTURE_FAILED_FALLBACK],
  ])('with %s shows the message and marks the tap with its text after the settle pause', async (_name, failure, text) => {
    const { taps, answers, failed, notSaved } = rig();
    answers.push(failure);
    taps.start('a');
    await turns();
    // At 450 ms the 500 ms settle pause is still running, so the tap is neither held nor failed
    // yet.
    await advance(450);
    expect(failed).toEqual([]);
    await advance(50);
    expect(failed).toEqual([['a', text]]);
    expect(notSaved()).toBe(1);
  });
});

describe('whenIdle, as Done waits', () => {
  it('gives a held tap up about 3000 ms later when the camera never returns', async () => {
    const { taps, camera, answers, failed, notSaved } = rig();
    camera.available = false;
    answers.push(new Error('gone'));
    taps.start('a');
    await turns();
    const began = clock.now();
    let doneAt: number | null = null;
    // Not awaited, because the wait can end only when the test moves the clock.
    void taps.whenIdle().then(() => (doneAt = clock.now()));
    await advance(2900, 100);
    expect(doneAt).toBeNull();
    await advance(200, 100);
    expect(doneAt! - began).toBeGreaterThanOrEqual(3000);
    expect(doneAt! - began).toBeLessThanOrEqual(3100);
    expect(failed).toEqual([['a', CAMERA_CLOSED_ERROR]]);
    expect(notSaved()).toBe(0);
  });

  it('fails a tap whose capture fails meanwhile with "camera_closed" and no message', async () => {
    const { taps, answers, failed, notSaved } = rig();
    answers.push(new Error('Capture session failed'));
    taps.start('a');
    // The wait begins while the capture is still running. When the settle pause ends with the
    // camera present, the waiting call turns the failure into the quiet "camera_closed" instead of
    // the error's text.
    const idle = taps.whenIdle();
    await turns();
    await advance(500);
    await idle;
    expect(failed).toEqual([['a', CAMERA_CLOSED_ERROR]]);
    expect(notSaved()).toBe(0);
  });

  it('takes a held tap again when the camera returns within the grace time', async () => {
    const { taps, camera, answers, captured, failed } = rig();
    camera.available = false;
    answers.push(new Error('gone'));
    taps.start('a');
    await turns();
    const idle = taps.whenIdle();
    await advance(1000, 100);
    camera.available = true;
    // No retake call is needed here: the wait polls every 100 ms and retakes the tap itself, at
    // about 1100 ms, well inside the 3000 ms grace time.
    await advance(100, 100);
    await idle;
    expect([captured, failed]).toEqual([[['a', 'photo']], []]);
  });
});
