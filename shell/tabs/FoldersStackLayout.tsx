import { Stack } from 'expo-router';

import { useStackScreenOptions } from './useStackScreenOptions';

/** The Folders list lies beneath a folder or import opened directly. */
export const foldersStackSettings = { initialRouteName: 'index' };

export function FoldersStackLayout() {
  return <Stack screenOptions={useStackScreenOptions()} />;
}
