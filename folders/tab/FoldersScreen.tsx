// The Folders tab: the current organization's folders as a grid of cover
// tiles, with the organization switcher, the account's status line, the camera
// imports in progress, a folder search and the tab's notices above it.
import { useCallback, useMemo, useRef, useState } from 'react';
import { Animated, Keyboard, StyleSheet, useWindowDimensions, View } from 'react-native';

import {
  EmptyState,
  HeaderActions,
  HeaderIconButton,
  Icon,
  InlineNotice,
  LargeTitleHeader,
  OptionSheet,
  OrganizationMonogram,
  Pressable,
  spacing,
  Text,
  TextField,
  useTheme,
  type SheetOption,
} from '@/design';
import { useFontScale } from '@/design/platformState';
import { unsavedCaptureTapsMessage } from '@/capture/unfiledTaps';
import { formatRole } from '@/settings/settingsModel';
import { useDatabase } from '@/shell/DatabaseProvider';
import { HeaderUploadStatus, isDeviceOffline, StatusLine, usePhotoUploadWork, useUploadStateVisibility } from '@/status/accountUploadStatus';
import { photoUploadWorkFor } from '@/status/photoUploadWork';
import { getPlatform, type RecyclingListHandle } from '@/platform';
import type { FolderSummary } from '@/sync/folderSummaries';

import { CollectionLoadingSkeleton } from '../components/CollectionLoadingSkeleton';
import { FOLDER_TILE_GAP, FolderTile } from '../components/FolderTile';
import { InProgressRows } from '../components/InProgressRows';
import { useUploadNotificationPrompt } from '../components/useUploadNotificationPrompt';
import { useFolderCovers, useProtectedThumbnails } from '../covers/coverLoaders';
import { localCoverThumbIds } from '../covers/folderCovers';
import { CreateFolderSheet } from '../create/CreateFolderSheet';
import { folderGridColumns, folderTileMeta } from '../labels/folderLabels';
import { folderTileNote, folderUploadGlyph } from '../labels/uploadNotes';
import type { FolderListIdlePrefetchRun } from '../prefetch/idlePrefetchSession';
import {
  chooseNameAccessibilityLabel,
  folderConflictNoticeText,
  folderTileWidth,
  NO_FOLDERS_MESSAGE,
  NO_FOLDERS_TITLE,
  noResultsMessage,
  organizationSwitcherLabel,
  ROW_GAP,
  shouldDrawTabNotice,
} from './foldersTabModel';
import { useFoldersTab } from './useFoldersTab';

/**
 * The prop and the props object itself may both be left out, since the component's parameter
 * defaults to an empty object.
 */
export interface FoldersScreenProps {
  /** The idle prefetch list run, for tests and until it is built. */
  runListPrefetch?: FolderListIdlePrefetchRun;
}

/**
 * useFoldersTab holds the tab's state and handlers, and this component turns them into one list
 * plus two sheets. The switcher, notices and search field are the list's header, so they scroll
 * away with the tiles, while the large title stays outside the list and follows it through
 * scrollY.
 */
export function FoldersScreen({ runListPrefetch }: FoldersScreenProps = {}) {
  const db = useDatabase();
  const { colors } = useTheme();
  const { width: windowWidth } = useWindowDimensions();
  const fontScale = useFontScale();
  // The column count depends on the font scale as well as the window width, so a change of text
  // size can lay the grid out again. The tile width, the skeleton and the list's key all derive
  // from this one number and have to agree.
  const columns = folderGridColumns(windowWidth, fontScale);
  const tileWidth = folderTileWidth(windowWidth, columns);
  const list = useRef<RecyclingListHandle>(null);
  // The lazy initializer makes one Animated.Value for the life of the screen. The list writes its
  // scroll offset into it and the title header reads it, so scrolling needs no state update here.
  const [scrollY] = useState(() => new Animated.Value(0));
  // The ref is null until the list has mounted, and a call made then does nothing. The empty
  // dependency list keeps the callback's identity stable for the hook that receives it.
  const scrollToTop = useCallback(() => list.current?.scrollToOffset({ offset: 0, animated: false }), []);
  const tab = useFoldersTab({ runListPrefetch, scrollToTop });
  const { sync } = tab;
  useUploadNotificationPrompt(sync.nativeUpload);

  // Covers are asked for with the whole folder list rather than the filtered one, so typing in the
  // search field does not change which covers are requested.
  const covers = useFolderCovers(db, tab.accountId, tab.folders);
  // The memo keeps the same id list until the covers change, so the hook does not receive a new
  // array on each render.
  useProtectedThumbnails(db, useMemo(() => localCoverThumbIds(covers), [covers]));
  const photoWork = usePhotoUploadWork();
  const visibility = useUploadStateVisibility();
  const offline = isDeviceOffline({ isOnline: sync.isOnline, isInternetReachable: sync.isInternetReachable });
  // A set lets renderItem test each tile by folder id without walking the conflict list, and the
  // memo keeps it from forcing a new renderItem on its own.
  const conflictIds = useMemo(() => new Set(sync.folderConflicts.map((conflict) => conflict.folderId)), [sync.folderConflicts]);
  // Read once per render, so the tiles drawn by one renderItem date their last activity against
  // the same instant.
  const now = getPlatform().clock.now();
  const { RecyclingList } = getPlatform().recyclingList;

  // The dependency list has to name each changing value the callback reads. One left out would let
  // tiles go on drawing an old cover, upload note or width.
  const renderItem = useCallback(
    (item: FolderSummary, index: number) => {
      // A folder may have no cover entry. The tile then gets the shared empty thumbnail list and a
      // null activity time.
      const cover = covers.get(item.id);
      const photos = photoWork ? photoUploadWorkFor(photoWork, { folderId: item.id }) : null;
      // The note and the glyph are worked out from this same input, so the tile's text and its
      // symbol judge the same upload state. Photos stay null while the photo work is not
      // available.
      const input = { syncWork: item.syncWork, photos, isOffline: offline, visibility };
      const upload = folderTileNote(input);
      // The first tile of a row takes the screen gutter as its left margin and the others take the
      // gap between tiles. With 3 columns, index 3 gives column 0 and the gutter, while index 4
      // gives column 1 and the gap.
      const column = index % columns;
      return (
        <View style={{ marginLeft: column === 0 ? spacing.gutter : FOLDER_TILE_GAP, marginBottom: ROW_GAP }}>
          <FolderTile
            glyph={folderUploadGlyph(input, conflictIds.has(item.id), item.photoCount)}
            id={item.id}
            meta={folderTileMeta(item.photoCount, cover?.lastActivityAt ?? null, now, upload)}
            name={item.name}
            onOpen={tab.openFolder}
            thumbs={cover?.thumbs ?? NO_THUMBS}
            uploadText={upload?.text ?? null}
            uploadTone={upload?.tone ?? 'label2'}
            width={tileWidth}
          />
        </View>
      );
    },
    [covers, photoWork, offline, visibility, columns, conflictIds, now, tab.openFolder, tileWidth],
  );

  const conflictCount = sync.folderConflicts.length;
  // This is an element, not a component defined during render: a new component type on each render
  // would remount the search field and lose its focus. The field depends on the unfiltered
  // folders, so it stays when a search matches nothing. The tab notice is drawn only when
  // shouldDrawTabNotice agrees, given the current sync status and progress.
  const header = (
    <View style={styles.listHeader}>
      {tab.accounts.length > 1 ? (
        <OrganizationSwitcher id={tab.currentAccount?.id ?? null} name={tab.currentAccount?.name ?? null} onPress={tab.openOrganizationSheet} />
      ) : null}
      <StatusLine hideUploading />
      <InProgressRows accountId={tab.accountId} />
      {tab.folders.length > 0 ? (
        <View style={styles.search}>
          <TextField
            accessibilityLabel="Search folders"
            clearable
            icon="search"
            onBlur={() => tab.onSearchFocusChange(false)}
            onChangeText={tab.setSearchText}
            onFocus={() => tab.onSearchFocusChange(true)}
            onSubmitEditing={() => Keyboard.dismiss()}
            placeholder="Search"
            returnKeyType="search"
            value={tab.searchText}
          />
        </View>
      ) : null}
      {conflictCount > 0 ? (
        <InlineNotice
          actionAccessibilityLabel={chooseNameAccessibilityLabel(conflictCount)}
          actionLabel="Choose name"
          message={folderConflictNoticeText(conflictCount)}
          onAction={tab.openFolderConflicts}
          tone="warning"
        />
      ) : null}
      {tab.lostCaptures > 0 ? (
        <InlineNotice
          actionAccessibilityLabel="Dismiss message"
          actionLabel="Dismiss"
          message={unsavedCaptureTapsMessage(tab.lostCaptures)}
          onAction={tab.dismissLostCaptures}
          tone="info"
        />
      ) : null}
      {tab.notice && shouldDrawTabNotice(tab.notice, sync.status, sync.syncProgress) ? (
        <InlineNotice
          actionAccessibilityLabel="Dismiss message"
          actionLabel="Dismiss"
          message={tab.notice.text}
          onAction={tab.dismissNotice}
          testID="folders-notice"
          tone={tab.notice.tone === 'error' ? 'danger' : 'info'}
        />
      ) : null}
    </View>
  );

  // The order of the cases matters. While the first list is awaited, the grid shows the skeleton
  // or nothing at all, never a claim that there are no folders. After that, a search of spaces
  // only counts as no search, so it leads to the "New folder" state instead of "No results".
  const empty = tab.waitingForFirstList ? (
    tab.skeletonShown ? (
      <CollectionLoadingSkeleton columns={columns} variant="folders" />
    ) : null
  ) : tab.searchText.trim() ? (
    <EmptyState
      actionLabel="Clear search"
      actionVariant="secondary"
      icon="search"
      message={noResultsMessage(tab.searchText)}
      onAction={tab.clearSearch}
      title="No results"
    />
  ) : (
    <EmptyState actionLabel="New folder" icon="folders" message={NO_FOLDERS_MESSAGE} onAction={tab.handleOpenCreateFolder} title={NO_FOLDERS_TITLE} />
  );

  // The option's value is the account id, which is also what the sheet's selected and busy values
  // hold and what handleSwitchOrganization receives.
  const organizationOptions: SheetOption[] = tab.accounts.map((account) => ({
    value: account.id,
    label: account.name,
    detail: formatRole(account.role),
    leading: <OrganizationMonogram id={account.id} name={account.name} />,
  }));

  // Keying the list by its column count makes React mount a new list when the count changes,
  // instead of altering numColumns on a mounted one. While an organization switch is running, the
  // sheet is disabled and cannot be dismissed, so no second choice can start meanwhile. The create
  // sheet is mounted only with an account, because it needs an account id.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]}>
      <LargeTitleHeader
        actions={
          <HeaderActions>
            <HeaderIconButton icon="add" label="New folder" onPress={tab.handleOpenCreateFolder} testID="new-folder" />
          </HeaderActions>
        }
        scrollY={scrollY}
        status={<HeaderUploadStatus />}
        title="Folders"
      />
      <RecyclingList<FolderSummary>
        data={tab.filtered}
        key={columns}
        keyExtractor={(item) => item.id}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={empty}
        ListHeaderComponent={header}
        numColumns={columns}
        onMomentumScrollEnd={tab.interaction}
        onRefresh={() => void tab.handleRefresh()}
        onScroll={(offset) => scrollY.setValue(offset)}
        onScrollBeginDrag={tab.interaction}
        onViewableItemsChanged={(rows) => tab.setVisibleFolderIds(rows.map((row) => row.item.id))}
        ref={list}
        refreshing={tab.refreshing}
        renderItem={renderItem}
        testID="folders-grid"
      />
      <OptionSheet
        busyValue={tab.switchingAccountId}
        disabled={tab.switchingAccountId !== null}
        dismissible={tab.switchingAccountId === null}
        footer={tab.switchError ?? undefined}
        onClose={tab.closeOrganizationSheet}
        onSelect={(value) => void tab.handleSwitchOrganization(value)}
        options={organizationOptions}
        selected={tab.accountId}
        testID="organization-sheet"
        title="Organization"
        visible={tab.organizationSheetShown}
      />
      {tab.accountId ? (
        <CreateFolderSheet
          accountId={tab.accountId}
          onClose={tab.closeCreateFolder}
          onCreated={tab.onFolderCreated}
          onInteraction={tab.interaction}
          visible={tab.createFolderShown}
        />
      ) : null}
    </View>
  );
}

/**
 * One shared array gives tiles without a cover the same prop on each render, where a literal would
 * be a new array each time.
 */
const NO_THUMBS: never[] = [];

/**
 * The monogram needs both id and name. An empty name is treated like a null one and shows "No
 * organization".
 */
function OrganizationSwitcher({ id, name, onPress }: { id: string | null; name: string | null; onPress(): void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityHint="Opens the organization switcher"
      accessibilityLabel={organizationSwitcherLabel(name)}
      accessibilityRole="button"
      feedback="filled"
      hitSlop={{ top: 6, bottom: 6 }}
      onPress={onPress}
      style={[styles.switcher, { backgroundColor: colors.fill }]}
      testID="organization-switcher"
    >
      {id && name ? <OrganizationMonogram id={id} name={name} size={20} /> : null}
      <Text numberOfLines={1} variant="callout">
        {name || 'No organization'}
      </Text>
      <Icon name="chevronDown" size={13} tone="label2" />
    </Pressable>
  );
}

/**
 * The list header has no side padding, so the search field and the switcher each bring their own
 * gutter. The switcher is at least 36 high, and its hit slop of 6 above and below makes the touch
 * area at least 48.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  listHeader: { gap: spacing.md, paddingBottom: spacing.md },
  search: { paddingHorizontal: spacing.gutter },
  switcher: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginHorizontal: spacing.gutter,
    paddingHorizontal: spacing.md,
    minHeight: 36,
    borderRadius: 999,
  },
});
