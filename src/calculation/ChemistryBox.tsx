// What the chemistry element looks like on every platform: a box 220 pixels high
// holding the page, covered while the page loads, and replaced by the engine's failure
// text with "Retry drawing" when there is one. Each platform's ChemistryView puts its own
// web view inside.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TextButton } from '../ui/controls';
import type { JsonObject } from '../../common/json';
import { ChemistryEngine, type ChemistryPage } from './ChemistryEngine';

export type ChemistryViewProps = {
  /** The molecule text to draw and inspect (a SMILES; may be empty). */
  input: string;
  /** Receives every inspection result for the current input, and a placeholder when it changes. */
  onResult: (result: JsonObject) => void;
  /** Raised by the owner when it has dropped its inspection: the input is inspected again. */
  inspectRequest?: number;
};

const boxHeight = 220;

/**
 * The element's engine: created with the element and its one web view, attached while
 * the element is on screen, and told every input the owner redraws with.
 * `page` must stay the same object for the element's life.
 */
export function useChemistryEngine(
  { input, onResult, inspectRequest = 0 }: ChemistryViewProps,
  page: ChemistryPage,
): ChemistryEngine {
  const [engine] = useState(() => new ChemistryEngine(onResult, page));
  useEffect(() => {
    engine.setOnResult(onResult);
  }, [engine, onResult]);
  useEffect(() => {
    engine.attach();
    return () => engine.detach();
  }, [engine]);
  useEffect(() => {
    engine.setInput(input, inspectRequest);
  }, [engine, input, inspectRequest]);
  return engine;
}

export function ChemistryBox({
  engine,
  children,
}: {
  engine: ChemistryEngine;
  children: ReactNode;
}) {
  const { ready, engineMessage } = useSyncExternalStore(
    engine.subscribe,
    engine.getSnapshot,
    engine.getSnapshot,
  );
  return (
    <View style={styles.box}>
      {children}
      {engineMessage !== null ? (
        <View style={[styles.cover, styles.failure]}>
          <Text variant="bodyMedium" style={styles.failureText}>
            {engineMessage}
          </Text>
          <TextButton onPress={engine.retry}>Retry drawing</TextButton>
        </View>
      ) : !ready ? (
        <View style={styles.cover} pointerEvents="none">
          <ActivityIndicator accessibilityLabel="Loading the molecule drawing" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: boxHeight, alignSelf: 'stretch', backgroundColor: '#FFFFFF', marginBottom: 8 },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  failure: { padding: 16 },
  failureText: { textAlign: 'center', marginBottom: 4 },
});
