// The tab bar's way into the camera; it lives with the other ways into the camera.
export { useCameraLauncher, type CameraLauncher } from '@/capture/entry/useCameraLauncher';
export { LAST_CAMERA_FOLDER_KEY_PREFIX } from '@/capture/entry/cameraLaunch';
