// The upload sheet pressed through as a user would.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { CaptureUploadLine } from '@/capture/session/captureUploadLines';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { UploadSheet, type UploadSheetProps } from './UploadSheet';

/**
 * Reassigned before every test, so the hooks share the current instance and no test sees a
 * platform an earlier one used.
 */
let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

afterEach(() => platform.dispose());

/**
 * An async act with nothing to do still flushes pending promises and the state updates they cause,
 * so assertions run on a settled tree.
 */
const settle = () => act(async () => undefined);

describe('UploadSheet', () => {
  // With a null count the words carry the whole phrase, and the sheet draws no rolling number.
  const trouble: CaptureUploadLine = {
    phrase: 'Can’t reach Kestrova',
    count: null,
    words: 'Can’t reach Kestrova',
    icon: 'uploadTrouble',
    tone: 'warning',
    busy: false,
  };

  // The given props are spread last and override the defaults. The mock returned is the default
  // onClose, so a test passing its own must assert on that one.
  async function renderUploadSheet(props: Partial<UploadSheetProps> = {}) {
    const onClose = jest.fn();
    renderRouter(
      {
        index: () => (
          <UploadSheet
            visible
            onClose={onClose}
            importLabel="Import 42"
            status={trouble}
            counts={{ saved: 1, uploaded: 0, waiting: 1 }}
            onTryAgain={null}
            {...props}
          />
        ),
      },
      { initialUrl: '/' },
    );
    await settle();
    return onClose;
  }

  it('offers no retry without one', async () => {
    await renderUploadSheet();
    expect(screen.queryByRole('button', { name: 'Try again now' })).toBeNull();
  });

  it('retries once per press and stays open', async () => {
    const onTryAgain = jest.fn();
    const onClose = await renderUploadSheet({ onTryAgain });
    fireEvent.press(screen.getByRole('button', { name: 'Try again now' }));
    // Queried afresh, so this also fails if the first press removed the button.
    fireEvent.press(screen.getByRole('button', { name: 'Try again now' }));
    expect(onTryAgain).toHaveBeenCalledTimes(2);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('upload.sheet')).toBeTruthy();
  });

  it('counts the photos saved, uploaded and waiting, under one status element', async () => {
    await renderUploadSheet({
      status: { phrase: '1 uploading', count: 1, words: 'uploading', icon: 'uploading', tone: 'label2', busy: true },
    });
    expect(screen.getByRole('header')).toHaveTextContent('Import 42');
    // getByLabelText throws on more than one match, so this also proves that a single element
    // carries the phrase, though number and words are drawn apart.
    expect(screen.getByLabelText('1 uploading')).toBeTruthy();
    expect(screen.getByTestId('upload.saved')).toHaveTextContent(/Saved on this phone.*1 photo/);
    expect(screen.getByTestId('upload.uploaded')).toHaveTextContent(/Uploaded.*0 photos/);
    expect(screen.getByTestId('upload.waiting')).toHaveTextContent(/Waiting to upload.*1 photo/);
  });
});
