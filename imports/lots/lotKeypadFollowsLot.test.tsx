// The lot number keypad on the import screen, mounted through the app's own
// route tree over its database and the web service double: a number typed
// while the lot's marker photo goes (its delete's Undo runs out, or the web
// deletes it) lands on the lot where it stands when Set is pressed.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { useToastStore } from '@/design';
import { APP_ROUTES_ACCOUNT as ACCOUNT, setUpAppRoutes } from '@/test/fixtures/appRoutes';
import { importScreenSteps, seedWebImport } from '@/test/fixtures/webImport';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url) });

const { load, press } = importScreenSteps(app);
const settle = () => app.settle();
const typeOnKeypad = async (...keys: string[]) => {
  for (const key of keys) await press(key);
};

/**
 * Lot 12 of three photos and Lot 13 of one, the same on the phone and on the
 * web; the phone's photos are all uploaded and attached.
 */
let storedLots: () => string[] = () => [];
function seed() {
  const seeded = seedWebImport(app, ACCOUNT, [
    ['12', ['first', 'second', 'third']],
    ['13', ['other']],
  ]);
  storedLots = seeded.storedLots;
  return seeded;
}

/** Deletes the first photo of Lot 12 from the grid; its Undo toast shows. */
async function deleteFirstPhoto(photo: Record<string, { id: string }>) {
  fireEvent(screen.getByTestId(`photo-tile-${photo.first.id}`), 'longPress');
  await settle();
  await press('Delete');
  expect(useToastStore.getState().toast?.actionLabel).toBe('Undo');
}

const alerts = () => app.platform.alert.shown.map((shown) => [shown.title, shown.message]);

describe('a lot number typed while the lot marker photo goes', () => {
  it.each([
    {
      road: "the delete's Undo runs out under the keypad",
      deletedOnPhone: true,
      header: 'Lot 12, 2 photos',
      async whileTyping() {
        app.advance(6000);
        await settle();
      },
    },
    {
      road: 'the web deletes the photo under the keypad',
      deletedOnPhone: false,
      header: 'Lot 12, 3 photos',
      async whileTyping(photo: Record<string, { id: string; serverId: string }>) {
        // The web hands the lot on to its next photo, as a delete on the phone does.
        app.catalog.items.delete(photo.first.serverId);
        Object.assign(app.catalog.items.get(photo.second.serverId)!, { lotMarker: true, lotNumber: '12' });
        act(() => app.platform.recyclingList.list('import-gallery')!.pull());
        await app.runUntil(() => expect(storedLots()).toEqual(['[12]second', 'third', '[13]other']), { stepMs: 100 });
      },
    },
  ])('lands on the lot when $road', async ({ deletedOnPhone, header, whileTyping }) => {
    const { url, photo } = seed();
    await app.open(url);
    await load();
    if (deletedOnPhone) await deleteFirstPhoto(photo);

    await press(header);
    expect(screen.getByLabelText('Lot 12')).toBeTruthy();
    await typeOnKeypad('Delete', 'Delete', '1', '4');
    await whileTyping(photo);
    await press('Set');
    await settle();

    expect(alerts()).toEqual([]);
    expect(storedLots()).toEqual(['[14]second', 'third', '[13]other']);
    expect(screen.getByRole('button', { name: 'Lot 14, 2 photos' })).toBeTruthy();
  });

  it('tells the user the lot is gone when the web deleted every photo of it', async () => {
    const { url, photo } = seed();
    await app.open(url);
    await load();

    await press('Lot 13, 1 photo');
    await typeOnKeypad('Delete', 'Delete', '2', '0');
    app.catalog.items.delete(photo.other.serverId);
    act(() => app.platform.recyclingList.list('import-gallery')!.pull());
    await app.runUntil(() => expect(screen.queryByRole('button', { name: 'Lot 13, 1 photo' })).toBeNull(), { stepMs: 100 });
    await press('Set');
    await settle();

    expect(alerts()).toEqual([
      ['Save failed', "This lot is no longer in the import, so its number wasn't saved. Its photos were deleted or moved to another lot."],
    ]);
    expect(storedLots()).toEqual(['[12]first', 'second', 'third']);
  });

  it('tells the user the lot is gone when the web merged it, even with a number another lot holds', async () => {
    const { url, photo } = seed();
    await app.open(url);
    await load();

    const earlier = alerts().length;
    await press('Lot 13, 1 photo');
    await typeOnKeypad('Delete', 'Delete', '1', '2');
    // The web joins Lot 13 to Lot 12: its photo starts no lot any more.
    Object.assign(app.catalog.items.get(photo.other.serverId)!, { lotMarker: false, lotNumber: null });
    act(() => app.platform.recyclingList.list('import-gallery')!.pull());
    await app.runUntil(() => expect(screen.queryByRole('button', { name: 'Lot 13, 1 photo' })).toBeNull(), { stepMs: 100 });
    await press('Merge');
    await settle();

    expect(alerts().slice(earlier)).toEqual([
      ['Save failed', "This lot is no longer in the import, so its number wasn't saved. Its photos were deleted or moved to another lot."],
    ]);
    expect(storedLots()).toEqual(['[12]first', 'second', 'third', 'other']);
  });
});
