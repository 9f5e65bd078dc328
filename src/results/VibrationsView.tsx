// The Vibrations view: the read of the run's saved vibration evidence, and once read, a
// summary of the checked modes.

import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { RunDetailState } from './RunDetailState';

/** The read button's label, and whether it may be pressed. */
export function readButton(state: RunDetailState): { label: string; enabled: boolean } {
  if (state.busy) return { label: 'Reading saved evidence…', enabled: false };
  if (state.errorText === null) return { label: 'Read saved spectrum', enabled: true };
  if (state.retryable) return { label: 'Retry read', enabled: true };
  return { label: 'Evidence unavailable', enabled: false };
}

export function VibrationsView({ state }: { state: RunDetailState }) {
  if (state.modes.length === 0) {
    const button = readButton(state);
    return (
      <View style={styles.unread}>
        <Text style={styles.centred}>
          Read retained checked final-state spectra. Opening this view never requests a calculation.
        </Text>
        {state.errorText !== null ? <Text style={styles.centred}>{state.errorText}</Text> : null}
        {state.busy && state.slowRead ? (
          <Text style={styles.centred}>
            Reading the retained archive and checking its identity. No vibration calculation is
            being repeated.
          </Text>
        ) : null}
        <Button
          mode="contained-tonal"
          disabled={!button.enabled}
          onPress={() => void state.load('vibrations')}
        >
          {button.label}
        </Button>
      </View>
    );
  }
  const count = state.modes.length;
  return (
    <View style={styles.read}>
      <Text>
        Selected final accepted state in the bounded run; not a claimed global minimum or ensemble
        spectrum.
      </Text>
      <Text>{`${count} checked ${count === 1 ? 'mode' : 'modes'}.`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  unread: { alignItems: 'center', gap: 8 },
  centred: { textAlign: 'center' },
  read: { alignItems: 'flex-start', gap: 4 },
});
