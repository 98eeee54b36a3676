import { Redirect } from 'expo-router';

/** Simulated taps are switched off in this build. */
export function SimulateTapsRoute() {
  return <Redirect href="/" />;
}
