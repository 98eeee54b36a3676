import { advanceUploadClock, IDLE_UPLOAD_CLOCK, isUploadStalled, isUploadStateShown, nextUploadClockChangeAt, resumeUploadClock } from './uploadClock';

describe('upload clock', () => {
  it('starts with open work, moves on drops and newer native successes, and goes idle at 0', () => {
    const started = advanceUploadClock(IDLE_UPLOAD_CLOCK, { outstanding: 4, nativeLastSuccessAt: null, now: 0 });
    expect(started).toEqual({ outstandingSince: 0, lastProgressAt: 0, outstanding: 4 });
    const dropped = advanceUploadClock(started, { outstanding: 3, nativeLastSuccessAt: null, now: 10_000 });
    expect(dropped.lastProgressAt).toBe(10_000);
    const rose = advanceUploadClock(dropped, { outstanding: 5, nativeLastSuccessAt: null, now: 20_000 });
    expect(rose).toEqual({ outstandingSince: 0, lastProgressAt: 10_000, outstanding: 5 });
    expect(advanceUploadClock(rose, { outstanding: 5, nativeLastSuccessAt: 15_000, now: 20_000 }).lastProgressAt).toBe(15_000);
    expect(advanceUploadClock(rose, { outstanding: 5, nativeLastSuccessAt: 25_000, now: 20_000 })).toBe(rose);
    expect(advanceUploadClock(rose, { outstanding: 0, nativeLastSuccessAt: null, now: 30_000 })).toBe(IDLE_UPLOAD_CLOCK);
  });

  it('tells when upload state shows, when it stalls, and when either answer changes next', () => {
    const clock = { outstandingSince: 0, lastProgressAt: 10_000, outstanding: 3 };
    expect(nextUploadClockChangeAt(clock, 6_000)).toBe(190_000);
    expect(nextUploadClockChangeAt(clock, 4_000)).toBe(5_000);
    expect(nextUploadClockChangeAt(clock, 190_000)).toBeNull();
    expect(nextUploadClockChangeAt(IDLE_UPLOAD_CLOCK, 0)).toBeNull();
    expect([isUploadStateShown(clock, 4_999), isUploadStateShown(clock, 5_000)]).toEqual([false, true]);
    expect([isUploadStalled(clock, 189_999), isUploadStalled(clock, 190_000)]).toEqual([false, true]);
  });

  it('counts a return to the front as progress of a running clock only', () => {
    const clock = { outstandingSince: 0, lastProgressAt: 10_000, outstanding: 3 };
    expect(resumeUploadClock(clock, 500_000).lastProgressAt).toBe(500_000);
    expect(resumeUploadClock(clock, 5_000)).toBe(clock);
    expect(resumeUploadClock(IDLE_UPLOAD_CLOCK, 500_000)).toBe(IDLE_UPLOAD_CLOCK);
  });
});
