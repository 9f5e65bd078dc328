// The run detail screen: the run's header and, once the service has published a
// validated result, the four views chosen by a row of chips.

import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Portal, Snackbar, Text } from 'react-native-paper';

import { ChoiceChip, TextButton, useStateObject } from '../ui/controls';
import { failureLine, resultAvailable, settingLabel } from './savedRun';
import type { TarvenixApi } from '../service/api';
import { numberText, type JsonObject } from '../../common/json';
import { ConfigurationsView } from './ConfigurationsView';
import type { SharePort } from '../share/platform/sharePort';
import { PropertiesView } from './PropertiesView';
import { RunInfoView } from './RunInfoView';
import { RunDetailState, TABS, VIBRATIONS_TAB } from './RunDetailState';
import { VibrationsView } from './VibrationsView';

type RunDetailProps = {
  job: JsonObject;
  service: TarvenixApi;
  onRefresh: () => void;
  /** The temporary directory and share sheet; the platform's own unless a test plays them. */
  share?: SharePort;
};

/**
 * The state object is built from the props of the first render, and only `job` is handed on
 * afterwards. A caller that needs another service, refresh callback or share port has to remount
 * the component, for example with a new key.
 */
export function RunDetail({ job, service, onRefresh, share }: RunDetailProps) {
  // The initialiser function runs on the first render only, so a redraw keeps what was read,
  // chosen and reported instead of starting over.
  const [state] = useState(() => new RunDetailState({ job, service, onRefresh, share }));
  // Attach and detach are paired on one object. React's strict mode runs this pair an extra time
  // in development, so a detach is not necessarily the end of the object.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // Effects run in the order they are written, so on mounting the state is attached before it
  // receives a job. A changed job arrives only after the render that brought it.
  useEffect(() => state.setJob(job), [state, job]);
  useStateObject(state);

  // Read from the state rather than from the prop, so the header and the views describe the same
  // run even in the render before the effect above has passed on a new job.
  const stage = state.job.stage;
  return (
    <View ref={(node) => state.attachElement(node)} collapsable={false} style={styles.screen}>
      <Divider />
      <Text accessibilityRole="header" style={styles.name}>
        {state.title}
      </Text>
      <Text>{`${numberText(state.job.status)} · ${settingLabel(state.job)}`}</Text>
      <Text>{stage === null || stage === undefined ? '' : numberText(stage)}</Text>
      {failureLine(state.job) !== null ? <Text>{failureLine(state.job)}</Text> : null}
      {resultAvailable(state.job) ? (
        <>
          <View accessibilityRole="tablist" style={styles.chips}>
            {TABS.map((label, index) => (
              <ChoiceChip
                key={label}
                role="tab"
                label={label}
                selected={state.tab === index}
                onPress={() => state.chooseTab(index)}
              />
            ))}
          </View>
          {/* Sharing failures are said beside the sharing controls, where they are in view. */}
          {state.errorText !== null &&
          state.tab !== VIBRATIONS_TAB &&
          state.errorFrom !== 'sharing' ? (
            <Text style={styles.error}>{state.errorText}</Text>
          ) : null}
          <TabView state={state} />
          <Portal>
            <Snackbar
              visible={state.savedNote !== null}
              onDismiss={() => state.dismissSavedNote()}
              duration={Snackbar.DURATION_SHORT}
              wrapperStyle={styles.snackbar}
            >
              {state.savedNote ?? ''}
            </Snackbar>
          </Portal>
        </>
      ) : (
        <>
          <Text>
            {state.job.result_expired === true
              ? 'Result retention has ended.'
              : 'The service has not published a validated result for this run.'}
          </Text>
          <TextButton onPress={() => state.onRefresh()}>Refresh saved status</TextButton>
        </>
      )}
    </View>
  );
}

/**
 * The cases follow the order of TABS, because each chip passes its index there to `chooseTab`;
 * reordering the labels means reordering these too. Only the chosen view is mounted, so choices
 * that must outlast a tab change belong in the state object.
 */
function TabView({ state }: { state: RunDetailState }) {
  switch (state.tab) {
    case 0:
      return <PropertiesView state={state} />;
    case 1:
      return <ConfigurationsView state={state} />;
    case 2:
      return <VibrationsView state={state} />;
    // Takes index 3, the fourth chip, and would also take an index with no case of its own.
    default:
      return <RunInfoView state={state} />;
  }
}

const styles = StyleSheet.create({
  screen: { alignSelf: 'stretch', paddingVertical: 8 },
  name: { fontWeight: 'bold', fontSize: 25, marginTop: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, marginVertical: 4 },
  error: { marginVertical: 8 },
  // Clear of the workspace's navigation bar (Material's 80), which stays usable meanwhile.
  snackbar: { bottom: 80 },
});
