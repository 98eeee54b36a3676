/*
 * Covers the camera's entry rules from the route up to opening the camera. The route and target
 * rules are plain functions compared by result, the remembered folder uses an in-memory store, and
 * the import lookup runs against a test database. The two functions that act through callbacks get
 * recorders instead, so an expected list such as "clear a", "choose" fixes both the calls and
 * their order.
 */
import { createMemoryKeyValueStorage } from '@/store/keyValue';
import { createInstalledTestDatabase, makeFolder, makeImport, type InstalledTestDatabase } from '@/test/fixtures/db';

import {
  captureHref,
  continueCameraCapture,
  forgetCameraFolder,
  getCameraLaunchImport,
  isCaptureV2Enabled,
  normalizeCameraTargetItemId,
  openCameraDestination,
  readLastCameraFolderId,
  rememberCameraFolder,
  resolveCameraLaunchTarget,
  type CameraDestinationInput,
  type CameraLaunchImport,
} from './cameraLaunch';

describe('routes into the camera', () => {
  // An empty importId and a null lot are left out of the parameters altogether, not passed on as
  // empty values.
  it.each([
    [{ folderId: 'F' }, { folderId: 'F' }],
    [{ folderId: 'F', importId: '', lot: null }, { folderId: 'F' }],
    [{ folderId: 'F', importId: 'I', lot: 'P' }, { folderId: 'F', importId: 'I', lot: 'P' }],
  ])('captureHref of %j has the parameters %j', (input, params) => {
    expect(captureHref(input)).toEqual({ pathname: '/capture', params });
  });

  // The words "null" and "undefined" count as no id even with spaces around them, because the
  // value is trimmed before it is compared.
  it.each([
    [' null ', undefined],
    [' undefined', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [' id ', 'id'],
  ])('normalizeCameraTargetItemId of %p is %p', (value, id) => {
    expect(normalizeCameraTargetItemId(value)).toBe(id);
  });

  it('keeps the capture screen on unless the flag is "0"', () => {
    // A missing flag counts as on, and " 0 " is trimmed before the comparison, so it counts as
    // off.
    expect([isCaptureV2Enabled(), isCaptureV2Enabled(' 0 '), isCaptureV2Enabled('1')]).toEqual([true, false, true]);
  });
});

describe('the last camera folder', () => {
  it('is kept per account and forgotten on its own', () => {
    const storage = createMemoryKeyValueStorage();
    rememberCameraFolder('a', 'F', storage);
    rememberCameraFolder('b', 'G', storage);
    forgetCameraFolder('a', storage);
    expect([readLastCameraFolderId('a', storage), readLastCameraFolderId('b', storage)]).toEqual([null, 'G']);
    // The key is spelled out here rather than built with lastFolderKey, so a changed prefix, which
    // would lose the folders already saved on devices, makes this fail.
    expect(storage.getString('camera:last-folder:b')).toBe('G');
  });
});

describe('resolveCameraLaunchTarget', () => {
  // Belongs to folder F; the rows below vary the route's folder or the source around it.
  const camera: CameraLaunchImport = { id: 'I', folderId: 'F', source: 'camera', createdAt: '2026-01-01T00:00:00.000Z' };
  // An import is continued only when its source is "camera" and the route names its folder or
  // none. With folder G and an import of F the route's folder wins, and a library import
  // contributes at most its folder.
  it.each([
    ['nothing named', null, null, { kind: 'lastFolder' }],
    ['a folder', 'F', null, { kind: 'folder', folderId: 'F' }],
    ['a camera import of the folder', 'F', camera, { kind: 'import', folderId: 'F', bulkImportId: 'I' }],
    ['a camera import alone', null, camera, { kind: 'import', folderId: 'F', bulkImportId: 'I' }],
    ['a camera import of another folder', 'G', camera, { kind: 'folder', folderId: 'G' }],
    ['a library import', 'F', { ...camera, source: 'library' }, { kind: 'folder', folderId: 'F' }],
    ['a library import alone', null, { ...camera, source: 'library' }, { kind: 'folder', folderId: 'F' }],
  ])('%s', (_name, folderId, launchImport, target) => {
    expect(resolveCameraLaunchTarget(folderId, launchImport)).toEqual(target);
  });
});

describe('getCameraLaunchImport', () => {
  let t: InstalledTestDatabase;
  beforeEach(() => (t = createInstalledTestDatabase()));
  afterEach(() => t.dispose());

  it('reads a live import and nothing for a deleted or unknown one', () => {
    // The import needs a folder to belong to, so that is made first.
    const folderId = makeFolder(t.db).id;
    const live = makeImport(t.db, { folderId });
    const deleted = makeImport(t.db, { folderId, deletedAt: '2026-01-01T00:00:00.000Z' });
    expect(getCameraLaunchImport(t.db, live.id)).toEqual({ id: live.id, folderId, source: live.source, createdAt: live.createdAt });
    // A deleted import still has its row; the lookup filters on deletedAt, so it gives null just
    // like an id that was never there.
    expect([getCameraLaunchImport(t.db, deleted.id), getCameraLaunchImport(t.db, 'nope')]).toEqual([null, null]);
  });
});

describe('openCameraDestination', () => {
  // Builds an input for account "a" with folders F and G whose callbacks write to calls. The
  // folders are taken out of the overrides because the input has no such field. Passing null keeps
  // null, since the default applies only to undefined, and so stands for a load whose result must
  // not be used.
  function destination(overrides: Partial<CameraDestinationInput> & { folders?: { id: string }[] | null } = {}) {
    const calls: string[] = [];
    const { folders = [{ id: 'F' }, { id: 'G' }], ...rest } = overrides;
    const input: CameraDestinationInput = {
      accountId: 'a',
      isAccountCurrent: () => true,
      loadFolders: async () => folders,
      savedFolderId: null,
      onCreateFolder: (account) => calls.push(`create ${account}`),
      onChooseFolder: () => calls.push('choose'),
      onStartCapture: (account, folder) => calls.push(`start ${account} ${folder}`),
      onClearSavedFolder: (account) => calls.push(`clear ${account}`),
      ...rest,
    };
    return { input, calls };
  }

  // A picked folder comes before the saved one and does not fall back to it: with X picked and G
  // saved, the chooser opens and G stays saved. The saved folder is cleared only when the loaded
  // list is not empty and lacks it, so an account without folders goes straight to creating one.
  it.each([
    ['a saved folder that exists', { savedFolderId: 'G' }, ['start a G']],
    ['a saved folder deleted meanwhile', { savedFolderId: 'X' }, ['clear a', 'choose']],
    ['no saved folder', {}, ['choose']],
    ['choosing with a saved folder', { savedFolderId: 'G', chooseFolder: true }, ['choose']],
    ['a picked folder', { selectedFolderId: 'F', savedFolderId: 'G' }, ['start a F']],
    ['a picked folder gone meanwhile', { selectedFolderId: 'X', savedFolderId: 'G' }, ['choose']],
    ['no folders', { folders: [], savedFolderId: 'G' }, ['create a']],
    ['folders of another account', { folders: null }, []],
  ])('%s', async (_name, overrides, expected) => {
    const { input, calls } = destination(overrides);
    await openCameraDestination(input);
    expect(calls).toEqual(expected);
  });

  it('does nothing once the account switched, before or while the folders load', async () => {
    const before = destination({ isAccountCurrent: () => false, savedFolderId: 'G' });
    // The check ahead of loadFolders stops this run.
    await openCameraDestination(before.input);
    let current = true;
    const during = destination({
      isAccountCurrent: () => current,
      savedFolderId: 'G',
      // The account changes while the folders load, after the first check has passed, so only the
      // check behind the await can stop this run. Without that one, G would open for an account
      // that is no longer current.
      loadFolders: async () => {
        current = false;
        return [{ id: 'G' }];
      },
    });
    await openCameraDestination(during.input);
    expect([before.calls, during.calls]).toEqual([[], []]);
  });
});

describe('continueCameraCapture', () => {
  it('remembers the folder and opens the camera only while the account is active', () => {
    const calls: string[] = [];
    const go = (active: string | null) =>
      continueCameraCapture({
        accountId: 'a',
        folderId: 'F',
        getActiveAccountId: () => active,
        rememberFolder: (account, folder) => calls.push(`remember ${account} ${folder}`),
        openCamera: (folder) => calls.push(`open ${folder}`),
      });
    // Account b is active while the input belongs to a, so neither the folder is remembered nor
    // the camera opened. The calls recorded below all come from the second run.
    go('b');
    go('a');
    expect(calls).toEqual(['remember a F', 'open F']);
  });
});
