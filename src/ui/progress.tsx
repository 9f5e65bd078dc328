// Progress for work the user is waiting on: shown once it has taken longer than a moment, so
// a quick answer never flickers a bar, and a slow one never looks like a dead screen.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

/** Work that answers within this long shows no progress; anything slower does. */
export const progressDelayMs = 300;

/** True once `active` has held for `delayMs`; false again as soon as it ends. */
export function useShownAfter(active: boolean, delayMs = progressDelayMs): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(() => setLate(true), delayMs);
    // The next stretch of work waits its own delay.
    return () => {
      clearTimeout(timer);
      setLate(false);
    };
  }, [active, delayMs]);
  return active && late;
}

/**
 * A thin moving bar along the bottom edge of what holds it (the app bar), for work slower
 * than `progressDelayMs`. It lies over that edge, so nothing below moves when it appears.
 */
export function SlowProgress({ active }: { active: boolean }) {
  const shown = useShownAfter(active);
  if (!shown) return null;
  return (
    <View style={styles.edge} pointerEvents="none">
      <ProgressBar indeterminate accessibilityLabel="Working…" />
    </View>
  );
}

const styles = StyleSheet.create({
  edge: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
