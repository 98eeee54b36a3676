// What the app hands the native animation engine. Under jest the engine is the
// preset's mock module, which records every start and ends each animation after
// a frame without moving the value: tests read the targets handed over here.
import { NativeModules } from 'react-native';

export interface HandedAnimation {
  toValue: number;
  /** The animation's length, from the frames it was handed at 60 frames a second. */
  durationMs: number;
  /** -1 for an endless loop. */
  iterations: number;
  /** The eased progress handed over for a point of the animation's time (0 to 1). */
  progressAt(fraction: number): number;
}

interface FramesConfig {
  type: string;
  frames: number[];
  toValue: number;
  iterations: number;
}

const engine = () =>
  NativeModules.NativeAnimatedModule as { startAnimatingNode: jest.Mock; stopAnimation: jest.Mock };

/** Every timing animation started since the last `forgetNativeAnimations`, oldest first. */
export function nativeAnimations(): HandedAnimation[] {
  return engine()
    .startAnimatingNode.mock.calls.map((call) => call[2] as FramesConfig)
    .filter((config) => config.type === 'frames')
    .map((config) => {
      const steps = config.frames.length - 1;
      return {
        toValue: config.toValue,
        durationMs: Math.round((steps * 1000) / 60),
        iterations: config.iterations,
        progressAt: (fraction: number) => config.frames[Math.round(fraction * steps)],
      };
    });
}

export function forgetNativeAnimations(): void {
  engine().startAnimatingNode.mockClear();
  engine().stopAnimation.mockClear();
}

export function stoppedNativeAnimationCount(): number {
  return engine().stopAnimation.mock.calls.length;
}
