// The phone's cameras over react-native-vision-camera: permission, devices
// (with the zoom that shows the standard lens), photo outputs written to files,
// and the live view with its session, preview and interruption events.
import { useImperativeHandle, useMemo, useRef } from 'react';
import {
  Camera,
  useCameraDevices,
  useCameraPermission,
  VisionCamera,
  type CameraDevice,
  type CameraRef,
  type CameraPhotoOutput as VisionPhotoOutput,
} from 'react-native-vision-camera';

import type { CameraDeviceInfo, CameraFacility, CameraPhotoOutput, CameraViewHandle, CameraViewProps } from '../types';

const nativeOutputs = new WeakMap<CameraPhotoOutput, VisionPhotoOutput>();
const nativeDevices = new Map<string, CameraDevice>();

const toFileUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

/**
 * A virtual device that begins at its ultra-wide lens shows the standard view
 * from its first lens switch on; any other device from its lowest zoom.
 */
function neutralZoomOf(device: CameraDevice): number {
  const startsUltraWide = device.isVirtualDevice && device.physicalDevices.some((lens) => lens.type === 'ultra-wide-angle');
  const firstSwitch = device.zoomLensSwitchFactors[0];
  if (startsUltraWide && typeof firstSwitch === 'number' && firstSwitch > device.minZoom) return firstSwitch;
  return Math.max(device.minZoom, Math.min(1, device.maxZoom));
}

function toDeviceInfo(device: CameraDevice): CameraDeviceInfo {
  nativeDevices.set(device.id, device);
  return {
    id: device.id,
    position: device.position,
    minZoom: device.minZoom,
    maxZoom: device.maxZoom,
    neutralZoom: neutralZoomOf(device),
    hasFlash: device.hasFlash,
    supportsSpeedQualityPrioritization: device.supportsSpeedQualityPrioritization,
  };
}

function PhoneCameraView(props: CameraViewProps) {
  const { device, isActive, zoom, outputs, style, onError, onInterruptionStarted, ref } = props;
  const camera = useRef<CameraRef>(null);
  const native = nativeDevices.get(device.id);
  const mounted = useMemo(
    () => outputs.map((output) => nativeOutputs.get(output)).filter((output): output is VisionPhotoOutput => output !== undefined),
    [outputs],
  );
  useImperativeHandle(
    ref,
    (): CameraViewHandle => ({
      async takeSnapshot() {
        const view = camera.current;
        if (!view) throw new Error('The camera view is not mounted.');
        const image = await view.takeSnapshot();
        return {
          width: image.width,
          height: image.height,
          saveToTemporaryFile: async (format, quality) => toFileUri(await image.saveToTemporaryFileAsync(format, quality)),
          dispose: () => (image as { dispose?: () => void }).dispose?.(),
        };
      },
      async focusAt(point) {
        await camera.current?.focusTo(point);
      },
    }),
    [],
  );
  if (!native) return null;
  return (
    <Camera
      ref={camera}
      style={style}
      device={native}
      isActive={isActive}
      zoom={zoom}
      outputs={mounted}
      resizeMode="cover"
      onConfigured={props.onConfigured}
      onStarted={props.onSessionStarted}
      onStopped={props.onSessionStopped}
      onPreviewStarted={props.onPreviewStarted}
      onPreviewStopped={props.onPreviewStopped}
      onInterruptionStarted={() => onInterruptionStarted?.()}
      onInterruptionEnded={props.onInterruptionEnded}
      onError={(error) => onError?.(error.message)}
    />
  );
}

export function createPhoneCamera(): CameraFacility {
  return {
    usePermission() {
      const { hasPermission, canRequestPermission, requestPermission } = useCameraPermission();
      return useMemo(() => ({ hasPermission, canRequestPermission, requestPermission }), [hasPermission, canRequestPermission, requestPermission]);
    },
    useDevices() {
      const devices = useCameraDevices();
      return useMemo(() => devices.map(toDeviceInfo), [devices]);
    },
    createPhotoOutput(options) {
      const native = VisionCamera.createPhotoOutput({
        targetResolution: options.targetResolution,
        containerFormat: options.containerFormat,
        quality: options.quality,
        qualityPrioritization: options.qualityPrioritization,
      });
      const output: CameraPhotoOutput = {
        async takePhoto(settings) {
          const file = await native.capturePhotoToFile(
            {
              flashMode: settings.flash ? 'on' : 'off',
              enableShutterSound: settings.enableShutterSound,
              enableVirtualDeviceFusion: settings.enableVirtualDeviceFusion,
            },
            {},
          );
          return toFileUri(file.filePath);
        },
      };
      nativeOutputs.set(output, native);
      return output;
    },
    CameraView: PhoneCameraView,
  };
}
