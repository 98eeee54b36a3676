/*
 * Checks, word for word, what the user reads after missing photos are queued again and what they
 * read when that attempt fails.
 */
import { missingPhotosFailed, missingPhotosOutcome } from './missingPhotoWords';

const result = (requeuedCount: number, alreadyQueuedCount: number, unavailable: string[], statusChanged = false) => ({
  requeuedCount,
  alreadyQueuedCount,
  unavailable,
  statusChanged,
});

describe('missing photo words', () => {
  // The first row has a count of 2 and still gives only the closed-import sentence, so a changed
  // status outranks the counts. The mixed rows show that each part picks singular or plural from
  // its own count, and 1200 pins the thousands separator.
  it.each([
    [result(2, 0, [], true), "This import is closed on the web, so photos can't be added to it from here."],
    [result(0, 0, []), 'Those photos reached the server after all. Check again to be sure.'],
    [result(1, 1, ['a.jpg']), "Uploading 1 photo again. 1 photo is already waiting to upload. 1 photo isn't on this phone any more. Use Add photos to add it again."],
    [result(1200, 2, ['a.jpg', 'b.jpg']), "Uploading 1,200 photos again. 2 photos are already waiting to upload. 2 photos aren't on this phone any more. Use Add photos to add them again."],
  ])('words %j', (outcome, sentence) => {
    expect(missingPhotosOutcome(outcome)).toBe(sentence);
  });

  it.each([
    [true, 1, "Couldn't upload it again because Kestrova isn't responding right now. Try again in a few minutes."],
    [false, 3, "Couldn't upload them again. Try again on a stronger connection."],
  ])('words a failure (server %p, %i photos)', (server, count, sentence) => {
    expect(missingPhotosFailed(server, count)).toBe(sentence);
  });
});
