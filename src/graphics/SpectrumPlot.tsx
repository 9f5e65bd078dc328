// The IR spectrum plot: sticks, labels and the optional broadened curve, with a tap that
// reports the mode of the nearest stick. It holds no state; its caller passes the selection.

import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { JsonObject } from '../../common/json';
import { TAP_WITHOUT_TIME_LIMIT } from './drawCommands';
import { Drawing } from './Drawing';
import { SPECTRUM_HEIGHT, SPECTRUM_LABEL, SpectrumPainter, spectrumTap } from './spectrumPainter';

export type SpectrumPlotProps = {
  /** The validated modes: never empty, ordered by frequency. */
  modes: readonly JsonObject[];
  selectedMode: number;
  /** Full width at half maximum of the broadening, cm⁻¹. */
  fwhm: number;
  broadened: boolean;
  /** Called with the "mode" number of a tapped stick. */
  onSelect: (mode: number) => void;
};

export function SpectrumPlot({
  modes,
  selectedMode,
  fwhm,
  broadened,
  onSelect,
}: SpectrumPlotProps) {
  const [width, setWidth] = useState(0);
  const size = { width, height: SPECTRUM_HEIGHT };
  const commands = new SpectrumPainter({ modes, selectedMode, fwhm, broadened }).paint(size);
  // One gesture for the plot's life (the gesture library keeps the first it is given);
  // a tap reads the inputs of the latest drawing.
  const [drawn] = useState(() => ({ modes, width, onSelect }));
  useEffect(() => {
    Object.assign(drawn, { modes, width, onSelect });
  });
  const [tap] = useState(() =>
    Gesture.Tap()
      .runOnJS(true)
      .withTestId('spectrum-tap')
      .maxDuration(TAP_WITHOUT_TIME_LIMIT)
      .onEnd((event, success) => {
        if (!success) return;
        const mode = spectrumTap(drawn.modes, drawn.width, { x: event.x, y: event.y });
        if (mode !== null) drawn.onSelect(mode);
      }),
  );
  return (
    <GestureDetector gesture={tap}>
      <View
        testID="spectrum-area"
        collapsable={false}
        accessible
        accessibilityRole="image"
        accessibilityLabel={SPECTRUM_LABEL}
        style={styles.area}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      >
        {/* Nothing is drawn before the width is known: the frame would be negative. */}
        {width > 0 && <Drawing size={{ width, height: AREA_HEIGHT }} commands={commands} />}
      </View>
    </GestureDetector>
  );
}

// The axis title's top sits 10 pixels above the plot's lower edge, so its descenders
// ("y", the brackets) need a few pixels more than the plot itself.
const AREA_HEIGHT = SPECTRUM_HEIGHT + 6;

const styles = StyleSheet.create({
  area: { height: AREA_HEIGHT, alignSelf: 'stretch', overflow: 'hidden' },
});
