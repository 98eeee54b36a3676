// The Settings tab: who is signed in and where, how uploads stand, photo
// quality and appearance, photo-library backup, the app's permissions, folder
// name conflicts, Upload help, the version, and Sign out.
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View } from 'react-native';

import { useAlbumBackupSettingsRow } from '@/backup/AlbumBackupSettingsRow';
import { getAlbumBackupAccess } from '@/backup/libraryAccess';
import {
  Icon,
  LargeTitleHeader,
  ListRow,
  ListSection,
  OptionSheet,
  OrganizationMonogram,
  spacing,
  Text,
  useTheme,
  type SheetOption,
} from '@/design';
import { formatShortDateTime } from '@/design/time';
import { isCaptureBenchEnabled } from '@/diagnostics/captureBenchSwitch';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { useAuthStore } from '@/session/authStore';
import { useManualLogout } from '@/session/useManualLogout';
import { useDatabase } from '@/shell/DatabaseProvider';
import { useUploadLineFacts } from '@/status/lines/uploadLineFacts';
import { useUploadClock } from '@/status/lines/uploadClockStore';
import { usePhotoFailureCounts } from '@/status/photo/photoFailureStore';
import { otherOrganizationWaits, uploadRepairShortLine } from '@/status/sheet/uploadsSheetWords';
import { isDeviceOffline } from '@/status/waitReasons';
import { getOtherOrganizationsWork, type OrganizationWork } from '@/sync/organizationWork';
import { getLastUploadAt } from '@/sync/service/syncServiceState';
import { useSyncEvents } from '@/sync/useSyncEvents';
import { useUploadRepair } from '@/upload/checks/useUploadRepair';

import { PERMISSIONS_FOOTER, getPermissionRow, photosPermissionStatus, type PermissionRow } from './permissions/appPermissions';
import { useAppPermissions } from './permissions/useAppPermissions';
import { ProfileRow } from './ProfileRow';
import {
  APPEARANCE_OPTIONS,
  formatAppVersion,
  formatRole,
  getUploadHelpValue,
  getUploadsStatus,
  optionLabel,
  PHOTO_QUALITY_FOOTER,
  PHOTO_QUALITY_OPTIONS,
} from './settingsModel';
import { useSettingsScreen } from './useSettingsScreen';

const UPLOADS_FOOTER_NATIVE =
  'Photos upload on Wi\u2011Fi or mobile data, and keep going after you leave the app. Other changes upload while the app is open.';
const UPLOADS_FOOTER = 'Photos upload on Wi\u2011Fi or mobile data while the app is open.';
/**
 * Appears under Sign out only while sync.isSyncActive is true; at other times that section has no
 * footer.
 */
const SIGN_OUT_FOOTER = 'Photos are uploading. If you sign out, anything not sent stays on this phone.';

/**
 * Gathers sync, session, album and permission state through hooks, derives the row values during
 * render, and leaves sheets and account switching to useSettingsScreen. The hooks run
 * unconditionally and in a fixed order, as React requires, and some feed later ones: accountId
 * goes into sign-out and the other-organizations read, while the album and permission actions go
 * into the screen hook. Nothing is returned early, so missing data has to be handled row by row
 * with fallbacks such as 'None' and 'Never'.
 */
export function SettingsScreen() {
  const { colors, preference, setPreference } = useTheme();
  const database = useDatabase();
  const sync = useSyncEvents();
  const sessionId = useAuthStore((state) => state.sessionId);
  const user = useAuthStore((state) => state.user);
  const currentAccount = useAuthStore((state) => state.currentAccount);
  const accounts = useAuthStore((state) => state.accounts);
  // Null when no organization is current. The other-organizations list is then empty and the
  // organization sheet has nothing selected.
  const accountId = currentAccount?.id ?? null;

  // getAlbumBackupAccess is handed over as a function, not called here, so rendering this screen
  // does not itself read library access for the sign-out path.
  const { isLoggingOut, handleLogout } = useManualLogout({ database, sessionId, accountId, libraryAccess: getAlbumBackupAccess });
  const album = useAlbumBackupSettingsRow(database, { testID: 'settings-album-backup' });
  const permissions = useAppPermissions();
  const repair = useUploadRepair('settings');
  // pendingCount is passed only to trigger a fresh read; the hook at the end of this file never
  // uses its value.
  const otherWork = useOtherOrganizationsWork(database, accountId, sync.pendingCount);
  // May be empty, hence the facts?.photosWaiting ?? 0 further down. The same facts feed both the
  // status line and the result of the upload check, so the two work from one set of numbers.
  const facts = useUploadLineFacts(sync.accountSyncWork);
  const photoFailures = usePhotoFailureCounts();
  const clock = useUploadClock();

  // Has to come after the album and permissions hooks, because it takes their actions as
  // arguments. A tap on a permission row goes to handlePermissionPress from this hook, not
  // straight to permissions.handle.
  const screen = useSettingsScreen({
    database,
    diagnosticsInputs: [sync.folderConflicts.length, sync.accountSyncWork, sync.status],
    albumAction: album.act,
    permissionAction: permissions.handle,
  });

  // The lazy initializer creates one Animated.Value and keeps it for the life of the screen. A new
  // value on each render would cut the link between the scroll view, which writes the offset, and
  // LargeTitleHeader, which receives it.
  const [scrollY] = useState(() => new Animated.Value(0));
  // Built once as well, around the scrollY kept above. With useNativeDriver false the offset is
  // updated from JavaScript, and the scroll view's throttle of 16 ms limits that to about 62
  // events a second (1000 / 16).
  const [onScroll] = useState(() => Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false }));

  // One offline answer serves three places: the status line, the "Waiting for internet" detail,
  // and disabling Check uploads.
  const offline = isDeviceOffline({ isOnline: sync.isOnline, isInternetReachable: sync.isInternetReachable });
  // The clock is read during render, so the status is judged as of the latest render. The text and
  // tone that come back drive the Status row, its icon and its accessibility label.
  const uploads = getUploadsStatus({
    work: sync.accountSyncWork,
    isLoaded: sync.hasLoadedSyncWork,
    isOffline: offline,
    nativeUpload: sync.nativeUpload,
    serverOutage: sync.serverOutage,
    reconnectedAt: sync.reconnectedAt,
    facts,
    photoFailures,
    lastProgressAt: clock.lastProgressAt,
    outstandingSince: clock.outstandingSince,
    now: getPlatform().clock.now(),
  });
  // Combines the sync time with the native uploader's last success, passing null when there is no
  // native uploader or it has no success yet. An empty result shows as 'Never'.
  const lastUpload = getLastUploadAt(sync.lastSyncedAt, sync.nativeUpload?.lastSuccessAt ?? null);
  // Without a report there is no line. With one, the photos still waiting are counted in, or 0
  // while the facts are not there.
  const checkLine = repair.report
    ? uploadRepairShortLine(repair.report, { uploading: facts?.photosWaiting ?? 0, serverOutage: sync.serverOutage })
    : null;
  // A check result wins over the offline notice: offline with a report still shows the report's
  // line, offline without one shows "Waiting for internet", and online without one shows no
  // detail. The const assertion keeps the tone a literal type instead of a plain string.
  const checkDetail = checkLine ?? (offline ? { text: 'Waiting for internet', tone: 'warning' as const } : null);
  const device = getPlatform().device;

  // Pulled out so the memo below depends on the access value alone and not on the whole facts
  // object.
  const albumAccess = album.facts?.access;
  // Null means the statuses have not arrived, and the whole Permissions section is left out. The
  // order of the pushes is the order of the rows on screen: camera, microphone, photos,
  // notifications.
  const permissionRows = useMemo(() => {
    const statuses = permissions.statuses;
    if (!statuses) return null;
    const rows: PermissionRow[] = [];
    // getPermissionRow can return undefined, and such a permission simply gets no row.
    const push = (row: PermissionRow | undefined) => {
      if (row) rows.push(row);
    };
    push(getPermissionRow('camera', statuses.camera));
    push(getPermissionRow('microphone', statuses.microphone));
    // Photos access comes from the album backup facts, not from permissions.statuses. Until those
    // facts exist the row is missing, and it appears when albumAccess changes and the memo runs
    // again.
    const photos = albumAccess ? photosPermissionStatus(albumAccess) : undefined;
    if (photos) push(getPermissionRow('photos', photos));
    // The notifications status is optional, so this row depends on it being present.
    if (statuses.notifications) push(getPermissionRow('notifications', statuses.notifications));
    return rows;
  }, [permissions.statuses, albumAccess]);

  // The account id is the option's value, so it is what the sheet passes to handleAccountSwitch
  // and what it compares with the selected accountId.
  const organizationOptions = useMemo<SheetOption[]>(
    () =>
      accounts.map((account) => ({
        value: account.id,
        label: account.name,
        detail: formatRole(account.role),
        leading: <OrganizationMonogram id={account.id} name={account.name} />,
      })),
    [accounts],
  );
  // With one account or none, the Organization row loses its chevron, hint and press handler
  // together, so it reads as plain text.
  const canSwitch = accounts.length > 1;
  // Tone 'label2' gets no icon, 'danger' gets cantUpload, and any other tone, such as 'warning',
  // gets waiting. A new tone would therefore show the waiting icon unless it is handled here.
  const statusIcon = uploads.tone === 'label2' ? null : uploads.tone === 'danger' ? 'cantUpload' : 'waiting';

  // The three sheets sit beside the scroll view and compare the same screen.sheet value, so at
  // most one is visible. While switchingTo is set, the organization sheet is disabled and cannot
  // be dismissed.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bgGrouped }]}>
      <LargeTitleHeader title="Settings" scrollY={scrollY} backgroundColor={colors.bgGrouped} />
      <Animated.ScrollView contentContainerStyle={styles.content} onScroll={onScroll} scrollEventThrottle={16}>
        <ListSection>
          <ProfileRow avatarUrl={user?.avatarUrl} name={user?.name} email={user?.email} />
        </ListSection>

        <ListSection header="Account">
          <ListRow
            label="Organization"
            value={currentAccount?.name ?? 'None'}
            chevron={canSwitch}
            accessibilityHint={canSwitch ? 'Switches to another organization' : undefined}
            onPress={canSwitch ? () => screen.openSheet('organization') : undefined}
            testID="settings-organization"
          />
          {/* A run sends only this organization's work: say what waits in the others. */}
          {otherWork.map((other) => {
            // Two stopped changes in a listed organization show the danger icon; none stopped
            // shows the waiting icon. An organization missing from accounts gets danger even with
            // none stopped.
            const name = accounts.find((account) => account.id === other.accountId)?.name || null;
            // No switch reaches an organization the user is no longer in: none of its work can go from here.
            const cantUpload = other.stopped > 0 || name === null;
            return (
              <ListRow
                key={other.accountId}
                label={otherOrganizationWaits(other.changes, name, other.stopped)}
                icon={cantUpload ? 'cantUpload' : 'waiting'}
                iconTone={cantUpload ? 'danger' : 'warning'}
                testID="settings-other-organization-work"
              />
            );
          })}
          <ListRow label="Access level" value={formatRole(currentAccount?.role ?? user?.role)} />
          {screen.switchError ? <ListRow label={screen.switchError} icon="cantUpload" iconTone="danger" tone="danger" /> : null}
        </ListSection>

        <ListSection header="Uploads" footer={sync.nativeUpload ? UPLOADS_FOOTER_NATIVE : UPLOADS_FOOTER}>
          {sync.folderConflicts.length > 0 ? (
            <ListRow
              label="Folder name conflicts"
              icon="merge"
              iconTone="warning"
              value={String(sync.folderConflicts.length)}
              chevron
              onPress={() => router.push('/folder-conflicts')}
            />
          ) : null}
          <ListRow
            label="Status"
            accessibilityLabel={`Status, ${uploads.text}`}
            testID="settings-status"
            trailing={
              <View style={styles.status}>
                {statusIcon ? <Icon name={statusIcon} size={15} tone={uploads.tone} /> : null}
                <Text tone={uploads.tone} numberOfLines={2} style={styles.statusText}>
                  {uploads.text}
                </Text>
              </View>
            }
          />
          <ListRow label="Last upload" value={lastUpload ? formatShortDateTime(lastUpload.toISOString()) : 'Never'} />
          <ListRow
            label={repair.running ? 'Checking…' : 'Check uploads'}
            tone="accent"
            detail={checkDetail?.text}
            detailTone={checkDetail?.tone}
            disabled={repair.running || offline}
            onPress={repair.start}
            accessibilityHint="Asks Kestrova about every photo and uploads any that didn't arrive"
            testID="settings-check-uploads"
          />
        </ListSection>

        <ListSection header="Photos" footer={album.row ? album.footer : undefined}>
          <ListRow
            label="Photo quality"
            value={optionLabel(PHOTO_QUALITY_OPTIONS, screen.photoQuality)}
            chevron
            onPress={() => screen.openSheet('photoQuality')}
            testID="settings-photo-quality"
          />
          {album.row}
        </ListSection>

        {permissionRows ? (
          <ListSection header="Permissions" footer={PERMISSIONS_FOOTER}>
            {permissionRows.map((row) => (
              <ListRow
                key={row.kind}
                label={row.label}
                detail={row.detail}
                value={row.value}
                chevron={!!row.action}
                accessibilityHint={row.action === 'ask' ? 'Asks for access' : row.action === 'open_settings' ? 'Opens Settings' : undefined}
                onPress={row.action ? () => void screen.handlePermissionPress(row) : undefined}
                testID={`settings-permission-${row.kind}`}
              />
            ))}
          </ListSection>
        ) : null}

        <ListSection>
          <ListRow
            label="Appearance"
            value={optionLabel(APPEARANCE_OPTIONS, preference)}
            chevron
            onPress={() => screen.openSheet('appearance')}
            testID="settings-appearance"
          />
        </ListSection>

        <ListSection header="Help">
          <ListRow
            label="Upload help"
            value={getUploadHelpValue(screen.queueFacts, sync.accountSyncWork.editsNotUploadedCount ?? 0)}
            chevron
            accessibilityHint="Diagnostics and contacting support"
            onPress={() => router.push('/sync-diagnostics')}
            testID="settings-upload-help"
          />
          <ListRow label="Version" value={formatAppVersion(device.appVersion, device.buildNumber)} />
          {isCaptureBenchEnabled ? (
            <ListRow label="Capture bench (dev)" chevron onPress={() => router.push('/dev/capture-bench')} />
          ) : null}
        </ListSection>

        <ListSection footer={sync.isSyncActive ? SIGN_OUT_FOOTER : undefined}>
          <ListRow
            label="Sign out"
            tone="danger"
            testID="settings-sign-out"
            disabled={isLoggingOut || !sessionId}
            trailing={isLoggingOut ? <ActivityIndicator size="small" color={colors.danger} /> : undefined}
            onPress={() => void handleLogout()}
          />
        </ListSection>
      </Animated.ScrollView>

      <OptionSheet
        visible={screen.sheet === 'organization'}
        title="Organization"
        options={organizationOptions}
        selected={accountId}
        busyValue={screen.switchingTo}
        disabled={screen.switchingTo !== null}
        dismissible={screen.switchingTo === null}
        footer={screen.switchError ?? undefined}
        onSelect={(value) => void screen.handleAccountSwitch(value)}
        onClose={screen.closeSheet}
      />
      <OptionSheet
        visible={screen.sheet === 'appearance'}
        title="Appearance"
        options={APPEARANCE_OPTIONS}
        selected={preference}
        onSelect={(value) => {
          // The cast is not checked at run time. It holds because the sheet is given
          // APPEARANCE_OPTIONS, so a selected value comes from that list.
          setPreference(value as (typeof APPEARANCE_OPTIONS)[number]['value']);
          screen.closeSheet();
        }}
        onClose={screen.closeSheet}
      />
      <OptionSheet
        visible={screen.sheet === 'photoQuality'}
        title="Photo quality"
        options={PHOTO_QUALITY_OPTIONS}
        selected={screen.photoQuality}
        footer={PHOTO_QUALITY_FOOTER}
        onSelect={screen.handlePhotoQualityChange}
        onClose={screen.closeSheet}
      />
    </View>
  );
}

/**
 * The 65% cap leaves the label room beside the status, and flexShrink lets long text wrap within
 * that width, up to its two lines, instead of overflowing the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingVertical: spacing.lg },
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, maxWidth: '65%' },
  statusText: { textAlign: 'right', flexShrink: 1 },
});

/**
 * One shared empty list, so renders without an organization or after a failed read get the same
 * reference. It is declared below the component but is read only at render time, after the module
 * has loaded.
 */
const NO_OTHER_WORK: readonly OrganizationWork[] = [];

/** What waits in the user's other organizations on this phone, read again whenever this one's work or the organization changes. */
function useOtherOrganizationsWork(database: ReturnType<typeof useDatabase>, accountId: string | null, pendingCount: number): readonly OrganizationWork[] {
  // The read is synchronous and happens during render, so the rows are right on the first paint
  // with no loading state.
  return useMemo(() => {
    if (!accountId) return NO_OTHER_WORK;
    try {
      return getOtherOrganizationsWork(database, accountId);
    } catch (error) {
      // An error thrown here would break the render of the whole screen. Logging it and returning
      // the empty list costs only these rows, until a dependency changes and the read is tried
      // again.
      log.warn('[settings] other organizations work read failed', { error });
      return NO_OTHER_WORK;
    }
    // The count is no input of the read, only the sign that the queue changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [database, accountId, pendingCount]);
}
