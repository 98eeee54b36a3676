export { SettingsStackLayout as default } from '@/settings/SettingsStackLayout';
