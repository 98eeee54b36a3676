/*
 * Checks the crash report built for a failed photo add: which error codes reach its tags, what its
 * context carries, and that sending it cannot throw into the caller. The report reads the system
 * version from the installed platform, so a fresh node platform is installed before each test and
 * disposed after it.
 */
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { installPlatform } from '@/platform';

import { allowPhotoLibrary, photoPickerFailureReport, reportPhotoPickerFailure } from './photoPicker';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * Keeps a real Error and adds a code of any type, so the table can show that text passes through
 * while the number 7 becomes 'none'.
 */
const withCode = (code: unknown) => Object.assign(new Error('failed'), { code });

describe('photo picker failure report', () => {
  it.each([
    ['a text code', withCode('E_NO_ACCESS'), 'E_NO_ACCESS'],
    ['a numeric code', withCode(7), 'none'],
    ['no code', new Error('failed'), 'none'],
    ['no error', undefined, 'none'],
    ['a plain string', 'failed', 'none'],
  ])('reports %s as its error code', (_, error, code) => {
    expect(photoPickerFailureReport(error, { screen: 'folder', stage: 'copy', assetCount: 4 }).tags?.['photo_picker.error_code']).toBe(code);
  });

  it('tags the stage and screen and names the picked count and system version', () => {
    const report = photoPickerFailureReport(new Error('x'), { screen: 'folder', stage: 'copy', assetCount: 4 });
    expect(report.tags).toMatchObject({ feature: 'photo_picker', 'photo_picker.stage': 'copy', 'photo_picker.screen': 'folder' });
    expect(report.contexts?.photo_picker).toEqual({ assetCount: 4, platformVersion: platform.device.osVersion });
  });

  it('has no count before the pick', () => {
    // The null count goes through `assetCount ?? undefined`, so the context carries no number; a
    // count of 0 would be kept.
    const report = photoPickerFailureReport(new Error('x'), { screen: 'import', stage: 'permission', assetCount: null });
    expect(report.contexts?.photo_picker.assetCount).toBeUndefined();
  });

  it('never fails its caller', async () => {
    // The call count below shows that this throw was really reached and swallowed.
    const report = jest.fn(() => {
      throw new Error('reporter down');
    });
    expect(() => reportPhotoPickerFailure(new Error('x'), { screen: 'folder', stage: 'picker', assetCount: null }, report)).not.toThrow();
    expect(report).toHaveBeenCalledTimes(1);
    await expect(allowPhotoLibrary()).resolves.toBe(true);
  });
});
