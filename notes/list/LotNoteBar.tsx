// A list of notes: each with its kind, time, upload word, text, a player row
// for a voice note and, by default, the titles of its lots.
import { Fragment, memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon, spacing, Text, useTheme } from '@/design';
import { formatNoteTimestamp } from '@/design/time';
import type { AudioPlayerStatus } from '@/platform';
import { UPLOAD_WORDS } from '@/status/uploadWords';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';

import { SimpleAudioPlayer } from '../playback/SimpleAudioPlayer';

export interface LotNoteBarProps {
  /**
   * Drawn in the order given; ids must be unique because they serve as React keys and as the rows'
   * test ids.
   */
  notes: readonly LocalBulkImportNoteRecord[];
  /** "card" inside a lot's notes sheet: whole texts, no lot titles, no inset. */
  variant?: 'card' | string;
  /** The caller's playing playback id; notes play under their own ids. */
  playingNoteId: string | null;
  /**
   * One status shared by the whole list. Each row receives it, but a row counts as playing only
   * when its id is also playingNoteId.
   */
  notePlayerStatus: AudioPlayerStatus;
  /**
   * Keyed by marker item id; an id without an entry is left out of the lot line.
   */
  lotTitleByMarkerItemId: Readonly<Record<string, string>>;
  /**
   * Called for a press in either state, so the caller decides whether it means play, pause or a
   * switch to another note.
   */
  onToggleNotePlayback: (noteId: string, audioUri: string) => void;
}

/** The titles of the note's lots that have one, joined for one line; empty when none has. */
export function noteLotTitlesLine(ids: readonly string[], titles: Readonly<Record<string, string>>): string {
  // Order and repeats of the ids are kept. With titles m1 "Lot 12" and m2 "Lot 14", the ids m2,
  // gone, m1 give "Lot 14, Lot 12". Object.hasOwn keeps an id such as "constructor" from finding
  // an inherited property.
  return ids
    .map((id) => (Object.hasOwn(titles, id) ? titles[id] : undefined))
    .filter((title): title is string => typeof title === 'string' && title !== '')
    .join(', ');
}

/**
 * memo compares props shallowly, so a new notes array, title map, status object or callback
 * redraws every row; a caller that keeps them stable avoids that.
 */
export const LotNoteBar = memo(function LotNoteBar({
  notes,
  variant,
  playingNoteId,
  notePlayerStatus,
  lotTitleByMarkerItemId,
  onToggleNotePlayback,
}: LotNoteBarProps) {
  // The hook has to run before the empty-list return, since React needs the same hooks on each
  // render when the list goes from empty to filled.
  const { colors } = useTheme();
  if (notes.length === 0) return null;
  // Any value other than "card", undefined included, gets the default look: inset, three text
  // lines and lot titles.
  const card = variant === 'card';
  return (
    <View style={card ? undefined : styles.inset}>
      {notes.map((note, index) => {
        // Held in a constant so that the null check before the player still narrows it inside the
        // press callback.
        const audioUri = note.audioUri;
        const body = note.body ?? '';
        // An empty string stands for no lot line, both for a card and for a note whose lots have
        // no titles.
        const lots = card ? '' : noteLotTitlesLine(note.linkedLotMarkerItemIds, lotTitleByMarkerItemId);
        // The keyed fragment keeps a note and the hairline above it together without an extra
        // view; the first note has no hairline, so lines appear only between notes.
        return (
          <Fragment key={note.id}>
            {index > 0 ? <View style={[styles.hairline, { backgroundColor: colors.separator }]} /> : null}
            <View style={styles.note} testID={`lot-note-${note.id}`}>
              <View style={styles.header}>
                <Icon name={audioUri ? 'voiceNote' : 'notes'} size={15} tone="label2" />
                <Text variant="footnote" tone="label2" numberOfLines={1} style={styles.time}>
                  {formatNoteTimestamp(note.createdAt)}
                </Text>
                {note.isSynced ? null : (
                  <Text variant="footnote" tone="label2" numberOfLines={1}>
                    {UPLOAD_WORDS.notUploadedYet}
                  </Text>
                )}
              </View>
              {body !== '' ? (
                <Text variant="body" numberOfLines={card ? undefined : 3}>
                  {body}
                </Text>
              ) : null}
              {audioUri ? (
                <SimpleAudioPlayer
                  durationMs={note.audioDurationMs}
                  isPlaying={playingNoteId === note.id && notePlayerStatus.playing}
                  notePlayerStatus={notePlayerStatus}
                  onPress={() => onToggleNotePlayback(note.id, audioUri)}
                />
              ) : null}
              {lots !== '' ? (
                <Text variant="footnote" tone="label2">
                  {lots}
                </Text>
              ) : null}
            </View>
          </Fragment>
        );
      })}
    </View>
  );
});

/**
 * The time may shrink and be cut to its single line, which leaves room for the upload word beside
 * it on a narrow screen.
 */
const styles = StyleSheet.create({
  inset: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.md },
  hairline: { height: StyleSheet.hairlineWidth },
  note: { paddingVertical: spacing.md, gap: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  time: { flexShrink: 1 },
});
