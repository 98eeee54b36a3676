import type { FolderImportSummary } from '@/sync/folderSummaries';
import { emptyScopedSyncWorkSummary } from '@/sync/syncWorkSummary';

import { computeImportRowInputs, createImportRowInputsCache, shouldDrawFolderNotice, type ImportRowSources } from './folderDetailModel';

const summary = (id: string, overrides: Partial<FolderImportSummary> = {}): FolderImportSummary => ({
  id,
  name: `Import ${id}`,
  source: 'camera',
  status: 'adding_new_images',
  syncState: 'synced',
  syncLabel: 'Uploaded',
  isSynced: true,
  inProgressSyncCount: 0,
  pendingSyncCount: 0,
  syncWork: emptyScopedSyncWorkSummary(),
  createdAt: 'Today, 9:05 AM',
  createdAtTimestamp: '2026-01-15T14:05:00.000Z',
  serverId: id,
  listingsCount: 0,
  processedImagesCount: 0,
  totalImages: 40,
  previewItem: null,
  ...overrides,
});

const sources = (item: FolderImportSummary, overrides: Partial<ImportRowSources> = {}): ImportRowSources => ({
  item,
  strip: undefined,
  photos: null,
  isOffline: false,
  visibility: 'quiet',
  capacity: 5,
  shownMarks: [],
  ...overrides,
});

describe('import row inputs', () => {
  it('a change of one import computes that row alone again', () => {
    const compute = jest.fn(computeImportRowInputs);
    const cache = createImportRowInputsCache(compute);
    const items = ['a', 'b', 'c'].map((id) => summary(id));
    const first = cache.rows(items.map((item) => sources(item)));
    expect(compute).toHaveBeenCalledTimes(3);
    const changed = summary('b', { totalImages: 41 });
    const second = cache.rows([items[0], changed, items[2]].map((item) => sources(item)));
    expect(compute).toHaveBeenCalledTimes(4);
    expect(second.get('a')).toBe(first.get('a'));
    expect(second.get('b')!.meta).toBe('41 photos');
  });

  it('a row follows the offline state alone: only the network changes, and the icon and label change', () => {
    const cache = createImportRowInputsCache();
    const item = summary('a', { syncWork: { ...emptyScopedSyncWorkSummary(), outstandingCount: 2, waitingCount: 1 } });
    const online = cache.rows([sources(item)]).get('a')!;
    expect(online.glyph).toMatchObject({ icon: 'uploadTrouble', label: 'Waiting to upload' });
    const offline = cache.rows([sources(item, { isOffline: true })]).get('a')!;
    expect(offline.glyph).toMatchObject({ icon: 'uploadOffline', label: 'Waiting for internet' });
  });

  it('with a strip: its thumbs up to the capacity, lot counts and marks; else the preview; else placeholders', () => {
    const thumbs = Array.from({ length: 6 }, (_, i) => ({ id: `p${i}`, uri: `file:///p${i}.jpg`, uploadState: 'pending_upload', serverId: null }));
    const strip = { thumbs, lotCount: 2, lotNumbers: [null, null] };
    const withStrip = computeImportRowInputs(sources(summary('a'), { strip, capacity: 4, shownMarks: ['stillTrying', null, null, null] }));
    expect(withStrip).toMatchObject({ meta: '2 lots · 40 photos', placeholderCount: 0, marks: ['stillTrying', null, null, null] });
    expect(withStrip.thumbs.map((thumb) => thumb.id)).toEqual(['p0', 'p1', 'p2', 'p3']);

    const preview = { id: 'pv', imageUri: 'file:///pv.jpg', fallbackImageUri: 'https://x/pv.jpg' };
    const withPreview = computeImportRowInputs(sources(summary('a', { previewItem: preview }), { shownMarks: ['cantUpload'] }));
    expect(withPreview.thumbs).toEqual([{ id: 'pv', uri: 'file:///pv.jpg', fallbackUri: 'https://x/pv.jpg' }]);
    expect(withPreview.marks).toEqual([]);

    expect(computeImportRowInputs(sources(summary('a', { totalImages: 3 }))).placeholderCount).toBe(3);
    expect(computeImportRowInputs(sources(summary('a', { totalImages: 30 }))).placeholderCount).toBe(5);
  });

  it.each([
    ['completed', false],
    ['creating_listings', false],
    ['processing', true],
  ] as const)('an import in %s may move: %s', (status, canMove) => {
    expect(computeImportRowInputs(sources(summary('a', { status }))).canMove).toBe(canMove);
  });
});

describe('the notice', () => {
  it.each([
    [{ syncing: true, waiting: false, serviceError: false, attachOpen: false }, false],
    [{ syncing: false, waiting: true, serviceError: false, attachOpen: false }, false],
    [{ syncing: false, waiting: false, serviceError: false, attachOpen: true }, false],
    [{ syncing: false, waiting: false, serviceError: true, attachOpen: true }, true],
    [{ syncing: false, waiting: false, serviceError: false, attachOpen: false }, true],
  ])('%o draws: %s', (input, drawn) => {
    expect(shouldDrawFolderNotice(input)).toBe(drawn);
  });
});
