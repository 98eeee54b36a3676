// Every voice note plays through the one player of the app. Each mounted
// playback hook is a scope of its own: the snapshot names the scope that
// started what is in the player, so a screen sees only its own audio as
// playing, and whoever toggles last takes the player over. Leaving the
// foreground stops whatever plays; the end of a sound clears the snapshot.
import { getPlatform } from '@/platform';
import type { AudioPlayer, AudioPlayerStatus } from '@/platform';
import { log } from '@/platform/log';

/** Which scope started the audio now in the player; all null when none did. */
export interface PlaybackSnapshot {
  scopeId: string | null;
  playbackId: string | null;
  uri: string | null;
}

const EMPTY_SNAPSHOT: PlaybackSnapshot = Object.freeze({ scopeId: null, playbackId: null, uri: null });
const IDLE_STATUS: AudioPlayerStatus = Object.freeze({ playing: false, didJustFinish: false, currentTime: 0, duration: 0 });

let snapshot: PlaybackSnapshot = EMPTY_SNAPSHOT;
const snapshotListeners = new Set<() => void>();

// The address the player really holds. It can differ from the snapshot's after
// a load that went through and a play that failed, and such a sound must be
// loaded again rather than resumed.
let loadedUri: string | null = null;

let mountedCount = 0;
let removeAppStateListener: (() => void) | null = null;

let followedPlayer: AudioPlayer | null = null;
let removePlayerListener: (() => void) | null = null;
let status: AudioPlayerStatus = IDLE_STATUS;
const statusListeners = new Set<() => void>();

function player(): AudioPlayer {
  const current = getPlatform().audio.player();
  follow(current);
  return current;
}

/** Keeps the published status current and clears the snapshot when a sound ends. */
function follow(current: AudioPlayer): void {
  if (followedPlayer === current) return;
  removePlayerListener?.();
  followedPlayer = current;
  status = current.currentStatus();
  removePlayerListener = current.subscribe((next) => {
    status = next;
    for (const listener of [...statusListeners]) listener();
    if (next.didJustFinish) clearPlaybackSnapshot();
  });
}

function setSnapshot(next: PlaybackSnapshot): void {
  if (next.scopeId === snapshot.scopeId && next.playbackId === snapshot.playbackId && next.uri === snapshot.uri) return;
  snapshot = next;
  for (const listener of [...snapshotListeners]) listener();
}

export function getPlaybackSnapshot(): PlaybackSnapshot {
  return snapshot;
}

/** Listeners hear of a new snapshot only when one of its fields differs; answers the removal. */
export function subscribePlaybackSnapshot(listener: () => void): () => void {
  snapshotListeners.add(listener);
  return () => {
    snapshotListeners.delete(listener);
  };
}

/** The shared player's last reported status. */
export function getSharedPlayerStatus(): AudioPlayerStatus {
  try {
    player();
  } catch {
    return IDLE_STATUS;
  }
  return status;
}

export function subscribeSharedPlayerStatus(listener: () => void): () => void {
  statusListeners.add(listener);
  return () => {
    statusListeners.delete(listener);
  };
}

/**
 * Plays, pauses or switches the scope's audio. A player that refuses to load or
 * play (a missing or unreadable file) leaves the snapshot as it was, so the
 * next press tries again.
 */
export function toggleSharedPlayback(scopeId: string, playbackId: string, uri: string): void {
  try {
    const shared = player();
    const sameAudio = snapshot.scopeId === scopeId && snapshot.playbackId === playbackId && snapshot.uri === uri;
    const current = shared.currentStatus();
    if (sameAudio && current.playing) {
      shared.pause();
      return;
    }
    if (!sameAudio || current.didJustFinish || loadedUri !== uri) {
      loadedUri = null;
      shared.replace(uri);
      loadedUri = uri;
    }
    shared.play();
    setSnapshot({ scopeId, playbackId, uri });
  } catch (error) {
    log.warn('[audio] playback failed', error instanceof Error ? error.message : String(error));
    try {
      getPlatform().audio.player().pause();
    } catch {
      // Nothing more can be done for a player that cannot pause either.
    }
  }
}

/** Pauses and forgets the audio when the scope started it, or whatever plays without a scope. */
export function stopSharedPlayback(scopeId?: string): void {
  if (scopeId !== undefined && snapshot.scopeId !== scopeId) return;
  try {
    player().pause();
  } catch (error) {
    log.warn('[audio] pause failed', error instanceof Error ? error.message : String(error));
  }
  setSnapshot(EMPTY_SNAPSHOT);
}

/** As `stopSharedPlayback`, without pausing the player. */
export function clearPlaybackSnapshot(scopeId?: string): void {
  if (scopeId !== undefined && snapshot.scopeId !== scopeId) return;
  setSnapshot(EMPTY_SNAPSHOT);
}

/** The playback id sounding for the scope, or null (a paused audio included). */
export function playingPlaybackIdFor(scopeId: string, current: PlaybackSnapshot, playerStatus: AudioPlayerStatus): string | null {
  return current.scopeId === scopeId && playerStatus.playing ? current.playbackId : null;
}

/**
 * Counts a mounted scope; the first one starts following the app state, which
 * stops playback whenever the app leaves the front. Answers the release, which
 * stops the scope's audio and drops the app-state listener with the last scope.
 */
export function mountPlaybackScope(scopeId: string): () => void {
  mountedCount += 1;
  if (!removeAppStateListener) {
    removeAppStateListener = getPlatform().appState.subscribe((state) => {
      if (state !== 'active') stopSharedPlayback();
    });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    mountedCount = Math.max(0, mountedCount - 1);
    stopSharedPlayback(scopeId);
    if (mountedCount === 0) {
      removeAppStateListener?.();
      removeAppStateListener = null;
    }
  };
}

/** Tests only: back to the state of a fresh process. */
export function resetAudioPlaybackForTests(): void {
  removeAppStateListener?.();
  removeAppStateListener = null;
  removePlayerListener?.();
  removePlayerListener = null;
  followedPlayer = null;
  mountedCount = 0;
  loadedUri = null;
  snapshot = EMPTY_SNAPSHOT;
  status = IDLE_STATUS;
  snapshotListeners.clear();
  statusListeners.clear();
}
