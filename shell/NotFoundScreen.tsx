import { Redirect } from 'expo-router';

/** Any address no route matches goes to the Folders list. */
export function NotFoundScreen() {
  return <Redirect href="/" />;
}
