export { CaptureBenchScreen as default } from '@/diagnostics/CaptureBenchScreen';
