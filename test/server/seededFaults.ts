// A web service double that fails a fixed, seeded share of the requests it
// gets, the ways a real service and its storage fail: 500, 503 with
// Retry-After, a dropped connection, an answer that never comes, an HTML error
// page, a malformed body, and an answer lost after the work was done. The
// session refresh is left alone. The same seed fails the same requests of the
// same order.
import type { Answer, RecordedRequest, TestServer } from './testServer';

export type SeededFault = 'server_error' | 'unavailable' | 'hang_up' | 'no_answer' | 'html' | 'malformed' | 'lost_answer';

export const SEEDED_FAULTS: readonly SeededFault[] = ['server_error', 'unavailable', 'hang_up', 'no_answer', 'html', 'malformed', 'lost_answer'];

export interface SeededFaults {
  /** Faults answered, by kind. */
  readonly counts: Record<SeededFault, number>;
  /** Requests answered as usual. */
  readonly passed: number;
  /** Stops failing requests. */
  stop(): void;
}

/** A small seeded random number generator (mulberry32), numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NEVER: Promise<Answer> = new Promise(() => undefined);

export function installSeededFaults(server: TestServer, options: { seed: number; share: number; kinds?: readonly SeededFault[] }): SeededFaults {
  const random = seededRandom(options.seed);
  const kinds = options.kinds ?? SEEDED_FAULTS;
  const counts = Object.fromEntries(SEEDED_FAULTS.map((kind) => [kind, 0])) as Record<SeededFault, number>;
  let passed = 0;
  let active = true;
  server.interceptor = (request: RecordedRequest, proceed) => {
    const roll = random();
    const kind = kinds[Math.floor(random() * kinds.length)];
    if (!active || request.path.endsWith('/mobile_sessions/refresh') || roll >= options.share) {
      passed += 1;
      return null;
    }
    // Storage answers 200 only once it holds the bytes; its other failures are as above.
    const fault = request.path.startsWith('/storage/') && kind === 'malformed' ? 'server_error' : kind;
    counts[fault] += 1;
    switch (fault) {
      case 'server_error':
        return { status: 500, body: { error: 'Internal Server Error' } };
      case 'unavailable':
        return { status: 503, headers: { 'Retry-After': '2' }, body: { error: 'Service Unavailable' } };
      case 'hang_up':
        return { hangUp: true };
      case 'no_answer':
        return NEVER;
      case 'html':
        return { status: 502, html: true, body: '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>' };
      case 'malformed':
        return { status: 200, body: '{"items": [' };
      case 'lost_answer':
        return proceed().then(() => ({ hangUp: true }));
    }
  };
  return {
    counts,
    get passed() {
      return passed;
    },
    stop() {
      active = false;
    },
  };
}
