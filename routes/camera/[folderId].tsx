export { CameraRoute as default } from '@/classic-camera/CameraRoute';
