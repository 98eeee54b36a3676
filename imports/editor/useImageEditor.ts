// The image editor's sessions and operations. Each time the editor shows or
// its photo changes, a new session holds the photo against file deletion,
// chooses what to edit (the photo's full-resolution file, a download of it, or
// a copy of its preview while a recipe records the edits) and owns every
// temporary file it makes. One operation runs at a time; closing waits for it,
// releases the hold and deletes the session's files, never the photo's own.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { getRecentCameraImagePromotion, subscribeToCameraImagePromotions } from '@/capture/processing/cameraImagePromotions';
import { userFacingMessage } from '@/design/userFacingMessage';
import { acquireImageEditorItem } from '@/imports/imageEditorHolds';
import { getBulkImportImageEditorSourceState } from '@/imports/importDetail';
import { isNetworkAvailable } from '@/media/freshness/localImageRefresh';
import { staleLocalImageEditWords } from '@/media/localImageFreshness';
import { isRemoteHttpUrl } from '@/media/thumbnails/thumbnailPolicy';
import { getPlatform } from '@/platform';
import { createImageEditRecipe, type ImageEditOperation, type ImageEditRecipe } from '@/store/imageEditRecipe';
import type { EditedImageVersion } from '@/store/photoImageReplace';
import type { AppDatabase } from '@/store/schema';

import { normalizedCropOperation, resolveImageEditActions, type PixelRect } from './imageEditGeometry';
import {
  createImageEditorSessionLifetime,
  handoffImageEditorSave,
  selectImageEditorSources,
  shouldSkipUnchangedProvisionalImageSave,
  type ImageEditorSessionLifetime,
  type ImageEditorSources,
} from './imageEditorSession';
import { CROP_QUALITY, cropStepOf, ensureEditableImageUri, manipulateImage, OUTPUT_QUALITY, STEP_QUALITY } from './imageEditorSteps';
import {
  cleanupStaleManagedImageEditorSources,
  createImageEditorArtifactTracker,
  createManagedImageEditorSource,
  deleteManagedImageEditorSource,
  type ImageEditorArtifactTracker,
} from './imageEditorTempFiles';
import { clampOverlayPosition, newTextOverlay, overlayArea, removeTextOverlay, upsertTextOverlay, type Size, type TextOverlay } from './overlays/textOverlays';

export interface ImageEditorInputs {
  visible: boolean;
  itemId: string | null | undefined;
  imageUri: string | null | undefined;
  fullResolutionImageUri?: string | null;
  previewImageUri?: string | null;
  remoteSourceUri?: string | null;
  initialRecipe?: ImageEditRecipe | null;
  onCancel(): void;
  /**
   * The caller's answer: a result when it stored the photo, nothing or false
   * when it did not. `opened` is the photo's image the editor opened, which the
   * edit was made from (absent without a photo row).
   */
  onSaved(uri: string, recipe?: ImageEditRecipe, opened?: EditedImageVersion): Promise<unknown> | unknown;
  database: AppDatabase;
}

/** What the editor draws. */
export interface ImageEditorView {
  working: string | null;
  base: string | null;
  overlays: TextOverlay[];
  draft: TextOverlay | null;
  canvas: Size | null;
  /**
   * The pixel size of the working image as read when the latest text was
   * added: the texts stay on the image it fits into the canvas. Every step
   * that changes that size removes the texts.
   */
  textImageSize: Size | null;
  busy: boolean;
  preparing: boolean;
  provisional: boolean;
  recipe: ImageEditRecipe;
  initialRecipe: ImageEditRecipe;
  /** The cropper is open on this image. */
  crop: { uri: string; size: Size } | null;
  /** Texts are being burned into this image of this pixel size. */
  burn: { uri: string; size: Size; overlays: TextOverlay[]; canvas: Size } | null;
}

export const PREPARE_FAILED = { title: 'Image unavailable', fallback: "Couldn't get this photo ready to edit." };
export const PHOTO_GONE = { title: 'Photo deleted', message: "This photo was deleted, so it can't be edited." };
export const FULL_IMAGE_REQUIRED = {
  title: 'Full image required',
  message: 'Connect to the internet to add text to this image. Your other edits are still available.',
};

interface Session {
  lifetime: ImageEditorSessionLifetime;
  tracker: ImageEditorArtifactTracker;
  sources: ImageEditorSources | null;
  /** The photo's image as read when the session prepared it. */
  opened: EditedImageVersion | null;
}

const copyRecipe = (recipe: ImageEditRecipe): ImageEditRecipe => ({ version: 1, operations: recipe.operations.map((operation) => ({ ...operation })) });
const withOperation = (recipe: ImageEditRecipe, operation: ImageEditOperation): ImageEditRecipe => ({
  version: 1,
  operations: [...recipe.operations, operation],
});

const initialView = (): ImageEditorView => ({
  working: null,
  base: null,
  overlays: [],
  draft: null,
  canvas: null,
  textImageSize: null,
  busy: false,
  preparing: false,
  provisional: false,
  recipe: createImageEditRecipe(),
  initialRecipe: createImageEditRecipe(),
  crop: null,
  burn: null,
});

function showAlert(title: string, message: string): Promise<string | null> {
  return getPlatform().alert.show(title, message, [{ text: 'OK', value: 'ok' }]);
}

export interface ImageEditorControls {
  view: ImageEditorView;
  rotate(): void;
  mirror(): void;
  flip(): void;
  crop(): void;
  addText(): void;
  reset(): void;
  save(): void;
  back(): void;
  setCanvas(size: Size): void;
  moveOverlay(id: string, x: number, y: number): void;
  editOverlay(id: string): void;
  saveOverlay(overlay: TextOverlay): void;
  deleteOverlay(): void;
  cancelOverlay(): void;
  finishCrop(rect: PixelRect | null): void;
  /** The burn view is drawn and its image loaded: snapshot it. */
  burnReady(view: unknown): void;
  burnFailed(error: unknown): void;
}

export function useImageEditor(inputs: ImageEditorInputs): ImageEditorControls {
  const [view, setView] = useState<ImageEditorView>(initialView);
  const current = useRef(view);
  const update = useCallback((patch: Partial<ImageEditorView> | ((now: ImageEditorView) => Partial<ImageEditorView>)) => {
    const next = { ...current.current, ...(typeof patch === 'function' ? patch(current.current) : patch) };
    current.current = next;
    setView(next);
  }, []);

  const latest = useRef(inputs);
  useLayoutEffect(() => {
    latest.current = inputs;
  });
  const sessionRef = useRef<Session | null>(null);
  // The open cropper's and burn view's answers.
  const cropAnswer = useRef<((rect: PixelRect | null) => void) | null>(null);
  const burnAnswer = useRef<{ resolve(view: unknown): void; reject(error: unknown): void } | null>(null);

  const isActive = useCallback((session: Session) => session.lifetime.isActive() && sessionRef.current === session, []);
  const alertIfActive = useCallback(
    (session: Session, title: string, message: string) => {
      if (isActive(session)) void showAlert(title, message);
    },
    [isActive],
  );

  const prepare = useCallback(
    async (session: Session) => {
      const end = session.lifetime.beginOperation();
      if (!end) return;
      const { tracker, lifetime } = session;
      update({ ...initialView(), canvas: current.current.canvas, preparing: true });
      let copy: string | null = null;
      const keepCopy = (uri: string) => {
        copy = uri;
        tracker.track(uri);
      };
      try {
        await cleanupStaleManagedImageEditorSources();
        const itemId = latest.current.itemId ?? null;
        const hold = await acquireImageEditorItem(itemId);
        lifetime.setReleaseItem(hold.release);
        if (!isActive(session)) return;
        const atHold = latest.current;
        const read = itemId ? await getBulkImportImageEditorSourceState(atHold.database, itemId) : null;
        if (!isActive(session)) return;
        // A photo deleted (here or on the web) or changed on the web since the
        // screen listed it is not edited: the editor says so and closes.
        const closing = itemId && !read ? PHOTO_GONE : read?.staleLocalImage ? staleLocalImageEditWords(!isNetworkAvailable()) : null;
        if (closing) {
          void getPlatform()
            .alert.show(closing.title, closing.message, [{ text: 'OK', value: 'ok' }])
            .then(() => {
              if (!isActive(session)) return;
              void lifetime.close();
              latest.current.onCancel();
            });
          return;
        }
        const source = read ?? {
          imageUri: atHold.imageUri ?? null,
          previewImageUri: atHold.previewImageUri ?? null,
          fullResolutionImageUri: atHold.fullResolutionImageUri ?? null,
          remoteSourceUri: atHold.remoteSourceUri ?? null,
          pendingRecipeSourceUri: null,
          initialRecipe: atHold.initialRecipe ?? null,
        };
        const initial = source.initialRecipe ? copyRecipe(source.initialRecipe) : null;
        const recipe = initial ?? createImageEditRecipe();
        update({ recipe, initialRecipe: copyRecipe(recipe) });
        const sources = selectImageEditorSources({
          imageUri: source.imageUri,
          fullResolutionImageUri: source.fullResolutionImageUri,
          previewImageUri: source.previewImageUri,
          remoteSourceUri: source.remoteSourceUri,
          pendingRecipeSourceUri: read?.pendingRecipeSourceUri ?? null,
          waitedDeletions: hold.waitedDeletions,
        });
        session.sources = sources;
        session.opened = read?.openedVersion ?? null;
        const preview = source.previewImageUri;
        let chosen: string | null = null;
        let provisional = false;
        if (initial && isRemoteHttpUrl(sources.fullResolutionSourceUri) && sources.displaySourceUri && !isRemoteHttpUrl(sources.displaySourceUri)) {
          keepCopy(await createManagedImageEditorSource(sources.displaySourceUri));
          chosen = copy;
          provisional = true;
        } else if (isRemoteHttpUrl(sources.displaySourceUri) && preview && !isRemoteHttpUrl(preview)) {
          keepCopy(await createManagedImageEditorSource(preview));
          chosen = copy;
          provisional = true;
        } else if (sources.fullResolutionSourceUri) {
          chosen = await ensureEditableImageUri(sources.fullResolutionSourceUri);
          if (chosen !== sources.fullResolutionSourceUri) keepCopy(chosen);
        }
        // Processed since the read: go on from the final file, as for a promotion while open.
        const promoted = itemId && read ? getRecentCameraImagePromotion(itemId, read.imageUri) : null;
        if (promoted) {
          if (session.opened?.localPath === promoted.previousLocalPath) session.opened = { ...session.opened, localPath: promoted.localPath };
          if (chosen === promoted.previousLocalPath) chosen = promoted.localPath;
        }
        if (isActive(session)) update({ working: chosen, base: chosen, provisional });
      } catch (error) {
        if (copy) await tracker.deleteWhenUnused(copy);
        if (isActive(session)) {
          void showAlert(PREPARE_FAILED.title, userFacingMessage(error, PREPARE_FAILED.fallback));
          update({ working: latest.current.imageUri ?? null, base: null, provisional: false });
        }
      } finally {
        if (isActive(session)) update({ preparing: false });
        end();
      }
    },
    [update, isActive],
  );

  const { visible, itemId } = inputs;
  useEffect(() => {
    const tracker = createImageEditorArtifactTracker({ deleteArtifact: deleteManagedImageEditorSource });
    const lifetime = createImageEditorSessionLifetime({ cleanup: () => tracker.cleanupAll() });
    const session: Session = { lifetime, tracker, sources: null, opened: null };
    sessionRef.current = session;
    // Camera processing may put the photo under its final file while it is
    // open, and then deletes the staged one: the same picture, so the session
    // goes on from the final file, and its save is of the image it opened.
    const stopFollowing = itemId
      ? subscribeToCameraImagePromotions(({ itemId: promotedId, previousLocalPath, localPath }) => {
          if (promotedId !== itemId || previousLocalPath === localPath || !isActive(session)) return;
          if (session.opened?.localPath === previousLocalPath) session.opened = { ...session.opened, localPath };
          const { base, working } = current.current;
          if (base !== previousLocalPath && working !== previousLocalPath) return;
          update({ base: base === previousLocalPath ? localPath : base, working: working === previousLocalPath ? localPath : working });
        })
      : () => undefined;
    if (visible) void prepare(session);
    return () => {
      stopFollowing();
      if (sessionRef.current === session) sessionRef.current = null;
      // An open cropper or burn answers at once, so that closing never waits on the user.
      cropAnswer.current?.(null);
      burnAnswer.current?.reject(new Error('The editor closed.'));
      void lifetime.close();
    };
  }, [visible, itemId, prepare, isActive, update]);


  /**
   * Runs one operation of the session: ignored without a working image, while
   * busy or preparing; the images it reads stay in use until it ends.
   */
  const operate = useCallback(
    async (failure: { title: string; fallback: string }, body: (session: Session, now: ImageEditorView) => Promise<void>) => {
      const now = current.current;
      const session = sessionRef.current;
      if (!session || !now.working || now.busy || now.preparing) return;
      const end = session.lifetime.beginOperation();
      if (!end) return;
      const endUse = session.tracker.beginUsing([now.working, now.base]);
      update({ busy: true });
      try {
        await body(session, now);
      } catch (error) {
        alertIfActive(session, failure.title, userFacingMessage(error, failure.fallback));
      } finally {
        if (isActive(session)) update({ busy: false });
        await endUse();
        end();
      }
    },
    [update, isActive, alertIfActive],
  );

  /** Makes the result the working image and lets the image it replaced go, unless that is the base image. */
  const replaceWorking = (session: Session, result: string, patch: Partial<ImageEditorView>) => {
    const former = current.current.working;
    update({ ...patch, working: result });
    if (former && former !== current.current.base) void session.tracker.deleteWhenUnused(former);
  };

  const step = (kind: 'rotate' | 'mirror' | 'flip') =>
    void operate({ title: kind === 'rotate' ? 'Rotate failed' : 'Flip failed', fallback: 'Try again.' }, async (session, now) => {
      const action = kind === 'rotate' ? { rotate: 90 as const } : { flip: kind === 'mirror' ? ('horizontal' as const) : ('vertical' as const) };
      const result = await manipulateImage(now.working!, [action], STEP_QUALITY);
      session.tracker.track(result);
      if (!isActive(session)) return;
      const operation: ImageEditOperation =
        kind === 'rotate' ? { type: 'rotate', degrees: 90 } : { type: 'flip', axis: kind === 'mirror' ? 'horizontal' : 'vertical' };
      replaceWorking(session, result, {
        ...(kind === 'rotate' ? { overlays: [] } : {}),
        ...(current.current.provisional ? { recipe: withOperation(current.current.recipe, operation) } : {}),
      });
    });

  const crop = () =>
    void operate({ title: 'Crop failed', fallback: "Couldn't open the cropper. Try again." }, async (session, now) => {
      const working = now.working!;
      const size = await getPlatform().imageManipulator.getSize(working);
      const rect = await new Promise<PixelRect | null>((resolve) => {
        cropAnswer.current = resolve;
        update({ crop: { uri: working, size } });
      });
      cropAnswer.current = null;
      if (isActive(session)) update({ crop: null });
      // A cancel by the user changes nothing and says nothing.
      if (rect === null || !isActive(session)) return;
      const cropped = await manipulateImage(working, [cropStepOf(rect)], CROP_QUALITY);
      session.tracker.track(cropped);
      if (!isActive(session)) return;
      const provisional = current.current.provisional;
      const recipe = provisional ? withOperation(current.current.recipe, normalizedCropOperation({ crop: rect, source: size })) : current.current.recipe;
      replaceWorking(session, cropped, { overlays: [], recipe });
    });

  const addText = async () => {
    const now = current.current;
    const session = sessionRef.current;
    if (!session || !now.working || now.busy || now.preparing || !now.canvas) return;
    if (now.provisional) {
      const full = session.sources?.fullResolutionSourceUri;
      if (!full) return;
      const end = session.lifetime.beginOperation();
      if (!end) return;
      const endUse = session.tracker.beginUsing([now.working, now.base]);
      update({ busy: true });
      let download: string | null = null;
      let failed = false;
      try {
        const editable = await ensureEditableImageUri(full);
        if (editable !== full) {
          download = editable;
          session.tracker.track(editable);
        }
        const size = await getPlatform().imageManipulator.getSize(editable);
        const { actions } = resolveImageEditActions(current.current.recipe, size);
        const result = await manipulateImage(editable, actions, STEP_QUALITY);
        session.tracker.track(result);
        if (isActive(session)) {
          const { working: formerWorking, base: formerBase } = current.current;
          update({ working: result, base: result, recipe: createImageEditRecipe(), provisional: false });
          if (formerWorking) void session.tracker.deleteWhenUnused(formerWorking);
          if (formerBase && formerBase !== formerWorking) void session.tracker.deleteWhenUnused(formerBase);
        }
      } catch {
        failed = true;
        alertIfActive(session, FULL_IMAGE_REQUIRED.title, FULL_IMAGE_REQUIRED.message);
      } finally {
        if (download) void session.tracker.deleteWhenUnused(download);
        if (isActive(session)) update({ busy: false });
        await endUse();
        end();
      }
      if (failed) return;
    }
    const working = current.current.working;
    if (!working) return;
    const imageSize = await getPlatform()
      .imageManipulator.getSize(working)
      .catch(() => null);
    const canvas = current.current.canvas;
    // Another step may have changed the image meanwhile: the press is dropped.
    if (!isActive(session) || !canvas || current.current.working !== working) return;
    const draft = newTextOverlay(getPlatform().crypto.randomUUID(), canvas);
    // A new text opens on the image, even one narrower than the text's usual place.
    const area = overlayArea(canvas, imageSize);
    update({ draft: { ...draft, ...clampOverlayPosition(draft, { width: 0, height: 0 }, area) }, textImageSize: imageSize });
  };

  const reset = () => {
    const now = current.current;
    const session = sessionRef.current;
    if (!session || now.busy || now.preparing || !now.base) return;
    const former = now.working;
    update({
      working: now.base,
      overlays: [],
      draft: null,
      recipe: now.provisional ? copyRecipe(now.initialRecipe) : createImageEditRecipe(),
    });
    if (former && former !== now.base) void session.tracker.deleteWhenUnused(former);
  };

  // The header's Back is inactive while busy; the system back request closes at any time, without waiting.
  const back = () => {
    const session = sessionRef.current;
    if (session) {
      sessionRef.current = null;
      void session.lifetime.close();
    }
    latest.current.onCancel();
  };

  /** Burns the texts into an image of the working image's own pixel size and bounds. */
  const burnTexts = async (session: Session, working: string): Promise<string> => {
    const size = await getPlatform().imageManipulator.getSize(working);
    const { overlays, canvas } = current.current;
    const viewRef = await new Promise<unknown>((resolve, reject) => {
      burnAnswer.current = { resolve, reject };
      update({ burn: { uri: working, size, overlays, canvas: canvas ?? size } });
    });
    burnAnswer.current = null;
    try {
      const snapshot = await getPlatform().viewSnapshot.capture(viewRef, {
        format: 'jpg',
        quality: OUTPUT_QUALITY,
        width: size.width,
        height: size.height,
        result: 'tmpfile',
      });
      session.tracker.track(snapshot);
      return snapshot;
    } finally {
      if (isActive(session)) update({ burn: null });
    }
  };

  const save = () => {
    const now = current.current;
    if (!now.working || now.busy || now.preparing) return;
    if (
      now.provisional &&
      shouldSkipUnchangedProvisionalImageSave({
        currentRecipe: now.recipe,
        initialRecipe: now.initialRecipe,
        overlayCount: now.overlays.length,
        hasDraftOverlay: now.draft !== null,
      })
    ) {
      back();
      return;
    }
    void operate({ title: 'Save failed', fallback: "Couldn't save the edited photo." }, async (session, start) => {
      let snapshot: string | null = null;
      try {
        const working = start.working!;
        if (start.overlays.length > 0) snapshot = await burnTexts(session, working);
        const output = await manipulateImage(snapshot ?? working, [], OUTPUT_QUALITY);
        session.tracker.track(output);
        if (!isActive(session)) return;
        const { provisional, recipe } = current.current;
        const handedRecipe = provisional && recipe.operations.length > 0 ? copyRecipe(recipe) : undefined;
        // The editor shows its output, its texts burned in. The base stays the
        // photo as it is stored until the caller has stored the output: after a
        // save that was not stored, Reset still goes back to the photo, with the
        // recipe that belongs to it.
        replaceWorking(session, output, { overlays: [], draft: null });
        await handoffImageEditorSave({
          save: async () => {
            const answer = await latest.current.onSaved(output, handedRecipe, session.opened ?? undefined);
            return answer !== undefined && answer !== null && answer !== false;
          },
          cleanup: () => session.tracker.cleanupAll(),
        });
      } finally {
        if (snapshot) void session.tracker.deleteWhenUnused(snapshot);
      }
    });
  };

  return {
    view,
    rotate: () => step('rotate'),
    mirror: () => step('mirror'),
    flip: () => step('flip'),
    crop,
    addText: () => void addText(),
    reset,
    save,
    back,
    setCanvas: (size) => update({ canvas: size }),
    moveOverlay: (id, x, y) => update((now) => ({ overlays: now.overlays.map((overlay) => (overlay.id === id ? { ...overlay, x, y } : overlay)) })),
    editOverlay: (id) => update((now) => ({ draft: now.overlays.find((overlay) => overlay.id === id) ?? null })),
    saveOverlay: (overlay) => update((now) => ({ overlays: upsertTextOverlay(now.overlays, overlay), draft: null })),
    deleteOverlay: () => update((now) => ({ overlays: now.draft ? removeTextOverlay(now.overlays, now.draft.id) : now.overlays, draft: null })),
    cancelOverlay: () => update({ draft: null }),
    finishCrop: (rect) => cropAnswer.current?.(rect),
    burnReady: (target) => burnAnswer.current?.resolve(target),
    burnFailed: (error) => burnAnswer.current?.reject(error),
  };
}
