// The classic camera's one note draft and how it is tied to a lot: to the lot's
// first photo once it has one, until then to the lot's draft key. Every change
// gives a new record.
import { getPlatform } from '@/platform';

export interface ActiveNoteSession {
  id: string;
  bodyDraft: string;
  audioDraftUri: string | null;
  audioMimeType: string | null;
  audioDurationMs: number | null;
  createdAt: string;
  linkedLotMarkerItemIds: readonly string[];
  pendingLotDraftKeys: readonly string[];
}

export interface CurrentLotActiveNote {
  id: string;
  body: string | null;
  audioUri: string | null;
  audioDurationMs: number | null;
  createdAt: string;
  draftStatus: 'pending_lot' | 'unsaved';
}

export const DRAFT_NOTE_PLAYBACK_ID = '__draft_note__';

export function uniqueStringIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

export function createActiveNoteSession(currentLotMarkerItemId: string | null, currentLotDraftKey: string): ActiveNoteSession {
  const { crypto, clock } = getPlatform();
  return {
    id: crypto.randomUUID(),
    bodyDraft: '',
    audioDraftUri: null,
    audioMimeType: null,
    audioDurationMs: null,
    createdAt: new Date(clock.now()).toISOString(),
    linkedLotMarkerItemIds: currentLotMarkerItemId ? [currentLotMarkerItemId] : [],
    pendingLotDraftKeys: currentLotMarkerItemId ? [] : [currentLotDraftKey],
  };
}

export function updateNoteSessionBodyDraft(session: ActiveNoteSession, bodyDraft: string): ActiveNoteSession {
  return { ...session, bodyDraft };
}

export function updateNoteSessionAudioDraft(
  session: ActiveNoteSession,
  audioDraftUri: string | null,
  audioMimeType: string | null,
  audioDurationMs: number | null,
): ActiveNoteSession {
  return { ...session, audioDraftUri, audioMimeType, audioDurationMs };
}

export function noteSessionHasContent(session: ActiveNoteSession | null | undefined): boolean {
  return !!session && (session.bodyDraft.trim() !== '' || !!session.audioDraftUri);
}

/** The draft without its audio; none when nothing is left. */
export function clearNoteSessionAudioDraft(session: ActiveNoteSession): ActiveNoteSession | null {
  const cleared = updateNoteSessionAudioDraft(session, null, null, null);
  return noteSessionHasContent(cleared) ? cleared : null;
}

export function resolveNoteSessionLotMarker(session: ActiveNoteSession, lotMarkerItemId: string, lotDraftKey: string): ActiveNoteSession {
  return {
    ...session,
    linkedLotMarkerItemIds: uniqueStringIds([...session.linkedLotMarkerItemIds, lotMarkerItemId]),
    pendingLotDraftKeys: session.pendingLotDraftKeys.filter((key) => key !== lotDraftKey),
  };
}

/** Moves the draft off a deleted first photo: to the photo that took its place, or back to the lot's draft key. */
export function replaceNoteSessionLotMarker(
  session: ActiveNoteSession,
  previousLotMarkerItemId: string | null,
  nextLotMarkerItemId: string | null,
  lotDraftKey: string,
): ActiveNoteSession {
  const links = session.linkedLotMarkerItemIds.filter((id) => id !== previousLotMarkerItemId);
  if (nextLotMarkerItemId) {
    return {
      ...session,
      linkedLotMarkerItemIds: uniqueStringIds([...links, nextLotMarkerItemId]),
      pendingLotDraftKeys: session.pendingLotDraftKeys.filter((key) => key !== lotDraftKey),
    };
  }
  return { ...session, linkedLotMarkerItemIds: links, pendingLotDraftKeys: uniqueStringIds([...session.pendingLotDraftKeys, lotDraftKey]) };
}

/** The draft as a row of the current lot, or none when it has no content or belongs elsewhere. */
export function getCurrentLotActiveNote(
  session: ActiveNoteSession | null | undefined,
  currentLotMarkerItemId: string | null,
  currentLotDraftKey: string,
): CurrentLotActiveNote | null {
  if (!session || !noteSessionHasContent(session)) return null;
  const ours = currentLotMarkerItemId
    ? session.linkedLotMarkerItemIds.includes(currentLotMarkerItemId)
    : session.pendingLotDraftKeys.includes(currentLotDraftKey);
  if (!ours) return null;
  const body = session.bodyDraft.trim();
  return {
    id: session.id,
    body: body === '' ? null : body,
    audioUri: session.audioDraftUri,
    audioDurationMs: session.audioDurationMs,
    createdAt: session.createdAt,
    draftStatus: session.pendingLotDraftKeys.length > 0 ? 'pending_lot' : 'unsaved',
  };
}
