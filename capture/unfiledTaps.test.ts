/*
 * Checks the wording of the lost-photo notice, the tally of lost taps that empties when read, and
 * the count of unfiled taps when there is no journal.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';

import { resetCaptureFoldingForTests, startCaptureJournalFolding } from './fold/foldWorker';
import type { AppDatabase } from '@/store/schema';
import { countUnfiledCaptureTaps, noteTapsClosedBeforeCapture, takeTapsClosedBeforeCapture, unsavedCaptureTapsMessage } from './unfiledTaps';

it.each([
  [1, 'The camera closed before it finished saving 1 photo.'],
  [2, 'The camera closed before it finished saving 2 photos.'],
  [1234, 'The camera closed before it finished saving 1,234 photos.'],
])('the notice for %s', (count, message) => {
  expect(unsavedCaptureTapsMessage(count)).toBe(message);
});

it('hands out the taps closed before capture noted since it was last asked', () => {
  // The tally is module state, so whatever is left in it is taken out first.
  takeTapsClosedBeforeCapture();
  noteTapsClosedBeforeCapture(2);
  // Zero adds nothing, so the sum is 2 + 3 = 5.
  noteTapsClosedBeforeCapture(0);
  noteTapsClosedBeforeCapture(3);
  expect(takeTapsClosedBeforeCapture()).toBe(5);
  expect(takeTapsClosedBeforeCapture()).toBe(0);
});

it('counts no unfiled taps without the capture module', async () => {
  const platform = createNodePlatform();
  installPlatform(platform);
  resetCaptureFoldingForTests();
  // With no capture module there is no journal to count, so an empty object will do as the
  // database.
  startCaptureJournalFolding({} as AppDatabase);
  await expect(countUnfiledCaptureTaps()).resolves.toBe(0);
  platform.dispose();
});
