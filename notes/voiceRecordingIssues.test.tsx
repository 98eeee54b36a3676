// The Upload help screen's view of voice recording issues, with a manual clock.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getApiBaseUrl } from '@/api/config';
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { useAuthStore } from '@/session/authStore';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { makeAuthAccount, makeAuthUser } from '@/test/authFixtures';

import {
  captureVoiceRecordingIssueContext,
  forgetVoiceRecordingIssuesForTests,
  recordVoiceRecordingIssue,
  useVoiceRecordingIssues,
  VOICE_RECORDING_ISSUE_MAX_AGE_MS,
} from './voiceRecordingIssues';

let platform: NodePlatform;
let clock: ManualClock;

const signIn = (accountId: string) =>
  useAuthStore.setState({
    isAuthenticated: true,
    user: makeAuthUser(),
    currentAccount: makeAuthAccount({ id: accountId }),
    apiBaseUrl: getApiBaseUrl(),
  });
const fail = () => recordVoiceRecordingIssue(new Error('boom'), captureVoiceRecordingIssueContext('add-note', 'stop'));

function Issues() {
  const issues = useVoiceRecordingIssues();
  // The word 'none' keeps the text from being empty, so the query for any text below finds exactly
  // one element in either state.
  return <Text>{issues.map((issue) => issue.id.slice(0, 4)).join(',') || 'none'}</Text>;
}
const shown = () => screen.getByText(/.+/).props.children as string;

// The hook sets its expiry timer on the platform's clock, so with a manual clock the timer fires
// when a test advances it.
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  resetSecureStorageForTests();
  forgetVoiceRecordingIssuesForTests();
  clock = platform.clock as ManualClock;
  signIn('acc-1');
});
afterEach(() => {
  useAuthStore.setState({ isAuthenticated: false, user: null, currentAccount: null, apiBaseUrl: null });
  platform.dispose();
});

it('drops an issue the moment it turns 7 days old, by its own timer', () => {
  // The two issues are 60000 ms apart. The first advance leaves the older one a millisecond short
  // of 7 days, the next single millisecond drops it, and 60000 more drop the newer one.
  const older = fail()!;
  clock.advance(60_000);
  const newer = fail()!;
  render(<Issues />);
  expect(shown()).toBe(`${newer.slice(0, 4)},${older.slice(0, 4)}`);

  act(() => clock.advance(VOICE_RECORDING_ISSUE_MAX_AGE_MS - 60_000 - 1));
  expect(shown()).toBe(`${newer.slice(0, 4)},${older.slice(0, 4)}`);
  act(() => clock.advance(1));
  expect(shown()).toBe(newer.slice(0, 4));
  act(() => clock.advance(60_000));
  expect(shown()).toBe('none');
  // An empty list sets no new timer, so nothing is left pending after the last issue expires.
  expect(clock.pendingTimers()).toBe(0);
});

it('shows a new record at once, and the other account’s issues right after a switch', () => {
  signIn('acc-2');
  const theirs = fail()!;
  signIn('acc-1');
  render(<Issues />);
  expect(shown()).toBe('none');

  let mine = '';
  // The component is already mounted, so this shows that recording updates it without a new render
  // from outside.
  act(() => {
    mine = fail()!;
  });
  expect(shown()).toBe(mine.slice(0, 4));

  // No issue is recorded here; the change of account alone must lead to a new scope key and
  // another selection from the same list.
  act(() => signIn('acc-2'));
  expect(shown()).toBe(theirs.slice(0, 4));
  act(() => useAuthStore.setState({ isAuthenticated: false }));
  expect(shown()).toBe('none');
});
