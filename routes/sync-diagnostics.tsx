export { SyncHelpScreen as default } from '@/settings/SyncHelpScreen';
