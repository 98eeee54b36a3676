/*
 * Renders AppLoader on a node platform and checks its logo, colours, accessibility roles and
 * endless bar. Colours and the bar's position are read from the flattened styles, while the course
 * of the animation is checked on the runs that nativeAnimations recorded. Timers, platform, stored
 * values and recorded runs are set up afresh before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ThemeProvider } from '@/design/theme';
import { darkColors, lightColors } from '@/design/tokens';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { forgetNativeAnimations, nativeAnimations } from '@/test/nativeAnimations';

import { AppLoader } from './AppLoader';

let platform: NodePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  platform = createNodePlatform();
  installPlatform(platform);
  resetSecureStorageForTests();
  forgetNativeAnimations();
});

afterEach(() => {
  jest.useRealTimers();
  platform.dispose();
});

const backgroundOf = () => StyleSheet.flatten(screen.getByTestId('app-loader').props.style).backgroundColor;
const barOffset = () => {
  const style = StyleSheet.flatten(screen.getByTestId('app-loader-bar').props.style) as {
    transform: { translateX: number }[];
  };
  // Relies on translateX being the first entry of the transform list.
  return style.transform[0].translateX;
};

describe('AppLoader', () => {
  it('shows the logo tinted in the label colour over the loading bar', () => {
    render(<AppLoader />);
    const logo = screen.getByRole('image', { name: 'Kestrova' });
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({ tintColor: lightColors.label, height: 76, maxWidth: 300 });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(backgroundOf()).toBe(lightColors.bg);
  });

  it('is dark on a dark phone without an override, and light after the theme applied "light"', () => {
    platform.appearance.setSystemScheme('dark');
    const first = render(<AppLoader />);
    expect(backgroundOf()).toBe(darkColors.bg);
    expect(StyleSheet.flatten(screen.getByRole('image').props.style).tintColor).toBe(darkColors.label);
    first.unmount();

    secureStorage.setString('appearance:preference', 'light');
    // The provider is mounted only to apply the stored preference and is gone before the loader
    // renders. The loader must then be light with no provider around it, although the phone is
    // still dark.
    const app = render(<ThemeProvider />);
    app.unmount();

    render(<AppLoader />);
    expect(backgroundOf()).toBe(lightColors.bg);
  });

  it('runs the bar from -64 to 164 in 1200 ms, endlessly, and starts again at -64 when shown again', () => {
    const first = render(<AppLoader />);
    expect(barOffset()).toBe(-64);
    const [run] = nativeAnimations();
    // An iteration count of -1 means repeating without end.
    expect(run).toMatchObject({ toValue: 164, durationMs: 1200, iterations: -1 });
    // Ease in-out: slow at both ends, half-way at half time.
    expect(run.progressAt(0.5)).toBeCloseTo(0.5, 2);
    // A linear run would also be half-way at half time; progress below 0.1 after a tenth of the
    // time shows the slow start.
    expect(run.progressAt(0.1)).toBeLessThan(0.1);
    first.unmount();

    // Drops the first mount's run, so that index 0 below is the run started by the second mount.
    forgetNativeAnimations();
    render(<AppLoader />);
    act(() => jest.advanceTimersByTime(10));
    expect(barOffset()).toBe(-64);
    expect(nativeAnimations()[0]).toMatchObject({ toValue: 164, iterations: -1 });
  });
});
