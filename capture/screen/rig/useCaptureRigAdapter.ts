// The capture screen's commands as a test rig drives them: lots named by their
// numbers, a timed series of shutter taps with the pipeline's timings, and a
// short pause after each change so that the screen has drawn it.
import { useEffect, useState } from 'react';

import { readCaptureImportLots, type CaptureLot } from '@/capture/session/captureData';
import { isSameLot } from '@/imports/lotNumbers';
import { Latest } from '@/capture/latest';

import { captureSnapshot, type CaptureSnapshot } from '../captureScreenModel';
import type { CaptureScreenState } from '../useCaptureScreen';
import {
  pipelineTimings,
  platformSleep,
  RENDER_PAUSE_MS,
  runTapSchedule,
  SHUTTER_WAIT_MS,
  waitFor,
  type PipelineTimings,
  type TapScheduleResult,
} from './captureRig';
import { useCameraTestAdapter } from './useCameraTestAdapter';

export interface SimulatedTapsResult extends TapScheduleResult {
  /**
   * Both counts cover just the taps whose shoot() gave an id, because the outcomes are looked up
   * by those ids.
   */
  saved: number;
  frameGrabs: number;
  pipeline: PipelineTimings;
}

export interface CaptureRigCommands {
  snapshot(): CaptureSnapshot;
  /**
   * The wait for the shutter happens unless waitForShutter is explicitly false; leaving the option
   * out waits.
   */
  simulateTaps(count: number, rate: number, options?: { waitForShutter?: boolean }): Promise<SimulatedTapsResult>;
  setLotNumber(text: string): Promise<void>;
  nextLot(): Promise<void>;
  done(): Promise<void>;
  addTextNote(text: string): Promise<void>;
  jumpToLot(name: string): Promise<void>;
  returnToCurrentLot(): Promise<void>;
  movePhotos(photoIds: readonly string[], lotName: string): Promise<void>;
  mergeLots(lotName: string, intoLotName: string): Promise<void>;
  splitAt(photoId: string, number: string | null): Promise<void>;
  renumberLot(lotName: string, text: string): Promise<void>;
  deletePhoto(photoId: string): Promise<void>;
  deleteLot(lotName: string): Promise<void>;
  undo(): Promise<void>;
  setFinished(finished: boolean): Promise<void>;
}

const pause = () => platformSleep(RENDER_PAUSE_MS);
/**
 * Blank text stands for no number: "  " gives null, while " 12 " gives "12".
 */
const numberOf = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** The lot a rig names: "" or "unnumbered" for the unnumbered lot, else a lot number. */
export async function findRigLot(screen: CaptureScreenState, name: string): Promise<CaptureLot> {
  // Wait for the shutter to settle before reading, since the lots come from the database and not
  // from the screen's own state.
  await screen.shutter.settle();
  const lots = readCaptureImportLots(screen.database, screen.session.importId);
  const unnumbered = name === '' || name === 'unnumbered';
  const lot = unnumbered ? lots.find((candidate) => candidate.number === null) : lots.find((candidate) => isSameLot(candidate.number, name));
  // Throwing here makes a command that names a missing lot reject before it has changed anything.
  if (!lot) throw new Error(`no lot ${name} in this import`);
  return lot;
}

/**
 * Takes a getter rather than a screen, because a command can span several awaits and the screen
 * may render in between. Each step that calls latest() again works on the state of that moment.
 */
export function buildCaptureRigCommands(latest: () => CaptureScreenState, lotHint: string | null): CaptureRigCommands {
  const find = (name: string) => findRigLot(latest(), name);
  return {
    snapshot: () => {
      // One screen is read for the whole snapshot, so that its fields belong to the same render.
      const screen = latest();
      return captureSnapshot({
        session: screen.session,
        firstShotTaken: screen.firstShotTaken,
        countsByLot: screen.countsByLot,
        visibleLots: screen.visibleLots,
        canCapture: screen.shutter.canCapture,
        hasCameraDevice: screen.cameraSource !== null,
        errorMessage: screen.errorMessage,
        lotHint,
      });
    },
    async simulateTaps(count, rate, options = {}) {
      // latest() is called again at each poll; a screen held from before the wait would keep
      // showing its old canCapture. After SHUTTER_WAIT_MS the command rejects and no tap is fired.
      if (options.waitForShutter !== false) await waitFor(() => latest().shutter.canCapture, SHUTTER_WAIT_MS, 'the shutter');
      const tapIds: string[] = [];
      const result = await runTapSchedule(count, rate, () => {
        const tapId = latest().shoot();
        // A null id means the tap was refused. It counts as requested but not accepted, and adds
        // nothing to the ids whose outcomes are read below.
        if (tapId !== null) tapIds.push(tapId);
        return tapId !== null;
      });
      // Asked of the current screen, since the taps may have caused renders while the schedule
      // ran.
      const outcomes = await latest().shutter.outcomesOf(tapIds);
      return { ...result, saved: outcomes.saved, frameGrabs: outcomes.frameGrabs, pipeline: pipelineTimings(outcomes.timings) };
    },
    async setLotNumber(text) {
      await latest().setCurrentLotNumber(numberOf(text));
      await pause();
    },
    async nextLot() {
      latest().nextLot();
      await pause();
    },
    done: () => latest().done(),
    async addTextNote(text) {
      // The notes and the current lot are taken from the same screen, so the note goes to the lot
      // that was current when the command began.
      const now = latest();
      await now.notes.addNote(now.session.current.lotId, text);
      await pause();
    },
    async jumpToLot(name) {
      const lot = await find(name);
      latest().jumpTo({ lotId: lot.lotId, number: lot.number });
      await pause();
    },
    async returnToCurrentLot() {
      latest().returnToCurrentLot();
      await pause();
    },
    async movePhotos(photoIds, lotName) {
      const lot = await find(lotName);
      await latest().move(photoIds, lot.lotId);
      await pause();
    },
    async mergeLots(lotName, intoLotName) {
      const lot = await find(lotName);
      // Both names are resolved before the merge, so a wrong second name leaves the lots as they
      // were.
      const into = await find(intoLotName);
      await latest().merge(lot.lotId, into.lotId);
      await pause();
    },
    async splitAt(photoId, number) {
      // No lot is looked up here, so the settling that findRigLot does for other commands has to
      // be done directly. The number is passed on as given, whereas renumberLot trims its text and
      // turns blank into null.
      await latest().shutter.settle();
      await latest().split(photoId, number);
      await pause();
    },
    async renumberLot(lotName, text) {
      const lot = await find(lotName);
      await latest().renumber(lot.lotId, numberOf(text));
      await pause();
    },
    async deletePhoto(photoId) {
      // The photo is named by its id and not through a lot, so this too settles the shutter
      // itself.
      await latest().shutter.settle();
      latest().edits.deletePhotos([photoId]);
      await pause();
    },
    async deleteLot(lotName) {
      const lot = await find(lotName);
      latest().edits.deleteLot(lot.lotId);
      await pause();
    },
    async undo() {
      await latest().edits.undo();
      await pause();
    },
    async setFinished(finished) {
      await latest().setFinished(finished);
      await pause();
    },
  };
}

/** Hands the screen's commands, rebuilt at every render, to the test adapter. */
export function useCaptureRigAdapter({ screen, lotHint }: { screen: CaptureScreenState; lotHint: string | null }): void {
  const [latest] = useState(() => new Latest(screen));
  // Without a dependency list this runs after every render, which keeps latest.value at the newest
  // screen.
  useEffect(() => latest.set(screen));
  // Every rebuilt table reads through the same Latest, so a table taken at an earlier render still
  // acts on the newest screen. Its lotHint, though, is the one from the render that built it.
  useCameraTestAdapter(buildCaptureRigCommands(() => latest.value, lotHint));
}
