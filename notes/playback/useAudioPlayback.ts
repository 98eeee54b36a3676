// A screen's or sheet's own playback scope on the app-wide player. The scope's
// audio stops when its screen loses focus and when the hook goes away.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { getPlatform } from '@/platform';
import type { AudioPlayerStatus } from '@/platform';

import {
  getPlaybackSnapshot,
  getSharedPlayerStatus,
  mountPlaybackScope,
  playingPlaybackIdFor,
  stopSharedPlayback,
  subscribePlaybackSnapshot,
  subscribeSharedPlayerStatus,
  toggleSharedPlayback,
} from './audioPlayback';

export interface AudioPlayback {
  /** What sounds for this scope right now, or null. */
  playingPlaybackId: string | null;
  /** The shared player's status, whoever started the audio. */
  status: AudioPlayerStatus;
  togglePlayback: (playbackId: string, uri: string) => void;
  stopPlayback: () => void;
}

export function useAudioPlayback(): AudioPlayback {
  const [scopeId] = useState(() => getPlatform().crypto.randomUUID());
  const snapshot = useSyncExternalStore(subscribePlaybackSnapshot, getPlaybackSnapshot);
  const status = useSyncExternalStore(subscribeSharedPlayerStatus, getSharedPlayerStatus);

  useEffect(() => mountPlaybackScope(scopeId), [scopeId]);

  useFocusEffect(
    useCallback(() => () => stopSharedPlayback(scopeId), [scopeId]),
  );

  const togglePlayback = useCallback(
    (playbackId: string, uri: string) => toggleSharedPlayback(scopeId, playbackId, uri),
    [scopeId],
  );
  const stopPlayback = useCallback(() => stopSharedPlayback(scopeId), [scopeId]);

  return { playingPlaybackId: playingPlaybackIdFor(scopeId, snapshot, status), status, togglePlayback, stopPlayback };
}
