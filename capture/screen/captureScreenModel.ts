// The capture screen's rules that need no rendering: where a visit starts,
// photo counts per lot, the lot that Next joins, the lot a held note follows,
// the notes shown per lot, the continue candidate and the rig's snapshot.
import type { CaptureLotRef } from '@/capture/lots/lotRedirects';
import { log } from '@/platform/log';
import { isSameLot } from '@/imports/lotNumbers';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';
import type { DatabaseOrTransaction } from '@/store/schema';

import { readCaptureImportLots, type CaptureLot, type UnfinishedCaptureImport } from '../session/captureData';
import { startCaptureSession, type CaptureSession } from '../session/captureSession';
import { captureNoteText, type CaptureNoteInput } from '../session/captureVoiceNote';

export type CaptureSheet = 'keypad' | 'notes' | 'drawer' | 'destination' | 'upload';

/** A saved note of the import as the screen shows it. */
export interface CaptureImportNote {
  key: string;
  text: string;
  body: string | null;
  voice: { uri: string; durationMs: number | null } | null;
  markers: string[];
}

/** One note in a lot's list (drawer and note sheet). */
export interface CaptureShownNote {
  key: string;
  text: string;
  body: string | null;
  voice: { uri: string; durationMs: number | null } | null;
}

/** The lot a visit opens on: the lot of the given photo, else the import's last lot, else none. */
export function findTargetLot(lots: readonly CaptureLot[], photoId: string | null | undefined): CaptureLot | null {
  if (photoId) {
    const holder = lots.find((lot) => lot.markerItemId === photoId || lot.photos.some((photo) => photo.id === photoId));
    if (holder) return holder;
  }
  return lots[lots.length - 1] ?? null;
}

/** The session a visit starts with, from its route parameters. */
export function initialSession(
  db: DatabaseOrTransaction,
  input: { folderId: string; importId?: string | null; lot?: string | null; newId: () => string },
): CaptureSession {
  const newLotId = input.newId();
  if (!input.importId) return startCaptureSession({ folderId: input.folderId, importId: input.newId(), newLotId });
  let lots: CaptureLot[] = [];
  try {
    lots = readCaptureImportLots(db, input.importId);
  } catch (error) {
    log.warn('[capture] read lots', error);
  }
  const target = findTargetLot(lots, input.lot);
  return startCaptureSession({
    folderId: input.folderId,
    importId: input.importId,
    continuing: true,
    lastLot: target ? { lotId: target.lotId, number: target.number } : null,
    newLotId,
  });
}

/** Photos per lot: the shots not yet filed plus each visible lot's photos. */
export function countPhotosPerLot(pendingByLot: Readonly<Record<string, number>>, visibleLots: readonly CaptureLot[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [lotId, count] of Object.entries(pendingByLot)) counts.set(lotId, count);
  for (const lot of visibleLots) counts.set(lot.lotId, (counts.get(lot.lotId) ?? 0) + lot.photos.length);
  return counts;
}

export const sumCounts = (counts: ReadonlyMap<string, number> | Readonly<Record<string, number>>): number => {
  let sum = 0;
  for (const count of counts instanceof Map ? counts.values() : Object.values(counts)) sum += count;
  return sum;
};

/** Another lot of the import with this number, when there is one. */
export function lotWithNumber(lots: readonly CaptureLot[], number: string | null, exceptLotId: string): CaptureLotRef | null {
  if (!number) return null;
  const other = lots.find((lot) => lot.lotId !== exceptLotId && isSameLot(lot.number, number));
  return other ? { lotId: other.lotId, number: other.number } : null;
}

/** The lot with this id, else the lot holding the marker photo last known for it. */
export function followLot(lotId: string, lots: readonly CaptureLot[], markerByLot: ReadonlyMap<string, string>): CaptureLot | null {
  const same = lots.find((lot) => lot.lotId === lotId);
  if (same) return same;
  const marker = markerByLot.get(lotId);
  if (marker === undefined) return null;
  return lots.find((lot) => lot.photos.some((photo) => photo.id === marker)) ?? null;
}

export function toCaptureImportNote(record: LocalBulkImportNoteRecord): CaptureImportNote {
  const voice = record.audioUri ? { uri: record.audioUri, durationMs: record.audioDurationMs } : null;
  return {
    key: record.id,
    text: captureNoteText(record.body, voice ? { ms: voice.durationMs } : null),
    body: record.body,
    voice,
    markers: record.linkedLotMarkerItemIds ?? [],
  };
}

/** A lot's notes: the held ones first (newest first), then its saved ones. */
export function notesOfLot(
  lotId: string,
  held: readonly CaptureNoteInput[],
  visibleLots: readonly CaptureLot[],
  importNotes: readonly CaptureImportNote[],
): CaptureShownNote[] {
  const shown: CaptureShownNote[] = held.map((note, index) => ({
    key: `held-${lotId}-${index}-${note.audio?.uri ?? note.body ?? ''}`,
    text: captureNoteText(note.body, note.audio ? { ms: note.audio.durationMs } : null),
    body: note.body,
    voice: note.audio ? { uri: note.audio.uri, durationMs: note.audio.durationMs } : null,
  }));
  const lot = visibleLots.find((candidate) => candidate.lotId === lotId);
  if (lot) {
    for (const note of importNotes) {
      if (note.markers.includes(lot.markerItemId)) shown.push({ key: note.key, text: note.text, body: note.body, voice: note.voice });
    }
  }
  return shown;
}

/** The unfinished import the continue chip offers: only before the first shot of a new import. */
export function continueCandidate(input: {
  firstShotTaken: boolean;
  session: CaptureSession;
  unfinished: readonly UnfinishedCaptureImport[];
}): UnfinishedCaptureImport | null {
  const { firstShotTaken, session, unfinished } = input;
  if (firstShotTaken || session.continuing) return null;
  return unfinished.find((entry) => entry.folderId === session.folderId && entry.importId !== session.importId) ?? null;
}

export interface CaptureSnapshotLot {
  number: string | null;
  photoCount: number;
  isCurrent: boolean;
}

export interface CaptureSnapshot {
  implementation: 'capture-v2';
  folderId: string;
  bulkImportId: string | null;
  lotNumber: string | null;
  lotPhotoCount: number;
  sessionPhotoCount: number;
  lots: CaptureSnapshotLot[];
  canCapture: boolean;
  isCapturing: false;
  hasCameraDevice: boolean;
  errorMessage: string | null;
  lotHint: string | null;
}

export function captureSnapshot(input: {
  session: CaptureSession;
  firstShotTaken: boolean;
  countsByLot: ReadonlyMap<string, number>;
  visibleLots: readonly CaptureLot[];
  canCapture: boolean;
  hasCameraDevice: boolean;
  errorMessage: string | null;
  lotHint: string | null;
}): CaptureSnapshot {
  const { session, countsByLot, visibleLots } = input;
  const currentCount = countsByLot.get(session.current.lotId) ?? 0;
  const lots: CaptureSnapshotLot[] = visibleLots.map((lot) => ({
    number: lot.number,
    photoCount: countsByLot.get(lot.lotId) ?? lot.photos.length,
    isCurrent: lot.lotId === session.current.lotId,
  }));
  if (currentCount > 0 && !visibleLots.some((lot) => lot.lotId === session.current.lotId)) {
    lots.push({ number: session.current.number, photoCount: currentCount, isCurrent: true });
  }
  return {
    implementation: 'capture-v2',
    folderId: session.folderId,
    bulkImportId: input.firstShotTaken || session.continuing ? session.importId : null,
    lotNumber: session.current.number,
    lotPhotoCount: currentCount,
    sessionPhotoCount: sumCounts(countsByLot),
    lots,
    canCapture: input.canCapture,
    isCapturing: false,
    hasCameraDevice: input.hasCameraDevice,
    errorMessage: input.errorMessage,
    lotHint: input.lotHint,
  };
}
