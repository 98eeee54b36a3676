// The way into the capture screen from anywhere in the app; it lives with the
// other ways into the camera.
export { captureHref, type CaptureHref, type CaptureHrefInput } from '@/capture/entry/cameraLaunch';
