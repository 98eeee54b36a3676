/*
 * Checks that a hand-off requested while nobody is registered is owed and runs once on the next
 * target, and that a target can only unregister itself. The target and the owed flag live in
 * module variables that both tests share. That is why the first test ends by clearing its service:
 * the second then starts with nothing registered and nothing owed.
 */
import {
  clearCapturedPhotoHandOffTarget,
  hasPendingCapturedPhotoHandOff,
  requestCapturedPhotoHandOff,
  setCapturedPhotoHandOffTarget,
} from './capturedPhotoHandOff';

function recordingTarget(calls: string[], name: string) {
  return {
    handOffCapturedPhotos: () => calls.push(`${name}.handOff`),
    kick: () => calls.push(`${name}.kick`),
  };
}

it('runs requests made while signed out once, as soon as the sync service registers', () => {
  const calls: string[] = [];
  requestCapturedPhotoHandOff();
  requestCapturedPhotoHandOff();
  expect(hasPendingCapturedPhotoHandOff()).toBe(true);
  const service = recordingTarget(calls, 'service');
  setCapturedPhotoHandOffTarget(service);
  // Two requests leave one debt, because owed is a flag and not a counter.
  expect(calls).toEqual(['service.handOff', 'service.kick']);
  expect(hasPendingCapturedPhotoHandOff()).toBe(false);

  requestCapturedPhotoHandOff();
  expect(calls).toHaveLength(4);
  clearCapturedPhotoHandOffTarget(service);
});

it('forgets the target only when the one clearing it is the registered one', () => {
  const calls: string[] = [];
  const current = recordingTarget(calls, 'current');
  setCapturedPhotoHandOffTarget(current);
  // Same shape but another object; the module compares by identity, so current stays registered.
  clearCapturedPhotoHandOffTarget(recordingTarget(calls, 'stale'));
  requestCapturedPhotoHandOff();
  expect(calls).toEqual(['current.handOff', 'current.kick']);
  clearCapturedPhotoHandOffTarget(current);
  requestCapturedPhotoHandOff();
  expect(calls).toHaveLength(2);
  expect(hasPendingCapturedPhotoHandOff()).toBe(true);
});
