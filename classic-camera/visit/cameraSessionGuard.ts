// Orders the classic camera's shutter captures, lot transitions and journal
// drains: a transition waits until no capture is in flight (captures that begin
// meanwhile count too) and the journal has been drained into the session, and
// only one transition runs at a time. Captures are never refused: each belongs
// to the lot that was active when it began.

export interface CameraSessionLot {
  lotId: string;
  /** The lot's first photo, once it has one. */
  markerId: string | null;
  /** The number a first photo of this lot gets. */
  lotNumber: string | null;
}

export interface CameraSessionGuard {
  /** A copy of the active lot. */
  readonly active: CameraSessionLot;
  readonly busy: boolean;
  readonly outstanding: number;
  setLot(lot: CameraSessionLot): void;
  /** Counts a capture in; answers the lot it belongs to. */
  beginCapture(): CameraSessionLot;
  finishCapture(): void;
  whenIdle(): Promise<void>;
  setDrainHandler(step: (() => Promise<void>) | null): void;
  /** Undefined when refused (another runs, or the active lot is not the expected one); else resolves once captures are idle and drained. */
  beginTransition(expectedLotId: string): Promise<void> | undefined;
  finishTransition(): void;
}

export function createCameraSessionGuard(initial: CameraSessionLot): CameraSessionGuard {
  let active: CameraSessionLot = { ...initial };
  let outstanding = 0;
  let busy = false;
  let waiters: (() => void)[] = [];
  let drain: (() => Promise<void>) | null = null;

  const whenIdle = (): Promise<void> =>
    outstanding === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve));

  return {
    get active() {
      return { ...active };
    },
    get busy() {
      return busy;
    },
    get outstanding() {
      return outstanding;
    },
    setLot(lot) {
      active = { ...lot };
    },
    beginCapture() {
      outstanding += 1;
      return { ...active };
    },
    finishCapture() {
      outstanding = Math.max(0, outstanding - 1);
      if (outstanding > 0) return;
      const released = waiters;
      waiters = [];
      for (const release of released) release();
    },
    whenIdle,
    setDrainHandler(step) {
      drain = step;
    },
    beginTransition(expectedLotId) {
      if (busy || active.lotId !== expectedLotId) return undefined;
      busy = true;
      return (async () => {
        await whenIdle();
        if (drain) await drain();
      })();
    },
    finishTransition() {
      busy = false;
    },
  };
}
