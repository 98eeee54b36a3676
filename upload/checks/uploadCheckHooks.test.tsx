// The Uploads sheet's two hooks and the shared "Check uploads" state, in a
// small host over a real database, the web service double and the sync service.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import { syncQueue, type AppDatabase } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeImport, makePhoto } from '@/test/fixtures/db';
import { createServiceHarness, type ServiceHarness } from '@/test/fixtures/syncService';
import { startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';

import { publishUploadRepairState } from './uploadRepairRun';
import { useServerUploadCheck } from './useServerUploadCheck';
import { useUploadMissingPhotos } from './useUploadMissingPhotos';
import { useUploadRepair } from './useUploadRepair';

let mockDatabase: AppDatabase;
// The database is looked up on each call, which lets every test mount the components over its own.
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

/**
 * The route is a pattern for scripting answers; real requests carry the actual folder and import
 * ids in these places.
 */
const VERIFY = '/folders/:folder/mobile_bulk_imports/:import/upload_intents/verify';

let h: ServiceHarness;
let up: UploadServer;
beforeEach(async () => {
  h = createServiceHarness();
  mockDatabase = h.db;
  up = await startUploadServer(h.db, (server) => (mockBaseUrl = server.apiBaseUrl));
  // The session has to hold the token and address of this test's server, and the account must be
  // the one that owns its folder and import.
  useAuthStore.setState({ sessionId: up.token, apiBaseUrl: up.server.apiBaseUrl, currentAccount: makeAuthAccount({ id: UPLOAD_ACCOUNT }) });
});
afterEach(async () => {
  // The repair state is shared outside the components, so a report left by one test would show up
  // in the next.
  publishUploadRepairState(null);
  useAuthStore.setState({ sessionId: null, apiBaseUrl: null, currentAccount: null });
  await up.server.stop();
  h.dispose();
});

/**
 * The host shows what the hooks return as plain text, so the tests can read the state from the
 * screen. The ids found missing by one hook are handed to the other on press.
 */
function Sheet(props: { visible: boolean; offline?: boolean; bulkImportId: string | null }) {
  const scope = { visible: props.visible, folderId: up.folder.id, bulkImportId: props.bulkImportId };
  const check = useServerUploadCheck({ ...scope, offline: props.offline ?? false });
  const missing = useUploadMissingPhotos(scope);
  return (
    <View>
      <Pressable accessibilityRole="button" accessibilityLabel="Check the server" accessibilityState={{ disabled: check.disabled }} onPress={() => check.check('all')} />
      <Pressable accessibilityRole="button" accessibilityLabel="Upload missing photos" onPress={() => void missing.upload(check.result?.missingIds ?? [])} />
      <Text>{check.checking ? 'checking' : 'idle'}</Text>
      {check.result ? <Text>{`missing ${check.result.missingIds.join(',') || 'none'}`}</Text> : null}
      {check.error ? <Text>{check.error}</Text> : null}
      {missing.message ? <Text>{missing.message}</Text> : null}
    </View>
  );
}

/**
 * Creates a photo that is attached on the phone while the server knows nothing of its id. The
 * local file is really written, so there is an original to upload again.
 */
async function lostPhoto(id: string) {
  const localPath = `${h.platform.files.documentDirectory}${id}.jpg`;
  await h.platform.files.writeText(localPath, 'jpeg bytes');
  return makePhoto(h.db, { id, bulkImportId: up.bulkImport.id, localPath, serverId: `gone-${id}`, uploadState: 'attached' });
}

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

describe('the server check of the Uploads sheet', () => {
  it('does nothing while offline or without an import', () => {
    const { rerender } = render(<Sheet visible offline bulkImportId={up.bulkImport.id} />);
    expect(screen.getByRole('button', { name: 'Check the server' })).toBeDisabled();
    // The button gets only an accessibility state and no disabled prop, so the press still reaches
    // the hook, which must refuse it by itself.
    press('Check the server');
    expect(screen.getByText('idle')).toBeTruthy();
    rerender(<Sheet visible bulkImportId={null} />);
    expect(screen.getByRole('button', { name: 'Check the server' })).toBeDisabled();
    expect(up.server.requestsTo('POST', `/api/v1${VERIFY}`)).toEqual([]);
  });

  it('shows the result, forgets it when hidden, and shows none for another import', async () => {
    await lostPhoto('a');
    const { rerender } = render(<Sheet visible bulkImportId={up.bulkImport.id} />);
    press('Check the server');
    expect(await screen.findByText('missing a')).toBeTruthy();
    // Hiding and showing the sheet for the same import must drop the result, so the text may not
    // return without a new check.
    rerender(<Sheet visible={false} bulkImportId={up.bulkImport.id} />);
    rerender(<Sheet visible bulkImportId={up.bulkImport.id} />);
    expect(screen.queryByText('missing a')).toBeNull();

    // The delay keeps the answer open long enough for the import to be switched while the check is
    // running.
    up.server.script('POST', VERIFY, { delayMs: 150, body: { images: [{ local_id: 'a', status: 'missing', server_id: null }] } });
    press('Check the server');
    const other = makeImport(h.db, { folderId: up.folder.id, serverId: 'B-other' });
    rerender(<Sheet visible bulkImportId={other.id} />);
    // Waiting 300 ms outlasts the delay of 150 ms, so the late answer for the first import has had
    // time to arrive and be ignored.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByText('missing a')).toBeNull();
    expect(screen.getByText('idle')).toBeTruthy();
  });

  it.each([
    ['a check over 90000 ms', 'The server check timed out. Try again.'],
    ['an answer the verifier rejects', "Couldn't check the server. Try again."],
  ])('words %s', async (name, sentence) => {
    await lostPhoto('a');
    // The timeout case holds the answer back for a second. The other case answers at once with an
    // empty list, which leaves the photo asked about without an answer.
    up.server.script('POST', VERIFY, name.startsWith('a check') ? { delayMs: 1000, body: {} } : { body: { images: [] } });
    render(<Sheet visible bulkImportId={up.bulkImport.id} />);
    press('Check the server');
    if (name.startsWith('a check')) {
      // The clock may move only once the request has reached the server, so that the timeout
      // strikes a check that is waiting for its answer.
      await waitFor(() => expect(up.server.requests.some((request) => request.path.endsWith('/verify'))).toBe(true));
      // Advancing the test clock covers the 90 seconds at once, well before the delayed answer is
      // due.
      act(() => h.clock.advance(90000));
    }
    expect(await screen.findByText(sentence)).toBeTruthy();
  });
});

describe('the upload of missing photos', () => {
  it('requeues the missing photos and says so', async () => {
    await lostPhoto('a');
    // The spy is set before rendering, so a sync requested at any point of the flow is counted.
    const requestSync = jest.spyOn(h.service, 'requestSync');
    render(<Sheet visible bulkImportId={up.bulkImport.id} />);
    press('Check the server');
    await screen.findByText('missing a');
    press('Upload missing photos');
    expect(await screen.findByText('Uploading 1 photo again.')).toBeTruthy();
    // One queue row for one lost photo: the requeue wrote to the database and did not just report
    // success.
    expect(h.db.select().from(syncQueue).all()).toHaveLength(1);
    expect(requestSync).toHaveBeenCalledTimes(1);
  });

  it('says when the photos reached the server after all, without asking for a sync', async () => {
    await lostPhoto('a');
    const requestSync = jest.spyOn(h.service, 'requestSync');
    render(<Sheet visible bulkImportId={up.bulkImport.id} />);
    press('Check the server');
    await screen.findByText('missing a');
    // The seeded id equals the server id of the lost photo. The upload asks the server again
    // before requeueing, finds the photo and leaves the queue empty.
    up.catalog.seedItem(up.serverImport.id, { id: 'gone-a' });
    press('Upload missing photos');
    expect(await screen.findByText('Those photos reached the server after all. Check again to be sure.')).toBeTruthy();
    expect(h.db.select().from(syncQueue).all()).toEqual([]);
    expect(requestSync).not.toHaveBeenCalled();
  });

  it("shows the requeue's own sentence when the photos changed while it asked the server", async () => {
    await lostPhoto('a');
    render(<Sheet visible bulkImportId={up.bulkImport.id} />);
    press('Check the server');
    await screen.findByText('missing a');
    // The script runs when the request arrives, so the row changes after the requeue has read it
    // and before it could write.
    up.server.script('POST', VERIFY, () => {
      h.conn.run("UPDATE bulk_import_items SET lot_number = '12' WHERE id = 'a'", []);
      return { body: { images: [{ local_id: 'a', status: 'missing', server_id: null }] } };
    });
    press('Upload missing photos');
    // This sentence comes from the requeue itself and must reach the screen unchanged, not be
    // replaced by a general failure message.
    expect(await screen.findByText('Images or import status changed. Verify this import again.')).toBeTruthy();
  });

  it('shows no message when the session changed meanwhile', async () => {
    await lostPhoto('a');
    render(<Sheet visible bulkImportId={up.bulkImport.id} />);
    press('Check the server');
    await screen.findByText('missing a');
    up.server.script('POST', VERIFY, () => {
      // The session changes while the request is open, so the answer belongs to a session that is
      // no longer current.
      useAuthStore.setState({ sessionId: 'another' });
      return { body: { images: [{ local_id: 'a', status: 'missing', server_id: null }] } };
    });
    press('Upload missing photos');
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // The requeue messages about photos contain this word and the other texts of the sheet do not,
    // so one pattern covers them. The empty queue below shows that nothing was written either.
    expect(screen.queryByText(/photo/)).toBeNull();
    expect(h.db.select().from(syncQueue).all()).toEqual([]);
  });

  it('shows the server-failure sentence for a 5xx', async () => {
    await lostPhoto('a');
    render(<Sheet visible bulkImportId={up.bulkImport.id} />);
    press('Check the server');
    await screen.findByText('missing a');
    // The failure is scripted after the first check has succeeded, so it hits only the request
    // made by the upload.
    up.server.script('POST', VERIFY, { status: 503, body: { error: 'down' } });
    press('Upload missing photos');
    expect(await screen.findByText("Couldn't upload it again because Kestrova isn't responding right now. Try again in a few minutes.")).toBeTruthy();
  });
});

/**
 * Two of these with different names stand for two places in the app that offer the same check,
 * both for one folder and import.
 */
function Control({ name }: { name: string }) {
  const repair = useUploadRepair(name, { folderId: up.folder.id, bulkImportId: up.bulkImport.id });
  return (
    <View>
      <Pressable accessibilityRole="button" accessibilityLabel={`Check uploads ${name}`} onPress={repair.start} />
      <Pressable accessibilityRole="button" accessibilityLabel={`Clear ${name}`} onPress={repair.clear} />
      <Text>{`${name} ${repair.running ? 'running' : 'still'} ${repair.report ? repair.report.outcome : 'none'}`}</Text>
    </View>
  );
}

describe('the Check uploads controls', () => {
  it('show a run of any key as running, and the report and its clearing only for their own key', async () => {
    render(
      <View>
        <Control name="sheet:1" />
        <Control name="settings" />
      </View>,
    );
    press('Check uploads sheet:1');
    // Only the sheet's control was pressed, yet the other one reports running as well, because a
    // run is shared between keys. It has no report to show.
    expect(screen.getByText('settings running none')).toBeTruthy();
    expect(await screen.findByText('sheet:1 still checked')).toBeTruthy();
    // Once the run ends, the running flag drops for both, but the report stays with the key that
    // started it.
    expect(screen.getByText('settings still none')).toBeTruthy();
    // Clearing under a key that does not own the report must leave it in place; the owner's own
    // clear then removes it.
    press('Clear settings');
    expect(screen.getByText('sheet:1 still checked')).toBeTruthy();
    press('Clear sheet:1');
    expect(screen.getByText('sheet:1 still none')).toBeTruthy();
  });
});
