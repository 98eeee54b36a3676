import { Redirect, useLocalSearchParams } from 'expo-router';

/** The old camera address opens the capture screen at the same folder. */
export function CameraRoute() {
  const { folderId } = useLocalSearchParams<{ folderId: string }>();
  return <Redirect href={{ pathname: '/capture', params: { folderId } }} />;
}
