import { render } from '@testing-library/react-native';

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

beforeEach(() => (mockRedirects.length = 0));

it.each([
  [{ folderId: 'F' }, { folderId: 'F' }],
  [{ folderId: 'F', bulkImportId: 'I', targetLotMarkerItemId: ' P ' }, { folderId: 'F', importId: 'I', lot: 'P' }],
  [{ folderId: 'F', bulkImportId: 'I', targetLotMarkerItemId: 'null' }, { folderId: 'F', importId: 'I' }],
])('redirects %j to the capture screen with %j', (params, expected) => {
  mockParams = params;
  render(<CameraRoute />);
  expect(mockRedirects).toEqual([{ pathname: '/capture', params: expected }]);
});
