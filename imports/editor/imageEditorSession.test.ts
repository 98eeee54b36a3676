/*
 * Checks the rules of one editor session: which address is shown and which is edited, how the
 * session closes, and when a save cleans up or is skipped. The source and saving cases are mostly
 * tables that lead from an input to an expected answer. Each lifetime case builds its own lifetime
 * and records calls in an array or a mock, so no state passes between cases. Order matters there:
 * operations must end before the hold is released, and the release comes before the cleanup.
 */
import { createImageEditRecipe } from '@/store/imageEditRecipe';

import type { WaitedDeletion } from '../imageEditorHolds';
import {
  createImageEditorSessionLifetime,
  handoffImageEditorSave,
  selectImageEditorSources,
  shouldCleanupImageEditorSourcesAfterSave,
  shouldSkipUnchangedProvisionalImageSave,
  type ImageEditorSourceInput,
} from './imageEditorSession';

describe('selectImageEditorSources', () => {
  const LOCAL = 'file:///import/photo.jpg';
  const PREVIEW = 'file:///import/thumbnails/photo.jpg';
  const REMOTE = 'https://cdn/edit.jpg';
  const BASE = 'https://cdn/base.jpg';
  // A null path matches every local address, while a named path matches only that exact address.
  const original = (path: string | null): WaitedDeletion => ({ kind: 'original', path });
  const thumbnail = (path: string | null): WaitedDeletion => ({ kind: 'thumbnail', path });

  // In the second case `original(null)` rules out LOCAL both as image and as full-resolution
  // image. The display then falls to PREVIEW and the edit to REMOTE. PREVIEW is a local file too,
  // but previews are checked only against thumbnail deletions, so it stays usable until a
  // thumbnail deletion names its path.
  it.each<[string, ImageEditorSourceInput, { displaySourceUri: string | null; fullResolutionSourceUri: string | null }]>([
    [
      'a local photo shows and edits its file',
      { imageUri: LOCAL, fullResolutionImageUri: LOCAL, previewImageUri: PREVIEW, remoteSourceUri: REMOTE },
      { displaySourceUri: LOCAL, fullResolutionSourceUri: LOCAL },
    ],
    [
      'a waited original deletion without a path makes every local address deleted',
      { imageUri: LOCAL, fullResolutionImageUri: LOCAL, previewImageUri: PREVIEW, remoteSourceUri: REMOTE, waitedDeletions: [original(null)] },
      { displaySourceUri: PREVIEW, fullResolutionSourceUri: REMOTE },
    ],
    [
      'the same with a pending edit edits its base',
      {
        imageUri: LOCAL,
        fullResolutionImageUri: BASE,
        previewImageUri: PREVIEW,
        remoteSourceUri: REMOTE,
        pendingRecipeSourceUri: BASE,
        waitedDeletions: [original(null)],
      },
      { displaySourceUri: PREVIEW, fullResolutionSourceUri: BASE },
    ],
    [
      'a waited original deletion of another path changes nothing',
      { imageUri: LOCAL, fullResolutionImageUri: LOCAL, remoteSourceUri: REMOTE, waitedDeletions: [original('file:///import/older.jpg')] },
      { displaySourceUri: LOCAL, fullResolutionSourceUri: LOCAL },
    ],
    [
      'a waited thumbnail deletion at the preview path hides the preview',
      { imageUri: LOCAL, previewImageUri: PREVIEW, remoteSourceUri: REMOTE, waitedDeletions: [original(LOCAL), thumbnail(PREVIEW)] },
      { displaySourceUri: REMOTE, fullResolutionSourceUri: REMOTE },
    ],
    [
      'a pending base wins even over a local image',
      { imageUri: LOCAL, fullResolutionImageUri: BASE, pendingRecipeSourceUri: BASE, remoteSourceUri: REMOTE },
      { displaySourceUri: LOCAL, fullResolutionSourceUri: BASE },
    ],
    [
      'a "remote:" placeholder with a remote source uses the remote source for both',
      { imageUri: 'remote:7', fullResolutionImageUri: REMOTE, remoteSourceUri: REMOTE },
      { displaySourceUri: REMOTE, fullResolutionSourceUri: REMOTE },
    ],
    [
      'a "remote:" placeholder given as full-resolution image still yields to the remote source',
      { imageUri: 'remote:7', fullResolutionImageUri: 'remote:7', remoteSourceUri: REMOTE },
      { displaySourceUri: REMOTE, fullResolutionSourceUri: REMOTE },
    ],
    [
      'a server address as image shows it',
      { imageUri: 'https://cdn/medium.jpg', fullResolutionImageUri: REMOTE, remoteSourceUri: REMOTE, waitedDeletions: [original(null)] },
      { displaySourceUri: 'https://cdn/medium.jpg', fullResolutionSourceUri: REMOTE },
    ],
  ])('%s', (_name, input, expected) => {
    // Both addresses are compared together, because an input can move one and leave the other: a
    // pending base turns the edit to BASE while the display stays at LOCAL.
    expect(selectImageEditorSources(input)).toEqual(expected);
  });
});

describe('createImageEditorSessionLifetime', () => {
  it('closes after the operations in flight, releases once, then cleans up', async () => {
    const events: string[] = [];
    const lifetime = createImageEditorSessionLifetime({ cleanup: async () => void events.push('cleanup') });
    lifetime.setReleaseItem(() => events.push('release'));
    // The assertion holds because `beginOperation` answers undefined only once closing has begun.
    const end = lifetime.beginOperation()!;

    // Not awaited here: closing waits for `end`, so an await at this point would never finish.
    const closing = lifetime.close();
    // Identity matters: a second call must join the closing under way, or release and cleanup
    // could run twice.
    expect(lifetime.close()).toBe(closing);
    expect(lifetime.isActive()).toBe(false);
    expect(lifetime.beginOperation()).toBeUndefined();
    // Lets pending promise callbacks run first, so a closing that failed to wait for the operation
    // would already have recorded its events.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([]);

    end();
    // Each end function counts only once. Without that, a repeated call could take away the count
    // of another operation still in flight.
    end();
    await closing;
    expect(events).toEqual(['release', 'cleanup']);
  });

  it('releases a hold handed over once closing at once', async () => {
    const lifetime = createImageEditorSessionLifetime({ cleanup: () => undefined });
    await lifetime.close();
    const release = jest.fn();
    // The closing has already taken its release, so a hold stored now would never be let go; it is
    // released directly instead.
    lifetime.setReleaseItem(release);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('releases only the latest hold handed over', async () => {
    const lifetime = createImageEditorSessionLifetime({ cleanup: () => undefined });
    const earlier = jest.fn();
    const later = jest.fn();
    lifetime.setReleaseItem(earlier);
    // Replaces the stored release without calling the earlier one, so whoever hands over a second
    // hold remains responsible for the first.
    lifetime.setReleaseItem(later);
    await lifetime.close();
    expect([earlier.mock.calls.length, later.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('saving', () => {
  // An answer of undefined counts as not saved, just like false, so the temporary files stay.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['nothing', undefined, false],
  ])('a save answering %s cleans up: %p', async (_name, answer, saved) => {
    const cleanup = jest.fn();
    expect(await handoffImageEditorSave({ save: async () => answer as boolean | undefined, cleanup })).toBe(saved);
    expect(cleanup).toHaveBeenCalledTimes(saved ? 1 : 0);
    expect(shouldCleanupImageEditorSourcesAfterSave({ didSave: saved })).toBe(saved);
  });

  it('passes on a failing save and cleans nothing', async () => {
    const cleanup = jest.fn();
    // The rejection leaves `handoffImageEditorSave` at its await of the save, before the cleanup
    // line is reached.
    await expect(handoffImageEditorSave({ save: async () => Promise.reject(new Error('disk full')), cleanup })).rejects.toThrow('disk full');
    expect(cleanup).not.toHaveBeenCalled();
  });

  // The const assertions keep the literal types of the version, the step type and the degrees,
  // which would otherwise widen to number and string.
  const turned = { version: 1 as const, operations: [{ type: 'rotate' as const, degrees: 90 as const }] };
  // Each row after the first breaks exactly one of the three conditions for skipping, so each
  // condition is shown to be enough to force a save.
  it.each([
    ['an unchanged recipe without overlays', createImageEditRecipe(), 0, false, true],
    ['a changed recipe', turned, 0, false, false],
    ['a text overlay', createImageEditRecipe(), 1, false, false],
    ['an overlay being edited', createImageEditRecipe(), 0, true, false],
  ])('skips the save of %s: %p', (_name, currentRecipe, overlayCount, hasDraftOverlay, skip) => {
    expect(shouldSkipUnchangedProvisionalImageSave({ currentRecipe, initialRecipe: createImageEditRecipe(), overlayCount, hasDraftOverlay })).toBe(skip);
  });
});
