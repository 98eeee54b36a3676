// A web service double that fails a fixed, seeded share of the requests it
// gets, the ways a real service and its storage fail: 500, 503 with
// Retry-After, a dropped connection, an answer that never comes, an HTML error
// page, a malformed body and an answer lost, both after the work was done;
// asked for by name, also a 429 with Retry-After and a slow answer. The
// session refresh is left alone. The same seed fails the same requests of the
// same order; placed by request, it fails the same requests whatever order
// concurrent ones arrive in.
//
// Given sources, it also spoils a seeded share of the attach status answers
// the way a broken server would: a result for a photo the batch never sent,
// or a result that hands a batch photo an item another photo already holds.
import type { Answer, RecordedRequest, TestServer } from './testServer';

export type SeededFault = 'server_error' | 'unavailable' | 'rate_limited' | 'slow' | 'hang_up' | 'no_answer' | 'html' | 'malformed' | 'lost_answer';
export type AttachResultFault = 'outside_result' | 'duplicate_item';

export const SEEDED_FAULTS: readonly SeededFault[] = ['server_error', 'unavailable', 'hang_up', 'no_answer', 'html', 'malformed', 'lost_answer'];
/** Faults given only when asked for, so that the default sequence of a seed stays as it was. */
const NAMED_ONLY_FAULTS: readonly SeededFault[] = ['rate_limited', 'slow'];
export const ATTACH_RESULT_FAULTS: readonly AttachResultFault[] = ['outside_result', 'duplicate_item'];

/** What the test knows of the phone, for results that name the wrong photos. */
export interface AttachResultSources {
  /** A photo the phone has not sent that is none of these, with its idempotency key; null when there is none. */
  photoOutside(batchPhotoIds: ReadonlySet<string>): { clientItemId: string; idempotencyKey: string } | null;
  /** The JSON of a server item that a photo on the phone already holds; null when there is none. */
  heldItem(): unknown;
}

export interface SeededFaults {
  /** Faults answered, by kind. */
  readonly counts: Record<SeededFault | AttachResultFault, number>;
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

/** A 32-bit FNV-1a hash of a text. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** Storage addresses name random blob keys; their requests are told apart by their order alone. */
const placementPath = (path: string) => (path.startsWith('/storage/') ? '/storage/' : path);

/**
 * The two draws for each request by where it goes: the seed, method and path
 * with how many requests went there before, so that requests sent at once get
 * the same faults whichever of them arrives first.
 */
function drawsByRequest(seed: number): (request: RecordedRequest) => () => number {
  const earlier = new Map<string, number>();
  return (request) => {
    const place = `${request.method} ${placementPath(request.path)}`;
    const count = earlier.get(place) ?? 0;
    earlier.set(place, count + 1);
    return seededRandom(hashText(`${seed}|${place}|${count}`));
  };
}

const NEVER: Promise<Answer> = new Promise(() => undefined);

const ATTACH_STATUS_PATH = /^\/api\/v1\/folders\/[^/]+\/mobile_bulk_imports\/[^/]+\/attach_images_status$/;

type Json = Record<string, unknown>;

/**
 * Spoils attach status answers, each photo at most once, so that a photo is
 * never given the same wrong answer twice: a result for a photo outside the
 * batch, or a batch photo's result carrying an item another photo holds.
 */
function createAttachResultSpoiler(sources: AttachResultSources) {
  const spoiled = new Set<string>();
  const spoil = (answer: Answer, fault: AttachResultFault): Answer | null => {
    const body = JSON.parse(JSON.stringify(answer.body ?? null)) as Json | null;
    const items = Array.isArray(body?.items) ? (body!.items as Json[]) : [];
    const successes = items.filter((result) => result.status !== 'failed' && result.item);
    if (!body || successes.length === 0) return null;
    if (fault === 'outside_result') {
      const outside = sources.photoOutside(new Set([...items.map((result) => String(result.client_item_id)), ...spoiled]));
      if (!outside) return null;
      spoiled.add(outside.clientItemId);
      items.push({ client_item_id: outside.clientItemId, idempotency_key: outside.idempotencyKey, status: 'attached', item: successes[0].item });
    } else {
      const target = successes.find((result) => !spoiled.has(String(result.client_item_id)));
      const held = target ? sources.heldItem() : null;
      if (!target || !held) return null;
      spoiled.add(String(target.client_item_id));
      target.item = held;
    }
    return { ...answer, body };
  };
  /** The answer spoiled the given way, or else the other way; null with nothing to spoil. */
  return (answer: Answer, first: AttachResultFault): { answer: Answer; fault: AttachResultFault } | null => {
    for (const fault of [first, ...ATTACH_RESULT_FAULTS.filter((other) => other !== first)]) {
      const changed = spoil(answer, fault);
      if (changed) return { answer: changed, fault };
    }
    return null;
  };
}

export function installSeededFaults(
  server: TestServer,
  options: {
    seed: number;
    share: number;
    kinds?: readonly SeededFault[];
    /**
     * How requests are chosen: by the order they arrive in (the default), or
     * by each request's method and path and how many went there before, which
     * does not hang on which of the requests sent at once arrives first.
     */
    placement?: 'arrival' | 'request';
    /** Spoils this share of the attach status answers that pass, from its own seeded sequence. */
    attachResults?: { share: number; sources: AttachResultSources };
  },
): SeededFaults {
  const arrivalRandom = seededRandom(options.seed);
  const byRequest = options.placement === 'request' ? drawsByRequest(options.seed) : null;
  const attachRandom = seededRandom(options.seed + 1);
  const kinds = options.kinds ?? SEEDED_FAULTS;
  const counts = Object.fromEntries([...SEEDED_FAULTS, ...NAMED_ONLY_FAULTS, ...ATTACH_RESULT_FAULTS].map((kind) => [kind, 0])) as Record<
    SeededFault | AttachResultFault,
    number
  >;
  let passed = 0;
  let active = true;
  const spoilAttachResults = options.attachResults ? createAttachResultSpoiler(options.attachResults.sources) : null;
  // The kind spoiled least so far goes first (a seeded one on a tie), so that both show up however few answers there are.
  const nextAttachFault = (): AttachResultFault => {
    const drawn = ATTACH_RESULT_FAULTS[Math.floor(attachRandom() * ATTACH_RESULT_FAULTS.length)];
    const fewest = Math.min(...ATTACH_RESULT_FAULTS.map((kind) => counts[kind]));
    return counts[drawn] === fewest ? drawn : ATTACH_RESULT_FAULTS.find((kind) => counts[kind] === fewest)!;
  };
  server.interceptor = (request: RecordedRequest, proceed) => {
    const random = byRequest ? byRequest(request) : arrivalRandom;
    const roll = random();
    const kind = kinds[Math.floor(random() * kinds.length)];
    if (!active || request.path.endsWith('/mobile_sessions/refresh') || roll >= options.share) {
      if (active && spoilAttachResults && request.method === 'GET' && ATTACH_STATUS_PATH.test(request.path)) {
        if (attachRandom() < options.attachResults!.share) {
          return proceed().then((answer) => {
            const changed = spoilAttachResults(answer, nextAttachFault());
            if (!changed) {
              passed += 1;
              return answer;
            }
            counts[changed.fault] += 1;
            return changed.answer;
          });
        }
      }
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
      case 'rate_limited':
        return { status: 429, headers: { 'Retry-After': '30' }, body: { error: 'Too Many Requests' } };
      case 'slow':
        return proceed().then((answer) => ({ ...answer, delayMs: 20 }));
      case 'hang_up':
        return { hangUp: true };
      case 'no_answer':
        return NEVER;
      case 'html':
        return { status: 502, html: true, body: '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>' };
      case 'malformed':
        // A 200 is the service's word that the work is done, whatever its body: a delete reads no answer, so one
        // answered 200 without the work would leave the photo there for good (seed 91084, steps 80, in the soak).
        return proceed().then(() => ({ status: 200, body: '{"items": [' }));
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
