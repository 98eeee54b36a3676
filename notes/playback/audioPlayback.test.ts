/*
 * Drives the shared playback module against a scripted player whose time moves only when a test
 * advances it. The tests toggle and stop audio under different scope ids, then compare three
 * things: the calls the player received, its status, and the snapshot naming who started the
 * sound. App-state changes and refusals to load or play are scripted the same way. The module
 * keeps its state outside any object, so it is reset around each test.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { ScriptedPlayer } from '@/platform/node/audio';

import {
  getPlaybackSnapshot,
  getSharedPlayerStatus,
  mountPlaybackScope,
  playingPlaybackIdFor,
  resetAudioPlaybackForTests,
  stopSharedPlayback,
  subscribePlaybackSnapshot,
  toggleSharedPlayback,
} from './audioPlayback';

let platform: NodePlatform;
let player: ScriptedPlayer;
beforeEach(() => {
  resetAudioPlaybackForTests();
  platform = createNodePlatform();
  installPlatform(platform);
  player = platform.audio.scriptedPlayer;
  // Lengths in seconds for the two sounds used below.
  player.durations.set('file:///a.m4a', 10);
  player.durations.set('file:///b.m4a', 4);
});
afterEach(() => {
  // Comes before the disposal, so the module lets go of its player and app-state listeners while
  // the platform still exists.
  resetAudioPlaybackForTests();
  platform.dispose();
});

/**
 * Joins the live snapshot with the live status: an id comes back when the scope matches and the
 * player is really playing.
 */
const playing = (scopeId: string) => playingPlaybackIdFor(scopeId, getPlaybackSnapshot(), getSharedPlayerStatus());

describe('toggling in one scope', () => {
  it('pauses a playing note keeping the snapshot, and resumes it without loading again', () => {
    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    // Moves off the start, so that a reload, which would begin at 0 again, can be told from a
    // resume at 3 s.
    player.advance(3);
    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    // A pause leaves the snapshot in place, and that is how the next toggle recognises the note
    // and resumes it.
    expect(getPlaybackSnapshot()).toEqual({ scopeId: 'x', playbackId: 'A', uri: 'file:///a.m4a' });
    expect(playing('x')).toBeNull();

    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    // A single `replace` for three toggles: the second one pauses and the third goes straight to
    // `play`.
    expect(player.calls).toEqual(['replace file:///a.m4a', 'play', 'pause', 'play']);
    expect(player.currentStatus()).toMatchObject({ playing: true, currentTime: 3 });
    expect(playing('x')).toBe('A');
  });

  it('clears every snapshot at the end of a sound, and the next toggle plays it from the start', () => {
    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    player.advance(10);
    // The finished status reaches the module through its player subscription, which empties the
    // snapshot. The next toggle therefore no longer sees the same audio and loads it again from 0.
    player.finish();
    expect(getPlaybackSnapshot()).toEqual({ scopeId: null, playbackId: null, uri: null });

    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    expect(player.calls.slice(-2)).toEqual(['replace file:///a.m4a', 'play']);
    expect(player.currentStatus()).toMatchObject({ playing: true, currentTime: 0 });
  });

  it('loads B in place of A, and the playing id follows', () => {
    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    expect(playing('x')).toBe('A');
    toggleSharedPlayback('x', 'B', 'file:///b.m4a');
    expect(player.source).toBe('file:///b.m4a');
    expect(playing('x')).toBe('B');
  });
});

describe('two scopes', () => {
  it('shows the audio only to the scope that started it; the other one takes the player over by toggling', () => {
    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    expect([playing('x'), playing('y')]).toEqual(['A', null]);

    // Scope y did not start the sound, so its stop returns before it touches the player or the
    // snapshot.
    stopSharedPlayback('y');
    expect(player.currentStatus().playing).toBe(true);
    expect(playing('x')).toBe('A');

    toggleSharedPlayback('y', 'B', 'file:///b.m4a');
    expect([playing('x'), playing('y')]).toEqual([null, 'B']);
  });

  it('loads again when another scope toggles the same note', () => {
    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    toggleSharedPlayback('y', 'A', 'file:///a.m4a');
    // The same audio means the same scope, playback id and address. Here the scope differs, so the
    // sound is loaded afresh although its address is already in the player.
    expect(player.calls).toEqual(['replace file:///a.m4a', 'play', 'replace file:///a.m4a', 'play']);
    expect([playing('x'), playing('y')]).toEqual([null, 'A']);
  });
});

describe('snapshot subscribers', () => {
  it('hear a replacement only when a field differs', () => {
    const heard = jest.fn();
    const stop = subscribePlaybackSnapshot(heard);
    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    toggleSharedPlayback('x', 'A', 'file:///a.m4a'); // pause: same snapshot
    toggleSharedPlayback('x', 'A', 'file:///a.m4a'); // resume: same snapshot
    // The first toggle fills the snapshot; the pause and the resume leave its fields alone and
    // stay silent.
    expect(heard).toHaveBeenCalledTimes(1);
    stopSharedPlayback('x');
    stopSharedPlayback(); // already empty
    // The stop by scope x is the second change. The stop after it puts an empty snapshot over an
    // empty one, which is not announced.
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('the app state', () => {
  it('pauses whatever plays and empties the snapshot when the app leaves the front; coming back resumes nothing', () => {
    // Without a mounted scope the module does not listen to the app state, and the change to
    // background would go unnoticed.
    const release = mountPlaybackScope('x');
    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    platform.appState.set('background');
    expect(player.currentStatus().playing).toBe(false);
    expect(getPlaybackSnapshot().scopeId).toBeNull();
    platform.appState.set('active');
    expect(player.currentStatus().playing).toBe(false);
    release();
  });

  it.each(['inactive', 'background'] as const)('stops on "%s"', (state) => {
    const release = mountPlaybackScope('x');
    // Started by y while x is the mounted scope: leaving the front stops the player whoever
    // started the sound.
    toggleSharedPlayback('y', 'A', 'file:///a.m4a');
    platform.appState.set(state);
    expect(player.currentStatus().playing).toBe(false);
    release();
  });

  it('is followed exactly while at least one scope is mounted', () => {
    const subscribe = jest.spyOn(platform.appState, 'subscribe');
    const releaseX = mountPlaybackScope('x');
    const releaseY = mountPlaybackScope('y');
    // The second mount finds a listener in place and only raises the count.
    expect(subscribe).toHaveBeenCalledTimes(1);

    releaseX();
    // If this counted again, the count would fall from 1 to 0 and the listener would go while y is
    // still mounted; the change to background below would then leave the sound playing.
    releaseX(); // a second release counts once
    toggleSharedPlayback('y', 'A', 'file:///a.m4a');
    platform.appState.set('background');
    expect(player.currentStatus().playing).toBe(false);
    platform.appState.set('active');

    releaseY();
    // With the last scope released nobody follows the app state, so this sound plays on in the
    // background.
    toggleSharedPlayback('z', 'A', 'file:///a.m4a');
    platform.appState.set('background');
    expect(player.currentStatus().playing).toBe(true);

    // The count rises from 0 again, which takes out a second subscription. The reset after the
    // test drops it, as this scope is never released.
    mountPlaybackScope('w');
    expect(subscribe).toHaveBeenCalledTimes(2);
  });

  it('stops the audio of a scope when it is released, and only of that scope', () => {
    const releaseX = mountPlaybackScope('x');
    const releaseY = mountPlaybackScope('y');
    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    // Releasing y stops only what y started, and the snapshot names x.
    releaseY();
    expect(playing('x')).toBe('A');
    releaseX();
    expect(player.currentStatus().playing).toBe(false);
    expect(getPlaybackSnapshot().scopeId).toBeNull();
  });
});

describe('a player that refuses', () => {
  // The two refusals leave different things behind. A failed load leaves no address recorded as
  // loaded; a failed play leaves b recorded while the snapshot still names A.
  it.each([
    ['to load', (p: ScriptedPlayer) => (p.failReplace = new Error('No such file'))],
    ['to play', (p: ScriptedPlayer) => (p.failPlay = new Error('Unreadable file'))],
  ])('%s leaves the snapshot as it was and nothing playing, and the next press tries again', (_, refuse) => {
    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    refuse(player);
    expect(() => toggleSharedPlayback('x', 'B', 'file:///b.m4a')).not.toThrow();
    expect(getPlaybackSnapshot()).toEqual({ scopeId: 'x', playbackId: 'A', uri: 'file:///a.m4a' });
    // A was sounding when B was tried. The module pauses the player after a failure, so A does not
    // go on either.
    expect(playing('x')).toBeNull();
    expect(platform.log.messages('warn')).toContain('[audio] playback failed');

    player.failReplace = null;
    player.failPlay = null;
    // The snapshot still matches A, but the address recorded as loaded does not, being none or b.
    // The toggle therefore loads a again; a plain resume could have played the wrong sound under
    // A's name.
    toggleSharedPlayback('x', 'A', 'file:///a.m4a');
    expect(player.source).toBe('file:///a.m4a');
    expect(playing('x')).toBe('A');
  });
});
