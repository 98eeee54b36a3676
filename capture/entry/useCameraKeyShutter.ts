// The keys that fire a camera screen's shutter: the volume keys, or, on phones
// whose capture module reports a hardware shutter, that shutter (the volume
// keys then stay the system's). The mode follows the screen: "native" while it
// is not active, else what the audio and the shutter allow.
import { useCallback, useEffect, useState } from 'react';

import { getCapture } from '@/capture/journal/captureBridge';
import { Latest } from '@/capture/latest';

import { getVolumeButtonCaptureMode, useVolumeButtonCapture, type VolumeButtonCaptureMode, type VolumeCaptureAudioState } from './volumeKeyShutter';

export function useCameraKeyShutter(input: {
  isScreenActive: boolean;
  canUseCameraShutter: boolean;
  audioState: VolumeCaptureAudioState;
  /** A press without a touch time. */
  onTrigger(): void;
}): VolumeButtonCaptureMode {
  const capture = getCapture();
  const hardwareShutter = capture?.supportsHardwareShutterEvents ?? false;
  const mode = input.isScreenActive
    ? getVolumeButtonCaptureMode({ canUseCameraShutter: input.canUseCameraShutter, audioState: input.audioState })
    : 'native';

  const [latest] = useState(() => new Latest(input.onTrigger));
  const { onTrigger } = input;
  useEffect(() => latest.set(onTrigger));
  const trigger = useCallback(() => latest.value(), [latest]);

  useVolumeButtonCapture({ mode: hardwareShutter ? 'native' : mode, onTrigger: trigger });
  const hardwareShutterOn = hardwareShutter && mode === 'shutter';
  useEffect(() => {
    const module = getCapture();
    if (!hardwareShutterOn || !module) return undefined;
    module.setHardwareShutterEnabled(true);
    const subscription = module.addHardwareShutterListener(trigger);
    return () => {
      subscription.remove();
      module.setHardwareShutterEnabled(false);
    };
  }, [hardwareShutterOn, trigger]);
  return mode;
}
