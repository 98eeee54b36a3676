// A folder's screen: its imports newest first under day headers, each with
// its filmstrip, counts, time and upload state, under the folder's upload
// status line and notices; its own header (the folder's name, Back, Add photos
// and More), and an import's menu to move it elsewhere.
import { Stack, useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import {
  ActionMenuSheet,
  EmptyState,
  HeaderActions,
  HeaderIconButton,
  InlineNotice,
  sizes,
  spacing,
  Text,
  useTheme,
  type ActionMenuAction,
} from '@/design';
import { useDatabase } from '@/shell/DatabaseProvider';
import {
  isDeviceOffline,
  SyncStatusSheet,
  UploadStatusRow,
  usePhotoUploadWork,
  useUploadLineStuck,
  useUploadStateVisibility,
} from '@/status/accountUploadStatus';
import { shownMark } from '@/status/photoMarks';
import { photoUploadWorkFor } from '@/status/photoUploadWork';
import { getFolderActionSyncPresentation, hasActiveAttachWork } from '@/status/syncPresentation';
import { getPlatform } from '@/platform';
import { canMoveBulkImportForStatus } from '@/remote/localImports';

import { CollectionLoadingSkeleton } from '../components/CollectionLoadingSkeleton';
import { useUploadNotificationPrompt } from '../components/useUploadNotificationPrompt';
import { useFilmstripMarks, useImportFilmstrips, useProtectedThumbnails } from '../covers/coverLoaders';
import { countLabel, filmstripCapacity, groupImportsByDay, type ImportListEntry } from '../labels/folderLabels';
import { ImportRow } from '../labels/ImportRow';
import { createImportRowInputsCache, FOLDER_CONFLICT_MESSAGE, shouldDrawFolderNotice, type ImportRowSources } from './folderDetailModel';
import { MoveImportFolderSheet } from './MoveImportFolderSheet';
import { useFolderDetail, type FolderDetailPrefetch } from './useFolderDetail';

export interface FolderDetailScreenProps {
  /** Replaces the screen's own idle prefetch (tests). */
  prefetch?: FolderDetailPrefetch;
}

export function FolderDetailScreen({ prefetch }: FolderDetailScreenProps = {}) {
  const { id } = useLocalSearchParams<{ id: string }>();
  const db = useDatabase();
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const screen = useFolderDetail(id ?? null, prefetch);
  const { sync, folder } = screen;
  useUploadNotificationPrompt(sync.nativeUpload);
  const imports = useMemo(() => folder?.imports ?? [], [folder]);

  const capacity = filmstripCapacity(width, spacing.gutter, sizes.filmThumb, sizes.gridGap);
  const strips = useImportFilmstrips(db, screen.accountId, screen.folderId, imports, screen.focusCount);
  const marks = useFilmstripMarks(screen.folderId, imports, strips, capacity);
  const photoWork = usePhotoUploadWork();
  const visibility = useUploadStateVisibility();
  const stuck = useUploadLineStuck();
  const offline = isDeviceOffline({ isOnline: sync.isOnline, isInternetReachable: sync.isInternetReachable });

  const [cache] = useState(() => createImportRowInputsCache());
  const rowInputs = useMemo(() => {
    const sources = imports.map((item): ImportRowSources => {
      const strip = strips.get(item.id);
      return {
        item,
        strip,
        photos: photoWork ? photoUploadWorkFor(photoWork, { bulkImportId: item.id }) : null,
        isOffline: offline,
        visibility,
        capacity,
        shownMarks: (strip?.thumbs.slice(0, capacity) ?? []).map((thumb) => shownMark(marks.byId[thumb.id] ?? null, { surface: 'filmstrip' })),
      };
    });
    return cache.rows(sources);
  }, [cache, imports, strips, photoWork, offline, visibility, capacity, marks]);

  const protectedIds = useMemo(() => {
    const ids = new Set<string>();
    for (const item of imports) if (item.previewItem) ids.add(item.previewItem.id);
    for (const inputs of rowInputs.values()) for (const thumb of inputs.thumbs) ids.add(thumb.id);
    return [...ids];
  }, [imports, rowInputs]);
  useProtectedThumbnails(db, protectedIds);

  const entries = useMemo(() => groupImportsByDay(imports, getPlatform().clock.now()), [imports]);
  const { RecyclingList } = getPlatform().recyclingList;

  const presentation = getFolderActionSyncPresentation({
    folderId: screen.folderId,
    status: sync.status,
    executionScope: sync.syncExecutionScope,
    executionFolderId: sync.syncExecutionFolderId,
    executionBulkImportId: sync.syncExecutionBulkImportId,
    activeSyncFolderIds: sync.activeSyncFolderIds,
    activeSyncBulkImportIds: sync.activeSyncBulkImportIds,
    pendingCount: screen.load.pendingSyncCount,
    hasInProgressWork: screen.load.inProgressSyncCount > 0,
    isSyncQueued: sync.isSyncQueued,
    queuedSyncFolderId: sync.queuedSyncFolderId,
    queuedSyncBulkImportId: sync.queuedSyncBulkImportId,
  });
  const work = screen.load.syncWork;
  const syncing = presentation === 'syncing';
  const waiting = presentation === 'waiting' || (!syncing && (work.waitingCount > 0 || work.inProgressCount > 0));
  const noticeShown =
    screen.notice !== null &&
    shouldDrawFolderNotice({ syncing, waiting, serviceError: sync.status === 'error', attachOpen: hasActiveAttachWork(sync.syncProgress) });
  const hasConflict = sync.folderConflicts.some((conflict) => conflict.folderId === screen.folderId);

  const visibleIds = useRef('');
  const onViewable = useCallback(
    (rows: readonly { item: ImportListEntry }[]) => {
      const ids = rows.flatMap(({ item }) => (item.type === 'import' ? [item.item.id] : []));
      const joined = ids.join('|');
      if (joined === visibleIds.current) return;
      visibleIds.current = joined;
      screen.prefetchVisible(ids);
    },
    [screen],
  );

  const renderItem = useCallback(
    (item: ImportListEntry, index: number) => {
      if (item.type === 'day') return <ImportDayHeader label={item.label} />;
      const inputs = rowInputs.get(item.item.id);
      if (!inputs) return null;
      const next = entries[index + 1];
      return (
        <>
          <ImportRow
            accessibilityLabel={inputs.accessibilityLabel}
            canMove={inputs.canMove}
            exception={inputs.exception}
            fadeMarks={marks.fade}
            glyph={inputs.glyph}
            id={item.item.id}
            marks={inputs.marks}
            meta={inputs.meta}
            name={item.item.name}
            onActions={screen.openImportMenu}
            onOpen={screen.openImport}
            placeholderCount={inputs.placeholderCount}
            thumbs={inputs.thumbs}
            time={inputs.time}
          />
          {next?.type === 'import' ? <ImportSeparator /> : null}
        </>
      );
    },
    [rowInputs, entries, marks.fade, screen.openImportMenu, screen.openImport],
  );

  const menuImport = screen.menuImportId ? imports.find((item) => item.id === screen.menuImportId) : undefined;
  const menuActions: ActionMenuAction[] = menuImport
    ? [
        {
          key: 'move',
          label: 'Move to another folder',
          icon: 'move',
          disabled: !canMoveBulkImportForStatus(menuImport.status),
          onPress: () => void screen.handleOpenMoveImportSheet(menuImport),
        },
      ]
    : [];
  const outstanding = work.outstandingCount;
  const moreActions: ActionMenuAction[] = [
    { key: 'take-photos', label: 'Take photos', icon: 'camera', disabled: screen.adding !== null, onPress: () => void screen.handleCreateImport('camera') },
    {
      key: 'uploads',
      label: 'Uploads',
      icon: 'notUploaded',
      detail: outstanding > 0 ? `${countLabel(outstanding, 'change')} waiting in this folder` : undefined,
      onPress: screen.openUploads,
    },
  ];

  const notices = (
    <>
      {hasConflict ? (
        <InlineNotice
          actionAccessibilityLabel="Choose a name for the folder conflict"
          actionLabel="Choose name"
          message={FOLDER_CONFLICT_MESSAGE}
          onAction={screen.openFolderConflicts}
          tone="warning"
        />
      ) : null}
      {noticeShown && screen.notice ? (
        <InlineNotice
          actionAccessibilityLabel="Dismiss message"
          actionLabel="Dismiss"
          message={screen.notice.text}
          onAction={screen.dismissNotice}
          testID="folder-notice"
          tone={screen.notice.tone}
        />
      ) : null}
    </>
  );
  const header = (
    <View style={styles.listHeader}>
      <UploadStatusRow onPress={screen.openUploads} scope={{ folderId: screen.folderId, work, loaded: screen.loaded }} />
      {notices}
    </View>
  );

  let body;
  if (screen.blocked) {
    // Until the folder's first load settles the line keeps its place, unshown and inert.
    body = (
      <>
        <UploadStatusRow onPress={ignorePress} scope={{ folderId: screen.folderId, work, loaded: false }} />
        <CollectionLoadingSkeleton variant="imports" />
      </>
    );
  } else if (!folder) {
    body = (
      <>
        <View style={styles.listHeader}>{notices}</View>
        <EmptyState icon="folders" message="This folder may have been deleted." title="Folder not found" />
      </>
    );
  } else {
    body = (
      <RecyclingList<ImportListEntry>
        data={entries}
        getItemType={(entry) => entry.type}
        keyExtractor={(entry) => entry.key}
        ListEmptyComponent={
          <EmptyState
            actionLabel="Add photos"
            busy={screen.adding === 'gallery'}
            icon="addPhotos"
            message="Take photos with the camera, or add photos from your library."
            onAction={() => void screen.handleCreateImport('gallery')}
            title="No imports yet"
          />
        }
        ListHeaderComponent={header}
        onMomentumScrollBegin={screen.interaction}
        onMomentumScrollEnd={screen.interaction}
        onRefresh={() => void screen.handleRefresh()}
        onScrollBeginDrag={screen.interaction}
        onViewableItemsChanged={onViewable}
        refreshing={screen.refreshing}
        renderItem={renderItem}
        testID="folder-imports"
      />
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]}>
      <Stack.Screen
        options={{
          headerShown: true,
          title: folder?.name ?? '',
          headerRight: () => (
            <HeaderActions>
              <HeaderIconButton
                disabled={!folder || screen.adding !== null}
                icon="addPhotos"
                label="Add photos"
                onPress={() => void screen.handleCreateImport('gallery')}
                testID="folder-add-photos"
              />
              <HeaderIconButton disabled={!folder} icon="overflow" label="More" onPress={screen.openMore} testID="folder-more" />
            </HeaderActions>
          ),
        }}
      />
      {body}
      <ActionMenuSheet actions={moreActions} onClose={screen.closeMore} testID="folder-more-menu" visible={screen.moreShown} />
      <ActionMenuSheet
        actions={menuActions}
        onClose={screen.closeImportMenu}
        testID="import-action-menu"
        title={menuImport?.name}
        visible={menuImport !== undefined}
      />
      <MoveImportFolderSheet
        error={screen.moveError}
        folders={screen.destinations}
        importName={screen.moveCandidate?.name ?? null}
        loading={screen.destinationsLoading}
        movingTargetId={screen.moving?.targetId ?? null}
        onClose={screen.closeMoveSheet}
        onSelect={(folderId) => void screen.handleMoveImport(folderId)}
        visible={screen.moveCandidate !== null}
      />
      <SyncStatusSheet
        folderId={screen.folderId}
        isSyncing={syncing}
        onClose={screen.closeUploads}
        pendingCount={outstanding}
        scopeLabel={folder?.name ?? null}
        stuck={stuck}
        visible={screen.uploadsShown}
      />
    </View>
  );
}

const ignorePress = () => undefined;

/** One day header of the import list. */
export function ImportDayHeader({ label }: { label: string }) {
  return (
    <View style={styles.day}>
      <Text accessibilityRole="header" numberOfLines={1} tone="label2" variant="footnote">
        {label}
      </Text>
    </View>
  );
}

/** The hairline between two imports, inset by the gutter. */
export function ImportSeparator() {
  const { colors } = useTheme();
  return <View style={[styles.separator, { backgroundColor: colors.separator }]} testID="import-separator" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  listHeader: { gap: spacing.md, paddingVertical: spacing.sm },
  day: { paddingHorizontal: spacing.gutter, paddingTop: spacing.lg, paddingBottom: spacing.xs },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: spacing.gutter },
});
