// The Run details view: the run's identity, backend, method, software, the service's
// retention deadline in local time, the result's notes and its search coverage.

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { compactJson, finiteValue, isArray, numberText } from '../service/json';
import type { RunDetailState } from './RunDetailState';

const two = (n: number) => String(n).padStart(2, '0');

/** A moment given in whole seconds since the epoch, as local YYYY-MM-DD HH:MM:SS.mmm. */
export function localTimestamp(seconds: number): string {
  const t = new Date(Math.trunc(seconds) * 1000);
  const date = `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  const time = `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
  return `${date} ${time}.${String(t.getMilliseconds()).padStart(3, '0')}`;
}

export function RunInfoView({ state }: { state: RunDetailState }) {
  const { job, result } = state;
  const method = result.method_fingerprint ?? result.method;
  // A deadline that is not a number names no moment and is left out.
  const deadline = finiteValue(job.results_expires_at);
  const notes = isArray(result.notes) ? result.notes : [];
  const search = result.search;
  return (
    <View style={styles.view}>
      <Text selectable>{`Run ${numberText(job.id)}`}</Text>
      <Text>{`Backend: ${numberText(job.execution_backend)}`}</Text>
      <Text>{`Method: ${numberText(method)}`}</Text>
      <Text>{`Software: ${compactJson(result.software)}`}</Text>
      {deadline !== null ? (
        <Text>{`Service retention deadline: ${localTimestamp(deadline)}`}</Text>
      ) : null}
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
  view: { alignItems: 'flex-start', gap: 4 },
});
