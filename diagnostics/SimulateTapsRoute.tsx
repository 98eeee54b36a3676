// The developer route that forwards a simulated-tap request to a camera
// screen: it draws nothing, goes back, and hands the request over 600 ms later.
// Behind the capture bench's build switch, off in this build.
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';

import { parseSimulatedTapRequest, requestSimulatedTaps } from '@/capture/simulatedTaps';
import { getPlatform } from '@/platform';

import { isCaptureBenchEnabled } from './captureBenchSwitch';

export const SIMULATED_TAPS_HAND_OFF_MS = 600;

export function SimulateTapsRoute() {
  if (!isCaptureBenchEnabled) return <Redirect href="/" />;
  return <SimulateTaps />;
}

export function SimulateTaps() {
  const params = useLocalSearchParams<{ count?: string; hz?: string }>();
  const { count, hz } = params;
  useEffect(() => {
    const request = parseSimulatedTapRequest({ count, hz });
    if (router.canGoBack()) router.back();
    else router.replace('/');
    const clock = getPlatform().clock;
    clock.setTimeout(() => requestSimulatedTaps(request), SIMULATED_TAPS_HAND_OFF_MS);
    // Once when the route opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}
