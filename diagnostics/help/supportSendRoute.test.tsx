// Send to support on Upload help as the app mounts it (its route, the root
// layout and its providers), against the web service double, when a web
// server in front of the service answers with a page of its own.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { useToastStore } from '@/design';
import { setUpAppRoutes } from '@/test/fixtures/appRoutes';
import { makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { installSupportEndpoints, type SupportEndpoints } from '@/test/server/supportEndpoints';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url) });

let support: SupportEndpoints;
let toasts: string[];
let stopToasts: () => void;
beforeEach(() => {
  support = installSupportEndpoints(app.server, { sessions: app.sessions });
  toasts = [];
  useToastStore.setState({ toast: null, waiting: [] });
  stopToasts = useToastStore.subscribe((state, previous) => {
    if (state.toast && state.toast !== previous.toast) toasts.push(state.toast.message);
    for (const waiting of state.waiting) if (!previous.waiting.includes(waiting)) toasts.push(waiting.message);
  });
});
afterEach(() => stopToasts());

const sendButton = () => screen.getByRole('button', { name: 'Send diagnostics to support' });

/** Upload help opened on a photo that stopped for good, with a note typed to support. */
async function openWithNote(note: string) {
  const folder = makeFolder(app.db, { name: 'Spring sale' });
  const imported = makeImport(app.db, { folderId: folder.id, serverId: '44' });
  const photo = makePhoto(app.db, { bulkImportId: imported.id });
  makeQueueRow(app.db, { entityId: photo.id, status: 'failed', attempts: 5, lastError: 'HTTP 422 invalid' });
  await app.open('/sync-diagnostics');
  await app.runUntil(() => expect(screen.getByText('We can help with this')).toBeTruthy());
  fireEvent.changeText(screen.getByLabelText('Message to support'), note);
}

describe('Send to support answered by a page of a web server in front of the service', () => {
  it.each<[string, number]>([
    ['a report too big', 413],
    ['a bad gateway', 502],
  ])('says so in the app’s own words for %s, and keeps the note for the next press', async (_name, status) => {
    await openWithNote('Photos stuck since Monday');
    app.server.script('POST', '/supportchat', { status, html: true, body: '<!DOCTYPE html><html><body><h1>Error</h1></body></html>' });

    await act(async () => fireEvent.press(sendButton()));
    await app.runUntil(() => expect(toasts).toHaveLength(1));
    // The page came from the service's side, so the words are not about the phone's connection.
    expect(toasts).toEqual(["Couldn't send to support: Kestrova isn't answering right now. Try again in a moment."]);
    expect(screen.getByLabelText('Message to support').props.value).toBe('Photos stuck since Monday');

    await act(async () => fireEvent.press(sendButton()));
    await app.runUntil(() => expect(toasts).toContain('Sent to support as chat #41.'));
    expect(support.messages).toHaveLength(1);
    const body = (support.messages[0].body as { support_chat_message: { body: string } }).support_chat_message.body;
    expect(body).toContain('Photos stuck since Monday');
  });
});
