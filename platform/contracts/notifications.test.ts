// The notification facility's contract (platform/types.ts), one table of cases
// run over the Node implementation and over the phone's, the phone's on a
// stand-in of expo-notifications and React Native's permission module that
// behaves as their Android code does. Read from, under node_modules/:
// - expo-notifications/build/scheduleNotificationAsync.js: a trigger of only
//   `channelId` becomes a "channel" trigger, null stays null;
// - expo-notifications/android/src/main/java/expo/modules/notifications/
//   service/delegates/ExpoSchedulingDelegate.kt: a null or channel trigger is
//   received at once, and with the app away ExpoHandlingDelegate.kt presents it;
//   notifications/presentation/builders/BaseNotificationBuilder.kt: the
//   trigger's channel when it exists, else a fallback channel of high
//   importance; service/delegates/ExpoPresentationDelegate.kt: posted under the
//   identifier as tag with one fixed id, so a second post replaces the first,
//   and dismissed by the same pair; from API level 33 Android's notification
//   manager drops a post without POST_NOTIFICATIONS without an error;
// - react-native/ReactAndroid/src/main/java/com/facebook/react/modules/
//   permissions/PermissionsModule.kt: a granted permission answers "granted"
//   without asking; a refusal is "denied" while Android would show its
//   rationale, else "never_ask_again"; no activity rejects.
import { createScriptedNotifications } from '../node/notifications';
import { createPhoneNotifications } from '../phone/notifications';
import type { AppNotification, NotificationPermissionAnswer, NotificationsFacility } from '../types';

interface ShadeEntry {
  title: string;
  body: string;
  /** Shown without a sound or a pop-up. */
  quiet: boolean;
}

// expo-notifications' AndroidImportance as its JavaScript passes it.
const IMPORTANCE = { DEFAULT: 5, HIGH: 6, LOW: 4, MIN: 3 } as const;

function androidStandIn() {
  const android = {
    level: 34,
    granted: false,
    /** What the user picks when asked. */
    userAnswer: 'granted' as NotificationPermissionAnswer,
    noActivity: false,
    /** The next channel cannot be made. */
    failChannelOnce: false,
    channels: new Map<string, number>(),
    shade: new Map<string, ShadeEntry>(),
  };
  const notifications = {
    AndroidImportance: IMPORTANCE,
    AndroidNotificationPriority: { MIN: 'min', LOW: 'low', DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
    async setNotificationChannelAsync(id: string, channel: { name: string; importance: number }) {
      if (android.failChannelOnce) {
        android.failChannelOnce = false;
        throw new Error('Could not create the notification channel.');
      }
      android.channels.set(id, channel.importance);
      return { id, ...channel };
    },
    async scheduleNotificationAsync(request: { identifier: string; content: { title: string; body: string }; trigger: { channelId?: string } | null }) {
      if (request.trigger === undefined) throw new TypeError('Encountered an `undefined` notification trigger.');
      const channel = request.trigger?.channelId;
      const importance = channel !== undefined && android.channels.has(channel) ? android.channels.get(channel)! : IMPORTANCE.HIGH;
      const permitted = android.level < 33 || android.granted;
      if (permitted) android.shade.set(request.identifier, { title: request.content.title, body: request.content.body, quiet: importance <= IMPORTANCE.LOW });
      return request.identifier;
    },
    async dismissNotificationAsync(identifier: string) {
      android.shade.delete(identifier);
    },
  };
  const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
  const reactNative = {
    Platform: {
      OS: 'android',
      get Version() {
        return android.level;
      },
    },
    PermissionsAndroid: {
      PERMISSIONS: { POST_NOTIFICATIONS },
      RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
      // The permission does not exist below API level 33, and reads as not granted there.
      async check(permission: string) {
        return permission === POST_NOTIFICATIONS && android.level >= 33 && android.granted;
      },
      async request(permission: string) {
        if (permission === POST_NOTIFICATIONS && android.level >= 33 && android.granted) return 'granted';
        if (android.noActivity) throw new Error('Tried to use permissions API while not attached to an Activity.');
        if (android.level >= 33 && android.userAnswer === 'granted') android.granted = true;
        return android.level >= 33 ? android.userAnswer : 'never_ask_again';
      },
    },
  };
  return { android, notifications, reactNative };
}

let mockAndroid = androidStandIn();
jest.mock('expo-notifications', () => ({
  get AndroidImportance() {
    return mockAndroid.notifications.AndroidImportance;
  },
  get AndroidNotificationPriority() {
    return mockAndroid.notifications.AndroidNotificationPriority;
  },
  setNotificationChannelAsync: (...args: [string, { name: string; importance: number }]) => mockAndroid.notifications.setNotificationChannelAsync(...args),
  scheduleNotificationAsync: (request: Parameters<ReturnType<typeof androidStandIn>['notifications']['scheduleNotificationAsync']>[0]) =>
    mockAndroid.notifications.scheduleNotificationAsync(request),
  dismissNotificationAsync: (identifier: string) => mockAndroid.notifications.dismissNotificationAsync(identifier),
}));
jest.mock('react-native', () => ({
  PermissionsAndroid: {
    PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
    get RESULTS() {
      return mockAndroid.reactNative.PermissionsAndroid.RESULTS;
    },
    check: (permission: string) => mockAndroid.reactNative.PermissionsAndroid.check(permission),
    request: (permission: string) => mockAndroid.reactNative.PermissionsAndroid.request(permission),
  },
  Platform: {
    get OS() {
      return mockAndroid.reactNative.Platform.OS;
    },
    get Version() {
      return mockAndroid.reactNative.Platform.Version;
    },
  },
}));

/** One implementation with the levers the cases pull and a view of the shade. */
interface Subject {
  notifications: NotificationsFacility;
  setLevel(level: number): void;
  setGranted(granted: boolean): void;
  setUserAnswer(answer: NotificationPermissionAnswer): void;
  /** No screen is there to ask from. */
  loseActivity(): void;
  /** The system refuses the next post. */
  refuseNextPost(): void;
  shade(): Record<string, ShadeEntry>;
}

const implementations: [string, () => Subject][] = [
  [
    'Node',
    () => {
      const fake = createScriptedNotifications();
      const post = fake.post;
      // A refusal holds for one post.
      fake.post = (notification) => post(notification).finally(() => (fake.postFailure = null));
      return {
        notifications: fake,
        setLevel: (level) => (fake.level = level),
        setGranted: (granted) => (fake.granted = granted),
        setUserAnswer: (answer) => (fake.answer = answer),
        loseActivity: () => (fake.failure = new Error('no activity')),
        refuseNextPost: () => (fake.postFailure = new Error('refused')),
        // Node has no channels: everything it shows is quiet.
        shade: () => Object.fromEntries([...fake.shown].map(([id, shown]) => [id, { ...shown, quiet: true }])),
      };
    },
  ],
  [
    'phone',
    () => {
      mockAndroid = androidStandIn();
      const { android } = mockAndroid;
      const notifications = createPhoneNotifications();
      return {
        notifications,
        setLevel: (level) => (android.level = level),
        setGranted: (granted) => (android.granted = granted),
        setUserAnswer: (answer) => (android.userAnswer = answer),
        loseActivity: () => (android.noActivity = true),
        // The first post makes the channel, and a channel that cannot be made fails it.
        refuseNextPost: () => (android.failChannelOnce = true),
        shade: () => Object.fromEntries(android.shade),
      };
    },
  ],
];

const UPLOADING: AppNotification = { id: 'sending', title: 'Uploading photos', body: '3 photos left' };
const quietly = (notification: AppNotification): ShadeEntry => ({ title: notification.title, body: notification.body, quiet: true });

/** What a step came to, so that one list compares a run's answers and failures. */
async function outcome(step: Promise<unknown>): Promise<unknown> {
  try {
    return (await step) ?? 'done';
  } catch {
    return 'rejected';
  }
}

interface Case {
  name: string;
  level?: number;
  granted?: boolean;
  arrange?: (subject: Subject) => void;
  /** The steps, run one after the other. */
  run: (notifications: NotificationsFacility) => (() => Promise<unknown>)[];
  outcomes: unknown[];
  shade: Record<string, ShadeEntry>;
}

const CASES: Case[] = [
  {
    name: 'shows a posted notification quietly',
    granted: true,
    run: (n) => [() => n.post(UPLOADING)],
    outcomes: ['done'],
    shade: { sending: quietly(UPLOADING) },
  },
  {
    name: 'updates the notification of the same id in place',
    granted: true,
    run: (n) => [() => n.post(UPLOADING), () => n.post({ ...UPLOADING, body: '2 photos left' })],
    outcomes: ['done', 'done'],
    shade: { sending: quietly({ ...UPLOADING, body: '2 photos left' }) },
  },
  {
    name: 'keeps notifications of other ids apart and dismisses only the one named',
    granted: true,
    run: (n) => [() => n.post(UPLOADING), () => n.post({ id: 'other', title: 'Other', body: 'Body' }), () => n.dismiss('sending')],
    outcomes: ['done', 'done', 'done'],
    shade: { other: quietly({ id: 'other', title: 'Other', body: 'Body' }) },
  },
  {
    name: 'dismisses a notification that is not shown without complaint',
    granted: true,
    run: (n) => [() => n.dismiss('never-posted')],
    outcomes: ['done'],
    shade: {},
  },
  {
    name: 'drops a post without the permission from API level 33, and still resolves',
    level: 33,
    granted: false,
    run: (n) => [() => n.check(), () => n.post(UPLOADING)],
    outcomes: [false, 'done'],
    shade: {},
  },
  {
    name: 'needs no permission below API level 33',
    level: 32,
    granted: false,
    run: (n) => [async () => n.apiLevel(), () => n.post(UPLOADING)],
    outcomes: [32, 'done'],
    shade: { sending: quietly(UPLOADING) },
  },
  {
    name: 'shows posts once the user grants the permission',
    granted: false,
    arrange: (s) => s.setUserAnswer('granted'),
    run: (n) => [() => n.request(), () => n.check(), () => n.post(UPLOADING)],
    outcomes: ['granted', true, 'done'],
    shade: { sending: quietly(UPLOADING) },
  },
  {
    name: 'answers a refusal for good as never_ask_again, and posts stay dropped',
    granted: false,
    arrange: (s) => s.setUserAnswer('never_ask_again'),
    run: (n) => [() => n.request(), () => n.check(), () => n.post(UPLOADING)],
    outcomes: ['never_ask_again', false, 'done'],
    shade: {},
  },
  {
    name: 'rejects a request with no screen to ask from',
    granted: false,
    arrange: (s) => s.loseActivity(),
    run: (n) => [() => n.request()],
    outcomes: ['rejected'],
    shade: {},
  },
  {
    name: 'rejects a post the system refused, and shows the next one quietly',
    granted: true,
    arrange: (s) => s.refuseNextPost(),
    run: (n) => [() => n.post(UPLOADING), () => n.post(UPLOADING)],
    outcomes: ['rejected', 'done'],
    shade: { sending: quietly(UPLOADING) },
  },
];

describe.each(implementations)('the %s notification facility', (_name, make) => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_case, { level, granted, arrange, run, outcomes, shade }) => {
    const subject = make();
    subject.setLevel(level ?? 34);
    subject.setGranted(granted ?? false);
    arrange?.(subject);

    const results: unknown[] = [];
    for (const step of run(subject.notifications)) results.push(await outcome(step()));

    expect(results).toEqual(outcomes);
    expect(subject.shade()).toEqual(shade);
  });
});
