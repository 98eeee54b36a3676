/*
 * Renders the old camera route with chosen address parameters and checks where it leads: to the
 * capture screen by redirect, or to the classic camera. The router, the capture switch and the
 * classic screen are mocks that read or fill the variables below, so a test sets those before it
 * renders. The code that builds the new address stays real, so its trimming and filtering are
 * tested too.
 */
import { render, screen } from '@testing-library/react-native';
import { CameraRoute } from './CameraRoute';

let mockParams: Record<string, string> = {};
const mockRedirects: unknown[] = [];
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  Redirect: ({ href }: { href: unknown }) => {
    mockRedirects.push(href);
    return null;
  },
}));
let mockSwitchOn = true;
jest.mock('@/capture/entry/cameraLaunch', () => ({
  ...jest.requireActual('@/capture/entry/cameraLaunch'),
  isCaptureV2Enabled: () => mockSwitchOn,
}));
jest.mock('./screen/CameraScreen', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useTheme: useMockTheme } = jest.requireActual<typeof import('@/design')>('@/design');
  return {
    CameraScreen: function ClassicScreen() {
      return <MockText>{`classic camera, ${useMockTheme().scheme}`}</MockText>;
    },
  };
});

beforeEach(() => {
  // Emptied in place because the mocked Redirect pushes into this same array; a redirect left from
  // an earlier test would break the exact comparisons.
  mockRedirects.length = 0;
  mockSwitchOn = true;
});

it.each([
  [{ folderId: 'F' }, { folderId: 'F' }],
  [
    { folderId: 'F', bulkImportId: 'I', targetLotMarkerItemId: ' L ', targetLotNumber: '12', targetLotMarkerServerId: 'S' },
    { folderId: 'F', importId: 'I', lot: 'L' },
  ],
  [{ folderId: 'F', bulkImportId: 'I', targetLotMarkerItemId: 'null' }, { folderId: 'F', importId: 'I' }],
  [{ folderId: 'F', bulkImportId: 'I', targetLotMarkerItemId: 'undefined' }, { folderId: 'F', importId: 'I' }],
  [{ folderId: 'F', bulkImportId: 'I', targetLotMarkerItemId: '  ' }, { folderId: 'F', importId: 'I' }],
])('redirects %j to the capture screen with %j', (params, expected) => {
  mockParams = params;
  render(<CameraRoute />);
  expect(mockRedirects).toEqual([{ pathname: '/capture', params: expected }]);
});

it('with the capture switch off shows the classic camera in the dark scheme', () => {
  mockSwitchOn = false;
  mockParams = { folderId: 'F' };
  render(<CameraRoute />);
  expect(mockRedirects).toEqual([]);
  expect(screen.getByText('classic camera, dark')).toBeTruthy();
});
