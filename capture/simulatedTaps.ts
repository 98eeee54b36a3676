// The hand-off of a simulated-tap request from the developer route to the
// camera screens: each listening camera gets it; without a listener the latest
// request waits and goes to the next camera that starts listening.

export interface SimulatedTapRequest {
  count: number;
  hz: number;
}

const DEFAULT_COUNT = 70;
const DEFAULT_HZ = 7;

const numberOf = (value: unknown): number | null => {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string' || text.trim() === '') return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
};

/** The count rounded and held to 1–500 (70 by default), the rate held to 0.2–30 a second (7 by default). */
export function parseSimulatedTapRequest(params: { count?: unknown; hz?: unknown }): SimulatedTapRequest {
  const count = numberOf(params.count);
  const hz = numberOf(params.hz);
  return {
    count: count === null ? DEFAULT_COUNT : Math.min(500, Math.max(1, Math.round(count))),
    hz: hz === null ? DEFAULT_HZ : Math.min(30, Math.max(0.2, hz)),
  };
}

type SimulatedTapListener = (request: SimulatedTapRequest) => void;

const listeners = new Set<SimulatedTapListener>();
let kept: SimulatedTapRequest | null = null;

export function requestSimulatedTaps(request: SimulatedTapRequest): void {
  if (listeners.size === 0) {
    kept = request;
    return;
  }
  for (const listener of [...listeners]) listener(request);
}

/** A camera listening for simulated taps; a kept request reaches it on the next turn. Answers the removal. */
export function listenForSimulatedTaps(listener: SimulatedTapListener): () => void {
  listeners.add(listener);
  if (kept) {
    const request = kept;
    kept = null;
    setTimeout(() => {
      if (listeners.has(listener)) listener(request);
    }, 0);
  }
  return () => {
    listeners.delete(listener);
  };
}

/** Tests only. */
export function resetSimulatedTapsForTests(): void {
  listeners.clear();
  kept = null;
}
