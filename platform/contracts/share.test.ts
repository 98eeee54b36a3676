// The share sheet's contract (platform/types.ts), one table of cases run over
// the Node implementation and over the phone's. The phone's runs on a stand-in
// of React Native's Share as node_modules/react-native/Libraries/Share/Share.js
// and node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/
// modules/share/ShareModule.kt behave on Android: the chooser gets the title as
// its subject and the message as its text, and the promise answers
// "sharedAction" as soon as the chooser has started, whatever the person does
// there, or fails when it cannot start.
import { createRecordingShare } from '../node/share';
import { phoneShare } from '../phone/share';
import type { ShareFacility } from '../types';

jest.mock('react-native', () => mockReactNative());

function mockReactNative() {
  const world = {
    chooserStarts: true,
    offered: [] as { subject?: string; text?: string; dialogTitle?: string }[],
  };
  // ShareModule.share: an ACTION_SEND intent in a chooser.
  const nativeShare = async (content: { title?: string; message?: string }, dialogTitle?: string) => {
    if (!world.chooserStarts) throw Object.assign(new Error('Failed to open share dialog'), { code: 'E_UNABLE_TO_OPEN_DIALOG' });
    world.offered.push({ subject: content.title, text: content.message, dialogTitle });
    return { action: 'sharedAction' };
  };
  return {
    Share: {
      sharedAction: 'sharedAction',
      dismissedAction: 'dismissedAction',
      async share(content: { title?: string; message?: string }, options: { dialogTitle?: string } = {}) {
        const result = await nativeShare({ title: content.title, message: content.message }, options.dialogTitle);
        return { activityType: null, ...result };
      },
    },
    world,
  };
}

const world = () => jest.requireMock<ReturnType<typeof mockReactNative>>('react-native').world;

interface ShareSide {
  share: ShareFacility;
  /** The next sheet cannot open. */
  failToOpen(): void;
  offered(): { title: string; message: string }[];
}

const implementations: [string, () => ShareSide][] = [
  [
    'Node',
    () => {
      const share = createRecordingShare();
      return { share, failToOpen: () => void share.answers.push(new Error('Failed to open share dialog')), offered: () => share.shared };
    },
  ],
  [
    'phone',
    () => {
      Object.assign(world(), { chooserStarts: true, offered: [] });
      return {
        share: phoneShare,
        failToOpen: () => void (world().chooserStarts = false),
        offered: () => world().offered.map(({ subject, text }) => ({ title: subject ?? '', message: text ?? '' })),
      };
    },
  ],
];

const CONTENT = { title: 'Diagnostic code', message: 'Kestrova sync diagnostic: K7-2QX' };

describe.each(implementations)('the %s share sheet', (_name, make) => {
  let side: ShareSide;
  beforeEach(() => {
    side = make();
  });

  it('offers the title and the message, and answers "shared" once the sheet is open', async () => {
    expect(await side.share.share(CONTENT)).toBe('shared');
    expect(side.offered()).toEqual([CONTENT]);
  });

  it('fails when the sheet cannot open', async () => {
    side.failToOpen();
    await expect(side.share.share(CONTENT)).rejects.toThrow('Failed to open share dialog');
  });
});
