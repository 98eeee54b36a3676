export { RootLayout as default } from '@/shell/RootLayout';
export { rootRouteSettings as unstable_settings } from '@/shell/RootStack';
