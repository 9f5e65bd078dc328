// The molecule viewer: the hydrogens chip and "Reset view", the drawing area that turns
// under a drag, zooms under a pinch and picks atoms by tap, the caption, and (without a
// mode) the measurement row.

import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { List, Text } from 'react-native-paper';

import { ChoiceChip, expandMark, Select, TextButton, useStateObject } from '../ui/controls';
import type { JsonObject } from '../../common/json';
import { appLifecycle } from '../ui/platform/lifecycle';
import { TAP_WITHOUT_TIME_LIMIT } from './drawCommands';
import { LiveDrawing } from './Drawing';
import { MoleculeViewState } from './MoleculeViewState';
import { MEASURE_KINDS, pickableAtoms, structureSummary, type MeasureKind } from './geometry';
import { MOLECULE_HEIGHT } from './moleculePainter';

export type MoleculeViewProps = {
  structure: JsonObject;
  /** The vibrational mode to animate and draw arrows for; none shows the measurement row. */
  mode?: JsonObject | null;
  animate?: boolean;
  arrows?: boolean;
  /** The molecule's name, as a screen reader announces the drawing; else its formula. */
  title?: string;
};

export const MOLECULE_CAPTION = 'Drag to rotate · pinch to zoom · tap atoms to measure';

export function MoleculeView({
  structure,
  mode = null,
  animate = false,
  arrows = false,
  title = '',
}: MoleculeViewProps) {
  const inputs = { structure, mode, animate, arrows };
  const [state] = useState(() => new MoleculeViewState(inputs));
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const area = useRef<View>(null);
  useFrameClockPlace(state, area, animate);
  // Before the frame is shown, so a stopped animation is at rest in that very frame.
  useLayoutEffect(() => state.setInputs({ structure, mode, animate, arrows }));
  useStateObject(state);
  const [gesture] = useState(() => viewerGesture(state));

  return (
    <View style={styles.viewer}>
      <Controls state={state} showHydrogens={state.showHydrogens} />
      <GestureDetector gesture={gesture}>
        <View
          ref={area}
          testID="molecule-area"
          collapsable={false}
          accessible
          accessibilityRole="image"
          accessibilityLabel={drawingLabel(state, title)}
          style={styles.area}
          onLayout={(event) => state.setWidth(event.nativeEvent.layout.width)}
        >
          <LiveDrawing source={state.drawing} />
        </View>
      </GestureDetector>
      <Text style={styles.caption}>{MOLECULE_CAPTION}</Text>
      {state.mode === null ? (
        <>
          <MeasureRow state={state} kind={state.measureKind} text={state.measure} />
          <AtomList
            state={state}
            showHydrogens={state.showHydrogens}
            selection={state.selection.join(' ')}
          />
        </>
      ) : null}
    </View>
  );
}

/** How often an animating viewer looks whether it has been scrolled out of the window. */
const placeCheckMs = 500;

/**
 * Tells the viewer whether it can be seen: the app's foreground and, while it animates,
 * whether its drawing area is within the window, so that no frame is drawn unseen.
 */
function useFrameClockPlace(
  state: MoleculeViewState,
  area: RefObject<View | null>,
  animate: boolean,
): void {
  useEffect(
    () => appLifecycle.subscribe((active) => state.setOnScreen({ foreground: active })),
    [state],
  );
  useEffect(() => {
    if (!animate) return;
    const look = () =>
      area.current?.measureInWindow((_x, y, _width, height) => {
        const windowHeight = Dimensions.get('window').height;
        state.setOnScreen({ inWindow: height > 0 && y + height > 0 && y < windowHeight });
      });
    look();
    const timer = setInterval(look, placeCheckMs);
    return () => {
      clearInterval(timer);
      state.setOnScreen({ inWindow: true });
    };
  }, [state, area, animate]);
}

/** The structure, and without a mode the measurement, as one text for a screen reader. */
function drawingLabel(state: MoleculeViewState, title: string): string {
  const summary = structureSummary(state.structure, title);
  return state.mode === null ? `${summary}. ${state.measureKind}: ${state.measure}` : summary;
}

// The rows around the drawing are redrawn only when what they show changes, not with every
// frame of the animation or of a drag.

type RowProps = { state: MoleculeViewState };

const Controls = memo(function Controls({
  state,
  showHydrogens,
}: RowProps & { showHydrogens: boolean }) {
  return (
    <View style={styles.controls}>
      <ChoiceChip
        role="switch"
        label="Hydrogens"
        selected={showHydrogens}
        onPress={() => state.setShowHydrogens(!showHydrogens)}
      />
      <TextButton onPress={() => state.resetView()}>Reset view</TextButton>
    </View>
  );
});

const MeasureRow = memo(function MeasureRow({
  state,
  kind,
  text,
}: RowProps & { kind: MeasureKind; text: string }) {
  return (
    <View style={styles.measure}>
      <View style={styles.kind}>
        <Select
          label="Measure"
          value={kind}
          options={MEASURE_KINDS}
          onChanged={(choice) => state.chooseMeasureKind(choice as MeasureKind)}
        />
      </View>
      <Text style={styles.result} accessibilityLiveRegion="polite">
        {text}
      </Text>
      <TextButton onPress={() => state.clearSelection()}>Clear selection</TextButton>
    </View>
  );
});

/**
 * The atoms as a list of choices, collapsed at first: picking from it measures exactly as
 * tapping the discs does, for whoever cannot aim at a disc or cannot see it.
 */
const AtomList = memo(function AtomList({
  state,
  showHydrogens,
  selection,
}: RowProps & { showHydrogens: boolean; selection: string }) {
  const [open, setOpen] = useState(false);
  const picked = new Set(selection.split(' ').filter(Boolean).map(Number));
  return (
    <List.Accordion
      right={expandMark}
      title="Pick atoms from a list"
      expanded={open}
      onPress={() => setOpen(!open)}
      style={styles.atomsHeader}
    >
      <View style={styles.atoms}>
        {pickableAtoms(state.structure, showHydrogens).map((atom) => (
          <ChoiceChip
            key={atom.index}
            role="checkbox"
            label={atom.name}
            selected={picked.has(atom.index)}
            onPress={() => state.pick(atom.index)}
          />
        ))}
      </View>
    </List.Accordion>
  );
});

/**
 * Drag and pinch together turn and zoom; a tap that did not become a drag picks an atom.
 * The callbacks run on the JavaScript thread, where the state lives.
 */
/** How far a finger moves before the viewer or the page takes the gesture. */
export const dragSlop = 10;
/** How long a finger rests on the drawing before a drag in any direction turns it. */
export const holdToTurnMs = 300;

/**
 * The drawing sits in a scrolling page, so a drag is the page's unless it says otherwise:
 * one that starts sideways turns the molecule (and may then go any way), one that starts up
 * or down scrolls the page, and a finger held still for a moment first turns the molecule
 * whichever way it then moves.
 */
function viewerGesture(state: MoleculeViewState) {
  let last = { x: 0, y: 0 };
  const turning = (pan: ReturnType<typeof Gesture.Pan>) =>
    pan
      .runOnJS(true)
      .onStart(() => {
        last = { x: 0, y: 0 };
      })
      .onUpdate((event) => {
        state.dragBy(event.translationX - last.x, event.translationY - last.y);
        last = { x: event.translationX, y: event.translationY };
      });
  const sideways = turning(Gesture.Pan())
    .withTestId('molecule-pan')
    .activeOffsetX([-dragSlop, dragSlop])
    .failOffsetY([-dragSlop, dragSlop]);
  // A finger that rested, then lifted without moving, was a tap however long it rested.
  const held = turning(Gesture.Pan())
    .withTestId('molecule-held-pan')
    .activateAfterLongPress(holdToTurnMs)
    .onEnd((event) => {
      if (Math.hypot(event.translationX, event.translationY) < dragSlop) {
        state.tap({ x: event.x, y: event.y });
      }
    });
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .withTestId('molecule-pinch')
    .onStart(() => state.pinchStart())
    .onUpdate((event) => state.pinchTo(event.scale));
  const tap = Gesture.Tap()
    .runOnJS(true)
    .withTestId('molecule-tap')
    .maxDuration(TAP_WITHOUT_TIME_LIMIT)
    .onEnd((event, success) => {
      if (success) state.tap({ x: event.x, y: event.y });
    });
  return Gesture.Race(tap, Gesture.Simultaneous(Gesture.Race(sideways, held), pinch));
}

const styles = StyleSheet.create({
  viewer: { alignSelf: 'stretch', marginBottom: 8 },
  controls: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    marginBottom: 4,
  },
  area: { height: MOLECULE_HEIGHT, alignSelf: 'stretch', overflow: 'hidden' },
  caption: { fontSize: 13, marginTop: 4 },
  measure: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  kind: { minWidth: 140 },
  atomsHeader: { paddingHorizontal: 0 },
  atoms: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  result: { fontWeight: 'bold', flexShrink: 1 },
});
