// What the camera screen does about the camera permission, and the words of
// the prompt shown when the camera cannot be used.

export type CameraPermissionAction = 'granted' | 'request' | 'auto_request' | 'open_settings';
/**
 * Differs from the permission actions: granted and auto_request have no prompt texts, while
 * no_camera does not come from the permission at all.
 */
export type CameraPromptAction = 'request' | 'open_settings' | 'no_camera';

export interface CameraPermissionInput {
  hasPermission: boolean;
  canRequestPermission: boolean;
  hasRequestedPermissionThisVisit: boolean;
}

/**
 * The order matters: a held permission wins, then the ability to ask. The first ask of a visit is
 * auto_request and later ones are request, so a refusal does not lead straight into another
 * automatic ask.
 */
export function getCameraPermissionAction(input: CameraPermissionInput): CameraPermissionAction {
  if (input.hasPermission) return 'granted';
  if (input.canRequestPermission) return input.hasRequestedPermissionThisVisit ? 'request' : 'auto_request';
  return 'open_settings';
}

export interface CameraPromptTexts {
  title: string;
  body: string;
  /**
   * Null when the prompt offers nothing to press, as for no_camera.
   */
  button: { label: string; hint: string } | null;
}

/**
 * Keyed by the full union, so a new prompt action does not compile until it has texts.
 */
export const CAMERA_PROMPT_TEXTS: Record<CameraPromptAction, CameraPromptTexts> = {
  request: {
    title: 'Allow camera access',
    body: 'Kestrova needs the camera to take photos into this folder.',
    button: { label: 'Try again', hint: 'Request camera access again' },
  },
  open_settings: {
    title: 'Camera access is off',
    body: 'Turn it on in Settings to take photos.',
    button: { label: 'Open Settings', hint: 'Open Settings to allow camera access' },
  },
  no_camera: {
    title: 'No camera found',
    body: 'This device has no camera Kestrova can use. Use Add photos in the folder to pick photos instead.',
    button: null,
  },
};
