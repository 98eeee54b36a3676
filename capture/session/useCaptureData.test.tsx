// The capture screen's data hook in a small host component, on a migrated
// database, with the web service double answering the folder's lot numbers and
// a sync service that is not started (its "data:changed" events drive reloads).
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import type { AppDatabase } from '@/store/schema';
import { createSyncService, type SyncService } from '@/sync/service/syncService';
import { forgetSyncService } from '@/sync/syncServiceRegistry';
import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from '@/sync/syncWorkSummary';
import * as syncWork from '@/sync/syncWork';
import { makeAuthAccount } from '@/test/authFixtures';
import { createTestDatabase, makeFolder, makeImport, makeLot, makePhoto } from '@/test/fixtures/db';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';
import { installLotNumberEndpoints, type LotNumberEndpoints } from '@/test/server/lotNumberEndpoints';

import { useCaptureData, type CaptureData } from './useCaptureData';

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // A function rather than a value, because the address is known only once beforeEach has started
  // the server.
  getApiBaseUrl: () => mockBaseUrl,
}));

let bed: RemoteTestBed;
let lotNumbers: LotNumberEndpoints;
let service: SyncService;
let latest: CaptureData;

// The sync service is created for the bed's database but never started, so reloads come only from
// the events a test sends through it.
beforeEach(async () => {
  bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  lotNumbers = installLotNumberEndpoints(bed.server, bed.sessions);
  service = createSyncService(bed.db);
  useAuthStore.setState({ sessionId: bed.token, currentAccount: makeAuthAccount({ id: REMOTE_ACCOUNT }) });
});
// The spy on syncWork, the registered service and the auth store are all module state; left in
// place, they would carry over into the next test.
afterEach(async () => {
  jest.restoreAllMocks();
  service.stop();
  forgetSyncService(service);
  useAuthStore.setState({ sessionId: null, currentAccount: null });
  await bed.close();
});

function Host(props: { database: AppDatabase; accountId: string | null; folderId: string; importId: string }) {
  const data = useCaptureData(props);
  // Without a dependency list the effect runs after every commit, so latest holds the result of
  // the last finished render, including its current refresh function.
  useEffect(() => {
    latest = data;
  });
  return (
    <Text>
      {data.importLabel} · {data.folderName} · {data.lots.map((lot) => `${lot.number}:${lot.photos.length}`).join(',')} ·{' '}
      {data.folderNumbers.join(',')}
    </Text>
  );
}

/** Lets the hook's fetches and reads finish. */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));

it('shows a new import without a row, then finds it once its first photo is filed and the data changed', async () => {
  const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name: 'Estate' });
  render(<Host database={bed.db} accountId={REMOTE_ACCOUNT} folderId={folder.id} importId="import-new" />);
  await flush();
  expect(latest).toMatchObject({ importExists: false, importLabel: 'New import', folderName: 'Estate', lots: [] });

  // These rows go straight into the database, which tells the hook nothing. The import therefore
  // still counts as missing until notifyLocalDataChanged makes the hook read again.
  const bulkImport = makeImport(bed.db, { id: 'import-new', folderId: folder.id, serverId: '55' });
  makePhoto(bed.db, { bulkImportId: bulkImport.id, bulkImportLotId: makeLot(bed.db, { bulkImportId: bulkImport.id, lotNumber: '4' }).id });
  expect(latest.importExists).toBe(false);
  await act(async () => service.notifyLocalDataChanged({ bulkImportId: bulkImport.id }));
  expect(screen.getByText(/Import #55 · Estate · 4:1/)).toBeTruthy();
  expect(latest.importExists).toBe(true);
  expect(latest.unfinished.map((entry) => entry.importId)).toEqual(['import-new']);

  // This photo is given no lot, and it shows up as a second entry with one photo instead of
  // joining lot 4, hence [1, 1]. No event is sent either, so refresh() alone has to bring it in.
  makePhoto(bed.db, { bulkImportId: bulkImport.id });
  await act(async () => latest.refresh());
  expect(latest.lots.map((lot) => lot.photos.length)).toEqual([1, 1]);
});

it('reloads the known numbers once the folder refresh brought new ones', async () => {
  const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: '42' });
  lotNumbers.put('42', [{ key: 'a', lotNumber: '12' }, { key: 'b', lotNumber: '14a' }]);
  render(<Host database={bed.db} accountId={REMOTE_ACCOUNT} folderId={folder.id} importId="import-new" />);
  // Checked before flush, while the server cannot have answered yet, so the numbers seen
  // afterwards must come from a reload that followed the fetch.
  expect(latest.folderNumbers).toEqual([]);
  await flush();
  expect(latest.folderNumbers).toEqual(['12', '14a']);
  // One request in total shows that reloading the numbers after the refresh does not set off
  // another fetch.
  expect(bed.server.requestsTo('GET', '/folders/42/lot_numbers')).toHaveLength(1);
});

it('keeps the latest work summary when an older answer arrives after it', async () => {
  const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT });
  // Each call parks its resolver here, so the test decides the order of the answers: index 0
  // belongs to the read on mount, index 1 to the one made by refresh().
  const answers: { resolve(summary: SyncWorkSummary): void }[] = [];
  jest.spyOn(syncWork, 'getScopedSyncWorkSummary').mockImplementation(
    () => new Promise<SyncWorkSummary>((resolve) => answers.push({ resolve })),
  );
  render(<Host database={bed.db} accountId={REMOTE_ACCOUNT} folderId={folder.id} importId="import-1" />);
  await act(async () => latest.refresh());
  expect(answers).toHaveLength(2);
  const newer = { ...emptyScopedSyncWorkSummary(), outstandingCount: 2 };
  // The later request is answered first and the earlier one after it. A hook that simply stored
  // whatever arrived last would end up with the older summary.
  await act(async () => answers[1].resolve(newer));
  await act(async () => answers[0].resolve(emptyScopedSyncWorkSummary()));
  // Compared by identity, so an equal copy or the older summary would not pass.
  expect(latest.work).toBe(newer);
});

it('logs a failed read and shows empty lists, "Folder" and "New import"', async () => {
  // A separate database is closed, not the bed's, so that the reads fail while the cleanup after
  // the test still has its own connection to close. It shares the bed's platform, whose log is
  // checked below.
  const broken = createTestDatabase(bed.platform);
  broken.conn.close();
  render(<Host database={broken.db} accountId={REMOTE_ACCOUNT} folderId="folder-1" importId="import-1" />);
  await flush();
  expect(latest).toMatchObject({ lots: [], folderNumbers: [], folders: [], unfinished: [], folderName: 'Folder', importLabel: 'New import', work: null });
  expect(bed.platform.log.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: '[capture] read failed' }));
});
