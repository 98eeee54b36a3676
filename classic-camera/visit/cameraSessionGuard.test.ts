/*
 * Checks how the guard orders captures against lot transitions, using hand-driven begin and finish
 * calls instead of a camera. Each test builds its own guard, because the count, the busy flag and
 * the waiters live inside it. A transition's promise shows when the waiting ends, while its lock
 * stays held until finishTransition.
 */
import { createCameraSessionGuard } from './cameraSessionGuard';

const lot = { lotId: 'lot-1', markerId: null, lotNumber: '12' };
/**
 * setImmediate fires after pending promise callbacks have run, so a transition that resolved too
 * early would already have pushed its steps.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the camera session guard', () => {
  it('refuses a second transition while one runs, and one for another lot', async () => {
    const guard = createCameraSessionGuard(lot);
    expect(guard.beginTransition('lot-2')).toBeUndefined();
    const first = guard.beginTransition('lot-1');
    expect(first).toBeDefined();
    expect(guard.beginTransition('lot-1')).toBeUndefined();
    // Awaiting the transition doesn't clear the busy flag; without finishTransition the last call
    // would be refused too.
    await first;
    guard.finishTransition();
    expect(guard.beginTransition('lot-1')).toBeDefined();
  });

  it('waits for every capture, those that begin meanwhile too, and then for the drain', async () => {
    const guard = createCameraSessionGuard(lot);
    const steps: string[] = [];
    guard.setDrainHandler(async () => {
      steps.push('drain');
    });
    guard.beginCapture();
    const transition = guard.beginTransition('lot-1')!.then(() => steps.push('transition'));
    // The count goes 1, 2, 1 here, so the first finish releases nobody.
    guard.beginCapture();
    guard.finishCapture();
    await turn();
    expect(steps).toEqual([]);
    guard.finishCapture();
    await transition;
    expect(steps).toEqual(['drain', 'transition']);
  });

  it('gives a capture the lot active when it began, and copies the lot both ways', () => {
    const guard = createCameraSessionGuard(lot);
    const during = guard.beginCapture();
    guard.setLot({ lotId: 'lot-2', markerId: null, lotNumber: '13' });
    expect(during).toEqual(lot);
    expect(guard.active.lotId).toBe('lot-2');
    guard.active.lotId = 'changed';
    expect(guard.active.lotId).toBe('lot-2');
    expect(guard.outstanding).toBe(1);
    guard.finishCapture();
    // One finish too many: the count stays at 0 instead of reaching -1, which would hide the next
    // capture.
    guard.finishCapture();
    expect(guard.outstanding).toBe(0);
  });

  it('releases idle waiters in the order they started waiting', async () => {
    const guard = createCameraSessionGuard(lot);
    const order: number[] = [];
    guard.beginCapture();
    const waits = [guard.whenIdle().then(() => order.push(1)), guard.whenIdle().then(() => order.push(2))];
    guard.finishCapture();
    await Promise.all(waits);
    expect(order).toEqual([1, 2]);
  });
});
