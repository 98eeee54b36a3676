export { SyncHelpScreen as default } from '@/diagnostics/help/SyncHelpScreen';
