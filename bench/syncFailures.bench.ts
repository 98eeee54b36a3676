// The sync pass classifies every failed row, so classification must stay cheap.
// Classifies 100,000 mixed errors per round and compares the median time per
// error with a bare `includes` scan of the same messages over the phrase list.
import { performance } from 'node:perf_hooks';

import { ApiError, RequestTimeoutError } from '@/api/errors';
import { classifySyncFailure, LocalWaitError } from '@/sync/failureClassification';
import { CONNECTIVITY_MESSAGE_FRAGMENTS } from '@/sync/networkErrors';

const COUNT = 100_000;
const ROUNDS = 21;

function withStorageCode(status: number, code: string): ApiError {
  return new ApiError(`Storage answered ${status}`, status, null, { s3ErrorCode: code });
}

/**
 * Factories rather than shared errors, so each entry of the mix is an object of its own.
 */
const makers: (() => unknown)[] = [
  () => new ApiError('Request failed (503)', 503),
  () => Object.assign(new ApiError('Too many requests', 429), { retryAfterMs: 30_000 }),
  () => new ApiError('Name has already been taken', 422, 'invalid'),
  () => new ApiError('Conflict', 409, 'idempotency_key_in_use'),
  () => new ApiError('Upload belongs elsewhere', 409, 'upload_elsewhere'),
  () => new ApiError('Unauthorized', 401, 'invalid_token'),
  () => withStorageCode(403, 'ExpiredToken'),
  () => new TypeError('Network request failed'),
  () => new Error('java.net.SocketTimeoutException: failed to connect to api (port 443) after 30000ms'),
  () => new Error('Error Domain=NSURLErrorDomain Code=-1009 "The Internet connection appears to be offline."'),
  () => new RequestTimeoutError(30_000),
  () => new Error('Cancelled.'),
  () => new LocalWaitError('Photo is still being processed on this phone.'),
  () => new LocalWaitError('Waiting for the import to be created.', { waitsForOtherWork: true }),
  () => new Error('Local file not found for this photo.'),
  () => new Error('Cannot read properties of undefined (reading "serverId")'),
];

/**
 * Built before any timing, because creating an error also captures a stack. The 16 makers take
 * turns, so each kind appears 6,250 times; index 17 comes from the second maker.
 */
const errors = Array.from({ length: COUNT }, (_, i) => makers[i % makers.length]());
const messages = errors.map((error) => (error as Error).message);

/**
 * Takes the element at half the length. With 21 rounds that is index 10, with ten values on either
 * side; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Both loops add to this counter, so their results are used and the engine cannot skip the work.
 */
let sink = 0;

function timeRound(body: () => void): number {
  const start = performance.now();
  body();
  // Turns milliseconds per round into nanoseconds per item: a round of 50 ms over 100,000 items
  // gives 500 ns.
  return ((performance.now() - start) * 1e6) / COUNT;
}

function classifyAll(): void {
  for (const error of errors) if (classifySyncFailure(error).retryable) sink += 1;
}

function scanAll(): void {
  for (const message of messages) {
    for (const phrase of CONNECTIVITY_MESSAGE_FRAGMENTS) {
      if (message.includes(phrase)) {
        sink += 1;
        // Stops at the first phrase found, so a message without a match costs the whole list and
        // is counted nowhere.
        break;
      }
    }
  }
}

// One untimed pass of each loop lets the engine warm up before the rounds are recorded.
classifyAll();
scanAll();
const classifyNs: number[] = [];
const scanNs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // The two loops alternate, so a slow spell of the machine falls on both.
  classifyNs.push(timeRound(classifyAll));
  scanNs.push(timeRound(scanAll));
}

const classifyMedian = median(classifyNs);
const scanMedian = median(scanNs);
console.log(`classifySyncFailure: ${classifyMedian.toFixed(1)} ns per error (median of ${ROUNDS} rounds of ${COUNT})`);
console.log(`bare includes scan:  ${scanMedian.toFixed(1)} ns per message`);
console.log(`ratio: ${(classifyMedian / scanMedian).toFixed(2)} (aim: at most 3)`);
// The counter only grows, so this prints nothing; it is here to read the value once more.
if (sink < 0) console.log(sink);
