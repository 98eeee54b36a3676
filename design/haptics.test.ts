/*
 * Checks that each haptic cue reaches the installed platform as the right vibration, and that a
 * failing vibrator goes unnoticed by callers.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { haptics } from './haptics';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

afterEach(() => platform.dispose());

describe('haptics', () => {
  it('asks the phone for the vibration of each cue', () => {
    haptics.shutter();
    haptics.nextLot();
    haptics.selection();
    haptics.error();
    expect(platform.haptics.cues).toEqual(['impactMedium', 'notifySuccess', 'selection', 'notifyError']);
  });

  it.each(['throw', 'reject'] as const)('drops a facility that cannot vibrate (%s) without a word', async (mode) => {
    platform.haptics.fail(mode);
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Each cue must return undefined rather than a promise, whether the platform throws at once
      // or rejects later.
      for (const cue of Object.values(haptics)) expect(cue()).toBeUndefined();
      // Node reports unhandled rejections before this callback runs, so the check below cannot
      // pass too early.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      expect(platform.log.lines).toEqual([]);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
