// The capture bench's routes: switched off they land on "/"; the bench itself,
// rendered as it is when the switch is on, with the Node capture module.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { listenForSimulatedTaps, resetSimulatedTapsForTests } from '@/capture/simulatedTaps';
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';

import * as benchRun from './captureBench/benchRun';
import { summarizePipelineRun } from './captureBench/pipelineSummary';
import { CaptureBench, CaptureBenchScreen } from './CaptureBenchScreen';
import { SimulateTaps, SimulateTapsRoute } from './SimulateTapsRoute';

let platform: NodePlatform;
beforeEach(() => {
  // The platform goes in before anything renders, because the screens ask for the platform's
  // clock, files and log as soon as they mount. With the manual clock a platform timer fires only
  // when a test advances it.
  resetSimulatedTapsForTests();
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});
afterEach(() => {
  jest.restoreAllMocks();
  platform.dispose();
});

/**
 * Taken from the actual module, so these two keep working even where Jest has replaced the global
 * timers.
 */
const { setImmediate: realSetImmediate, setTimeout: realTimeout } = jest.requireActual<typeof import('node:timers')>('node:timers');
/** Real turns of the event loop and a little real time, for the report's file writes. */
const settle = () =>
  act(async () => {
    // Twenty rounds of one immediate and one 2 ms timer, nominally 40 ms of real time. The
    // platform's manual clock does not move here, so settling does not fire the 600 ms hand-off of
    // the tap route.
    for (let i = 0; i < 20; i += 1) {
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      await new Promise<void>((resolve) => realTimeout(resolve, 2));
    }
  });

const Home = () => <Text>Home</Text>;

it.each(['/dev/capture-bench', '/dev/simulate-taps'])('switched off, %s lands on "/"', async (url) => {
  const rendered = renderRouter(
    { index: Home, 'dev/capture-bench': CaptureBenchScreen, 'dev/simulate-taps': SimulateTapsRoute },
    { initialUrl: url },
  );
  await settle();
  expect(screen.getByText('Home')).toBeTruthy();
  expect(rendered.getPathname()).toBe('/');
});

/** A finished run as the bench would make it, at once. */
function fakeRuns() {
  // Only the run itself is replaced. The screen's own `runScenarios`, the device facts and the
  // report writing stay real, so the tests below can read the file that a visit leaves behind.
  return jest.spyOn(benchRun, 'runPipelineScenario').mockImplementation(async (scenario) => ({
    result: summarizePipelineRun({
      scenario,
      rows: [],
      jsArrivals: new Map(),
      foldBatches: [],
      filedTapIds: new Set(),
      filesOnDisk: 0,
      frames: { frames: 0, dropped: 0, longestMs: 0 },
      memorySamples: [],
      startedAt: 0,
      endedAt: 0,
    }),
    taps: [],
  }));
}

/**
 * Renders `CaptureBench` directly, past the switch that `CaptureBenchScreen` checks. The query in
 * `url` reaches the bench as route parameters.
 */
const openBench = async (url = '/bench') => {
  renderRouter({ index: Home, bench: () => <CaptureBench /> }, { initialUrl: url });
  await settle();
};

describe('the bench', () => {
  it('without a capture module says so and offers no run', async () => {
    await openBench();
    expect(screen.getByText('This build has no capture module.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Run both' })).toBeDisabled();
  });

  it('with this build’s capture module ends "Failed" after a warning, and keeps the run buttons disabled', async () => {
    // Must come before the screen opens: the `capture` prop defaults to `getCapture()`, and
    // without an enabled module the run buttons are disabled.
    platform.capture.enable();
    await openBench();
    fireEvent.press(screen.getByRole('button', { name: '7 taps/s × 10 s' }));
    await settle();
    expect(screen.getByText('Failed: simulateTaps is for development builds only.')).toBeTruthy();
    expect(platform.log.messages('warn')).toContain('[capture-bench] run failed');
    // The failure text stays in `status`, and any status other than null disables the buttons, so
    // a failed bench does not start again by a press.
    expect(screen.getByRole('button', { name: 'Run both' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '3 taps/s × 30 s' })).toBeDisabled();
  });

  it.each([
    ['burst-7hz', ['burst-7hz']],
    ['all', ['sustained-3hz', 'burst-7hz']],
    ['nonsense', []],
  ])('with run=%s runs %j once at open', async (run, expected) => {
    platform.capture.enable();
    // The spy has to be in place before opening, since the effect starts the scenarios on mount.
    const runs = fakeRuns();
    await openBench(`/bench?run=${run}`);
    // Each run changes the screen's state several times, so exact lists also prove that rendering
    // again does not restart the effect. An unknown id matches no scenario and runs nothing.
    expect(runs.mock.calls.map(([scenario]) => scenario.id)).toEqual(expected);
  });

  it('writes every run of one visit into one report file', async () => {
    platform.capture.enable();
    // The spaces in the model show how the file name is formed: "Pixel 7 Pro" must come out as
    // "Pixel-7-Pro", while the report's device keeps the original text.
    platform.device = { ...platform.device, model: 'Pixel 7 Pro' };
    fakeRuns();
    await openBench('/bench?run=all');
    const reports = (await platform.files.readDirectory(platform.files.documentDirectory)).filter((name) => name.startsWith('capture-bench-'));
    // Both scenarios share one name because it is made from the visit's start time and the model.
    // The second write therefore lands on the first file, with both runs in it.
    expect(reports).toEqual([expect.stringMatching(/^capture-bench-pipeline-android-Pixel-7-Pro-.+\.json$/)]);
    const report = JSON.parse(await platform.files.readText(`${platform.files.documentDirectory}${reports[0]}`));
    expect(report).toMatchObject({ kind: 'capture-bench', pipelineOnly: true, device: { modelName: 'Pixel 7 Pro', platform: 'android' } });
    expect(report.runs.map((r: { label: string }) => r.label)).toEqual(['Pipeline · 3 taps/s × 30 s', 'Pipeline · 7 taps/s × 10 s']);
    expect(screen.getByText(`${platform.files.documentDirectory}${reports[0]}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Run both' })).not.toBeDisabled();
  });
});

describe('simulated taps', () => {
  it('goes back and hands the request over 600 ms later, drawing nothing', async () => {
    const heard: unknown[] = [];
    listenForSimulatedTaps((request) => heard.push(request));
    renderRouter({ index: Home, taps: () => <SimulateTaps /> }, { initialUrl: '/' });
    await settle();
    // Pushed from "/" instead of opened directly, so that there is a screen to go back to.
    act(() => router.push('/taps?count=900&hz=0.1'));
    await settle();
    expect(screen.getByText('Home')).toBeTruthy();
    // The hand-off timer was set when the route mounted and settling used real time only, so 599
    // ms is one short of the delay and the next single millisecond completes it.
    act(() => (platform.clock as ManualClock).advance(599));
    expect(heard).toEqual([]);
    act(() => (platform.clock as ManualClock).advance(1));
    // The request is bounded on the way: a count of 900 arrives as 500 and a rate of 0.1 as 0.2.
    expect(heard).toEqual([{ count: 500, hz: 0.2 }]);
  });

  it('replaces itself with "/" when there is nothing to go back to, with the default request', async () => {
    const heard: unknown[] = [];
    listenForSimulatedTaps((request) => heard.push(request));
    // Opened as the first route, there is no history, which takes the `replace` branch.
    const rendered = renderRouter({ index: Home, taps: () => <SimulateTaps /> }, { initialUrl: '/taps' });
    await settle();
    expect(rendered.getPathname()).toBe('/');
    act(() => (platform.clock as ManualClock).advance(600));
    // Without parameters the request is 70 taps at 7 per second, ten seconds of tapping.
    expect(heard).toEqual([{ count: 70, hz: 7 }]);
  });
});

