// The live camera in a 3:4 frame at the bottom of its area, with the focus
// area and ring, the darkening that answers each shutter tap, quick-zoom stops
// and the camera switch; on the simulator, the capture module's fixture preview.
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';

import { getCaptureFixturePreview } from '@/capture/journal/captureBridge';
import { haptics, Icon, media, Pressable, spacing, Text } from '@/design';
import { getPlatform } from '@/platform';
import type { CameraPhotoOutput } from '@/platform/types';

import type { CameraController } from './useCameraController';
import { formatZoomAccessibilityLabel, formatZoomLabel, isSelectedZoomStop } from './zoomStops';

/**
 * Half dark at its peak; with the two durations below, one shutter tap darkens and clears the
 * frame in 20 + 60 = 80 ms.
 */
export const SHUTTER_DARKEN_OPACITY = 0.5;
export const SHUTTER_DARKEN_IN_MS = 20;
export const SHUTTER_DARKEN_OUT_MS = 60;
/**
 * Used as width and height; half of it is both the corner radius, which makes the ring a circle,
 * and the offset that centres it on the tapped point.
 */
export const FOCUS_RING_SIZE = 80;

export interface CameraViewportProps {
  /**
   * The camera view is active only while this is true and `isPreviewOpen` is false.
   */
  isScreenActive: boolean;
  cameraController: CameraController;
  outputs: readonly CameraPhotoOutput[];
  isPreviewOpen: boolean;
  /**
   * When set, replaces the live camera, its zoom row and its switch button, whether or not the
   * controller has a device.
   */
  fixture: { seq: number; title: string } | null;
  /**
   * 0 means no tap yet. A change to another non-zero value plays the darkening once; passing the
   * same value again plays nothing.
   */
  shutterSignal: number;
  isSwitchCameraDisabled: boolean;
  showZoom?: boolean;
}

type FixturePreviewProps = { seq: number; title: string; style?: unknown };

/**
 * Returns one animated opacity that rests at 0 and runs up and back down whenever the signal
 * changes to a non-zero value.
 */
function useShutterDarkening(shutterSignal: number): Animated.Value {
  // The lazy initializer makes the value once, so re-renders keep the object the running animation
  // drives.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Without this check the frame would darken on mount, before any tap.
    if (shutterSignal === 0) return;
    const flash = Animated.sequence([
      Animated.timing(opacity, { toValue: SHUTTER_DARKEN_OPACITY, duration: SHUTTER_DARKEN_IN_MS, useNativeDriver: true }),
      Animated.timing(opacity, { toValue: 0, duration: SHUTTER_DARKEN_OUT_MS, useNativeDriver: true }),
    ]);
    flash.start();
    // Runs before the next signal's sequence starts and on unmount, so quick taps never leave two
    // sequences driving the same opacity.
    return () => flash.stop();
  }, [opacity, shutterSignal]);
  return opacity;
}

/**
 * Picks one of three results in order: the fixture frame, nothing when there is no device, or the
 * live camera. The zoom row and switch button are siblings of the gesture detector, not children,
 * so pressing them does not also set a focus point.
 */
export function CameraViewport({
  isScreenActive,
  cameraController: controller,
  outputs,
  isPreviewOpen,
  fixture,
  shutterSignal,
  isSwitchCameraDisabled,
  showZoom = true,
}: CameraViewportProps) {
  // Called ahead of the early returns below, because React needs the same hooks in the same order
  // on every render.
  const darkening = useShutterDarkening(shutterSignal);
  // Ignores touches, so taps and pinches still reach the gesture view beneath it.
  const darkLayer = <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.darkening, { opacity: darkening }]} />;

  if (fixture) {
    // Can be null; the frame then shows just its background and the dark layer, and keeps its
    // accessibility label.
    const Preview = getCaptureFixturePreview() as ComponentType<FixturePreviewProps> | null;
    return (
      <View style={styles.area}>
        <View style={styles.frame} accessible accessibilityLabel="Simulator camera">
          {Preview ? createElement(Preview, { seq: fixture.seq, title: fixture.title, style: StyleSheet.absoluteFill }) : null}
          {darkLayer}
        </View>
      </View>
    );
  }
  const { device, cameraRef } = controller;
  // Leaves out the frame as well, so the parent has to fill the space when no camera is found.
  if (!device) return null;

  const { CameraView } = getPlatform().camera;
  const stops = controller.displayedZoomStops;
  // The point is relative to the gesture view, which fills the frame, so it serves directly as a
  // ring position: a tap at (100, 60) puts the ring at left 60, top 20.
  const focus = controller.focusPoint;
  return (
    <View style={styles.area}>
      <View style={styles.frame}>
        <GestureDetector gesture={controller.cameraGesture}>
          <View style={StyleSheet.absoluteFill}>
            <CameraView
              ref={cameraRef}
              style={StyleSheet.absoluteFill}
              device={device}
              isActive={isScreenActive && !isPreviewOpen}
              zoom={controller.deviceZoom}
              outputs={outputs}
              onConfigured={controller.handleCameraConfigured}
              onSessionStarted={controller.handleSessionStarted}
              onSessionStopped={controller.handleSessionStopped}
              onPreviewStarted={controller.handlePreviewStarted}
              onPreviewStopped={controller.handlePreviewStopped}
              onInterruptionStarted={controller.handleInterruptionStarted}
              onInterruptionEnded={controller.handleInterruptionEnded}
              onError={controller.handleCameraError}
            />
            {darkLayer}
            {focus ? (
              <Animated.View
                testID="camera.focusRing"
                pointerEvents="none"
                style={[
                  styles.focusRing,
                  {
                    left: focus.x - FOCUS_RING_SIZE / 2,
                    top: focus.y - FOCUS_RING_SIZE / 2,
                    opacity: controller.focusRingOpacity,
                    transform: [{ scale: controller.focusRingScale }],
                  },
                ]}
              />
            ) : null}
          </View>
        </GestureDetector>
        {showZoom && stops.length > 1 ? (
          <View style={styles.zoomRow}>
            <View style={styles.zoomScrim}>
              {stops.map((stop, index) => {
                // Compares with the nearest stop, not the exact zoom, so a button stays lit during
                // a pinch: at 1.4 with stops 1, 2 and 4, stop 1 is selected.
                const selected = isSelectedZoomStop(stop, controller.activeZoomStop);
                const disabled = !controller.isCameraReady;
                return (
                  <Pressable
                    key={stop}
                    feedback="icon"
                    disabled={disabled}
                    accessibilityRole="button"
                    accessibilityLabel={formatZoomAccessibilityLabel(stop)}
                    accessibilityState={{ selected, disabled }}
                    testID={`camera.zoom.${index}`}
                    onPress={() => {
                      // The haptic marks a change of stop, but the zoom is set either way: after a
                      // pinch to 1.4, pressing the lit 1 returns to exactly 1.
                      if (!selected) haptics.selection();
                      controller.handleQuickZoom(stop);
                    }}
                    style={[styles.zoomButton, selected ? styles.zoomButtonSelected : null]}
                  >
                    <Text variant={selected ? 'calloutEmphasized' : 'callout'} tone="media" scale="media">
                      {formatZoomLabel(stop)}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        ) : null}
        {controller.canSwitchCamera ? (
          <Pressable
            feedback="icon"
            disabled={isSwitchCameraDisabled}
            accessibilityRole="button"
            accessibilityLabel="Switch camera"
            accessibilityState={{ disabled: isSwitchCameraDisabled }}
            testID="camera.switchCamera"
            onPress={controller.handleFlipCamera}
            style={[styles.switchButton, isSwitchCameraDisabled ? styles.switchDisabled : null]}
          >
            <Icon name="switchCamera" size={22} tone="media" />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The frame takes the full width and derives its height from it, so a width of 390 gives 520; it
 * clips a focus ring that crosses its edge.
 */
const styles = StyleSheet.create({
  area: { flex: 1, justifyContent: 'flex-end' },
  frame: { width: '100%', aspectRatio: 3 / 4, overflow: 'hidden', backgroundColor: media.bg },
  darkening: { backgroundColor: media.bg },
  focusRing: {
    position: 'absolute',
    width: FOCUS_RING_SIZE,
    height: FOCUS_RING_SIZE,
    borderRadius: FOCUS_RING_SIZE / 2,
    borderWidth: 1.5,
    borderColor: media.label,
  },
  zoomRow: { position: 'absolute', left: 0, right: 0, bottom: spacing.lg, alignItems: 'center' },
  zoomScrim: { flexDirection: 'row', gap: spacing.xs, padding: spacing.xs, borderRadius: 999, backgroundColor: media.scrim },
  zoomButton: { minWidth: 44, minHeight: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.sm },
  zoomButtonSelected: { backgroundColor: media.selectedWash },
  switchButton: {
    position: 'absolute',
    right: spacing.lg,
    bottom: spacing.lg,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: media.scrim,
  },
  switchDisabled: { opacity: 0.4 },
});
