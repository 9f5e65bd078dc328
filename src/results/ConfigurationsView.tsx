// The Configurations view: the read of the run's exported candidates, and once read, a
// summary of what the export holds for the compared group.

import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { numberText, type JsonObject } from '../service/json';
import type { RunDetailState } from './RunDetailState';

export function ConfigurationsView({ state }: { state: RunDetailState }) {
  const data = state.candidateData;
  if (!data) {
    return (
      <View style={styles.unread}>
        <Text style={styles.centred}>
          Every retained recorded attempt is listed, including rejections. Missing exports remain
          unavailable.
        </Text>
        {state.errorText !== null ? <Text style={styles.centred}>{state.errorText}</Text> : null}
        <Button
          mode="contained-tonal"
          disabled={state.busy}
          onPress={() => void state.load('candidates')}
        >
          {state.busy ? 'Reading configurations…' : 'Read configurations'}
        </Button>
      </View>
    );
  }
  const scope = data.scope as JsonObject;
  const selected = state.selectedCandidate;
  return (
    <View style={styles.read}>
      <Text>
        {`${numberText(scope.exported)} explicit optimization attempts; ${numberText(scope.crest_frames_reported)} CREST sampling frames are separate.`}
      </Text>
      <Text>{`Compare within: ${numberText(state.compareGroup)}`}</Text>
      <Text>
        {selected
          ? `${numberText(selected.id)} · ${numberText(selected.optimization_status)}`
          : 'No candidates were exported for this group.'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  unread: { alignItems: 'center', gap: 8 },
  centred: { textAlign: 'center' },
  read: { alignItems: 'flex-start', gap: 4 },
});
