/*
 * Runs `getCameraPermissionAction` over a table of flag combinations: a held permission beats both
 * other flags, and when asking is not possible the answer is open_settings, asked before or not.
 */
import { getCameraPermissionAction } from './cameraPermission';

describe('camera permission action', () => {
  it.each([
    [true, false, false, 'granted'],
    [true, true, true, 'granted'],
    [false, true, false, 'auto_request'],
    [false, true, true, 'request'],
    [false, false, false, 'open_settings'],
    [false, false, true, 'open_settings'],
  ])('held %p, can ask %p, asked this visit %p: %p', (hasPermission, canRequestPermission, hasRequestedPermissionThisVisit, expected) => {
    expect(getCameraPermissionAction({ hasPermission, canRequestPermission, hasRequestedPermissionThisVisit })).toBe(expected);
  });
});
