// The Run details view: the run's identity, backend, method, software, the service's
// retention deadline in local time, the result's notes and its search coverage.

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { compactJson, finiteValue, isArray, numberText } from '../../common/json';
import { localSeconds } from '../ui/localTime';
import type { RunDetailState } from './RunDetailState';

export function RunInfoView({ state }: { state: RunDetailState }) {
  const { job, result } = state;
  const method = result.method_fingerprint ?? result.method;
  // A deadline that is not a number, or lies beyond what the clock can write, names no
  // moment and is left out.
  const seconds = finiteValue(job.results_expires_at);
  const deadline = seconds === null ? null : localSeconds(seconds);
  const notes = isArray(result.notes) ? result.notes : [];
  const search = result.search;
  return (
    <View style={styles.view}>
      <Text selectable>{`Run ${numberText(job.id)}`}</Text>
      <Text>{`Backend: ${numberText(job.execution_backend)}`}</Text>
      <Text>{`Method: ${numberText(method)}`}</Text>
      <Text>{`Software: ${compactJson(result.software)}`}</Text>
      {deadline !== null ? <Text>{`Service retention deadline: ${deadline}`}</Text> : null}
      {notes.map((note, index) => (
        <Text key={index}>{numberText(note)}</Text>
      ))}
      {search !== null && search !== undefined ? (
        <Text>{`Search coverage: ${compactJson(search)}`}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Full width, so that a long hash or JSON line wraps instead of running off the edge.
  view: { alignSelf: 'stretch', gap: 4 },
});
