export { FoldersStackLayout as default, foldersStackSettings as unstable_settings } from '@/shell/tabs/FoldersStackLayout';
