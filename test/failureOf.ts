// For a test that looks at more than one side of an error (its class, its
// message, what it leaves out): the error itself, awaited.

/** What the promise rejects with; a promise that settles fine fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}
