// The developer capture bench: runs the capture pipeline with simulated taps
// and the fixture camera and writes a report of each run. Behind a build switch
// that is off in this build, where the route lands on "/".
import { Redirect, Stack, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { getCapture, type Capture } from '@/capture/journal/captureBridge';
import { Button, spacing, Text, useTheme } from '@/design';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';

import { isCaptureBenchEnabled } from './captureBenchSwitch';
import { describeBenchDevice, runPipelineScenario, writeReport, BENCH_REPORT_NOTE, type BenchReportRun } from './captureBench/benchRun';
import { BENCH_LOG_TAG, PIPELINE_SCENARIOS, pipelineLines, reportFileName, type PipelineScenario } from './captureBench/pipelineSummary';

/**
 * The switch is checked here and the hooks live in `CaptureBench`, so while it is off none of the
 * bench's state or effects are ever mounted.
 */
export function CaptureBenchScreen() {
  if (!isCaptureBenchEnabled) return <Redirect href="/" />;
  return <CaptureBench />;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The bench itself; `capture` is the build's capture module unless a test hands in another. */
export function CaptureBench({ capture = getCapture() }: { capture?: Capture | null }) {
  const { colors } = useTheme();
  const { run } = useLocalSearchParams<{ run?: string }>();
  // Fixed once per visit by the lazy initial value. It goes into the report's file name, so a new
  // value on a later render would split the runs of one visit over several files.
  const [startedAt] = useState(() => new Date(getPlatform().clock.now()).toISOString());
  const [status, setStatus] = useState<string | null>(null);
  const [runs, setRuns] = useState<BenchReportRun[]>([]);
  const [reportPath, setReportPath] = useState<string | null>(null);
  // A ref, not state, because it must change at once: two presses before the next render would
  // both still see the old state.
  const going = useRef(false);
  // Holds the same list as `runs`, but readable from inside `runScenarios` without depending on
  // it. If the callback depended on `runs`, each finished run would make a new callback, fire the
  // effect below again and restart the scenario named in the route.
  const doneRuns = useRef<BenchReportRun[]>([]);

  const runScenarios = useCallback(
    async (scenarios: readonly PipelineScenario[]) => {
      // Nothing is awaited between this check and the next line, so two calls cannot both pass. A
      // call made during a run is dropped, not queued.
      if (going.current || !capture) return;
      going.current = true;
      try {
        // Inside the `try`, so a failure to read the device also ends as a "Failed" status and
        // releases `going`.
        const device = describeBenchDevice(capture);
        for (const scenario of scenarios) {
          setStatus(`${scenario.label}: starting`);
          const runStartedAt = new Date(getPlatform().clock.now()).toISOString();
          const { result, taps } = await runPipelineScenario(scenario, (text) => setStatus(`${scenario.label}: ${text}`), capture);
          const record: BenchReportRun = {
            label: `Pipeline · ${scenario.label}`,
            startedAt: runStartedAt,
            lines: pipelineLines(result),
            result: { ...result, taps },
          };
          // Makes a new array instead of pushing, because React skips an update when it is given
          // the same reference.
          doneRuns.current = [...doneRuns.current, record];
          setRuns(doneRuns.current);
          // Logged before the file is written, so the figures are still in the log if the write
          // fails. The separate tap records are not part of this line.
          log.info(`${BENCH_LOG_TAG} pipeline-only`, JSON.stringify({ device, ...result }));
          // Written after every scenario with all runs so far, to the same name. If the second
          // scenario fails, the report of the first is already saved.
          const path = await writeReport(reportFileName(startedAt, device.modelName), {
            kind: 'capture-bench',
            pipelineOnly: true,
            note: BENCH_REPORT_NOTE,
            startedAt,
            device,
            runs: doneRuns.current,
          });
          setReportPath(path);
          log.info(`${BENCH_LOG_TAG} saved`, path);
        }
        // Reached only when every scenario has succeeded; null brings the standing footnote back
        // and enables the buttons.
        setStatus(null);
      } catch (error) {
        // An error ends the whole list, so the scenarios after the failed one are not run. Runs
        // finished before it stay on the screen.
        log.warn(`${BENCH_LOG_TAG} run failed`, errorText(error));
        setStatus(`Failed: ${errorText(error)}`);
      } finally {
        going.current = false;
      }
    },
    [capture, startedAt],
  );

  // Starts what the `run` parameter names: `all` for every scenario, otherwise the one with that
  // id. A missing or unknown value finds nothing and leaves the bench idle. The effect fires again
  // only when `run` or the capture module changes.
  useEffect(() => {
    const start = () => {
      if (run === 'all') void runScenarios(PIPELINE_SCENARIOS);
      else {
        const scenario = PIPELINE_SCENARIOS.find((candidate) => candidate.id === run);
        if (scenario) void runScenarios([scenario]);
      }
    };
    start();
  }, [run, runScenarios]);

  // Three states come out of `status`: null is idle, a progress text disables the buttons and
  // shows "Run both" as busy, and a text starting with "Failed" disables them without the busy
  // look. Changing that prefix in `runScenarios` would leave the button busy after a failure.
  const disabled = status !== null || !capture;
  const busy = status !== null && !status.startsWith('Failed');
  const footnote = !capture
    ? 'This build has no capture module.'
    : (status ?? 'Pipeline only: simulated taps and the fixture camera, not the camera hardware.');

  return (
    <ScrollView style={{ backgroundColor: colors.bgGrouped }} contentContainerStyle={styles.content}>
      <Stack.Screen options={{ headerShown: true, title: 'Capture bench' }} />
      <Text variant="footnote" tone="label2">
        {footnote}
      </Text>
      <View style={styles.buttons}>
        {PIPELINE_SCENARIOS.map((scenario) => (
          <Button
            key={scenario.id}
            label={scenario.label}
            variant="secondary"
            compact
            disabled={disabled}
            onPress={() => void runScenarios([scenario])}
          />
        ))}
      </View>
      <Button label="Run both" busy={busy} disabled={disabled} onPress={() => void runScenarios(PIPELINE_SCENARIOS)} />
      {reportPath ? (
        <Text variant="footnote" tone="label2" selectable>
          {reportPath}
        </Text>
      ) : null}
      {[...runs].reverse().map((record, index) => (
        <View key={runs.length - index} style={[styles.card, { backgroundColor: colors.surface }]}>
          <Text variant="calloutEmphasized">{record.label}</Text>
          {record.lines.map((line, index) => (
            <Text key={index} variant="footnote" tabular>
              {line}
            </Text>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.gutter, gap: spacing.md },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  card: { padding: spacing.md, borderRadius: 12, gap: spacing.xs },
});
