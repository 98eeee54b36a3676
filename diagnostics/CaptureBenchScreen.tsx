import { Redirect } from 'expo-router';

/** The capture bench is switched off in this build. */
export function CaptureBenchScreen() {
  return <Redirect href="/" />;
}
