export { CaptureRoute as default } from '@/capture/CaptureRoute';
