// The sessions signed out in this process. An answer the server gave to a call
// made under one of them writes nothing on the phone: sign-out may already
// have emptied it, or another user may be signed in by the time it arrives.
const ended = new Set<string>();

/** Marks the session ended before sign-out touches the local data. */
export function markSessionEnded(sessionId: string): void {
  ended.add(sessionId);
}

/** Takes the mark back from a session whose sign-out failed before it ended: it is still signed in. */
export function unmarkSessionEnded(sessionId: string): void {
  ended.delete(sessionId);
}

/** Whether an answer to a call made under this session may still be written. */
export function isSessionLive(sessionId: string): boolean {
  return !ended.has(sessionId);
}
