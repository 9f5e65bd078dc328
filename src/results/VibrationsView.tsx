// The Vibrations view: the read of the run's saved vibration evidence, and once read, the
// spectrum, the chosen mode in the viewer with its motion, the optional broadening, the
// mode downloads (the modes as CSV, the spectrum as SVG and as a PNG picture) and the table
// of modes.

import Slider from '@react-native-community/slider';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Switch, Text } from 'react-native-paper';

import { accentColor } from '../ui/colors';
import {
  AppButton,
  ChoiceChip,
  expandMark,
  Select,
  TextButton,
  useStateObject,
} from '../ui/controls';
import { MoleculeView } from '../graphics/MoleculeView';
import { SpectrumPlot } from '../graphics/SpectrumPlot';
import { finiteValue, numberText, type JsonObject } from '../../common/json';
import { ChoiceTable } from './ChoiceTable';
import { FWHM_RANGE, type ExportKind, type RunDetailState } from './RunDetailState';
import { roundHalfAway } from '../graphics/spectrumPainter';
import { valueText } from './propertyRows';

/** The read button's label, and whether it may be pressed. */
export function readButton(state: RunDetailState): { label: string; enabled: boolean } {
  // The order of the tests matters: a read in progress wins over an error left by an earlier one,
  // so the button stays disabled during a retry and cannot start a second read.
  if (state.busy) return { label: 'Reading saved evidence…', enabled: false };
  if (state.errorText === null) return { label: 'Read saved spectrum', enabled: true };
  // Reached with an error present. One that may be retried keeps the button live; any other falls
  // through to the disabled label below.
  if (state.retryable) return { label: 'Retry read', enabled: true };
  return { label: 'Evidence unavailable', enabled: false };
}

/** "Mode 2 · 3650.10 cm⁻¹", as the mode chooser lists it. */
export function modeLabel(mode: JsonObject): string {
  // These strings double as the chooser's values: the picked text is searched for among the labels
  // to find its mode. The mode number keeps labels distinct even when two modes share a frequency.
  return `Mode ${numberText(mode.mode)} · ${valueText(mode.frequency_cm1, 'cm⁻¹', 2)}`;
}

/** The bold line naming the selected mode's frequency and intensity. */
export function selectedModeLine(mode: JsonObject): string {
  // Built on modeLabel so that this line and the chooser cannot disagree. A mode 2 at 3650.1 with
  // intensity 2.25 reads "Mode 2 · 3650.10 cm⁻¹ · 2.25 km mol⁻¹".
  return `${modeLabel(mode)} · ${valueText(mode.ir_intensity_km_mol, 'km mol⁻¹', 2)}`;
}

/** The selected mode's colour, as in the spectrum. */

const fixed2 = (value: unknown): string => finiteValue(value)?.toFixed(2) ?? 'Unavailable';

export function VibrationsView({ state }: { state: RunDetailState }) {
  // One callback for the life of the view, so the plot keeps its tap recogniser.
  const selectStick = useCallback((mode: number) => state.selectStick(mode), [state]);
  // Stands after useCallback because React needs the same hooks in the same order on each render,
  // whether or not modes have been read. Below this line the mode list has at least one entry.
  if (state.modes.length === 0) return <UnreadVibrations state={state} />;
  // May be empty even though modes exist; the chooser then shows no value, and the bold line and
  // the motion are left out.
  const selected = state.selectedModeRecord;
  // One label per mode, in the order of state.modes, so the index of a picked label is also the
  // index of its mode.
  const options = state.modes.map(modeLabel);
  return (
    <View style={styles.read}>
      <Text>
        Selected final accepted state in the bounded run; not a claimed global minimum or ensemble
        spectrum.
      </Text>
      <Select
        label="Vibrational mode"
        value={selected ? modeLabel(selected) : ''}
        options={options}
        onChanged={(option) =>
          state.chooseMode(state.modes[options.indexOf(option)].mode as number)
        }
      />
      <WidePlot state={state} onSelect={selectStick} />
      {selected ? <Text style={styles.selected}>{selectedModeLine(selected)}</Text> : null}
      {selected ? <ModeMotion state={state} mode={selected} /> : null}
      <Broadening state={state} />
      <View style={styles.buttons}>
        <ExportButton state={state} kind="csv" label="Download CSV" />
        <ExportButton state={state} kind="svg" label="Download SVG" />
        <ExportButton state={state} kind="png" label="Download PNG" />
      </View>
      {/* A download's failure, said where it was asked for; other tabs' failures stay there. */}
      {state.errorFrom === 'export' ? <Text>{state.errorText}</Text> : null}
      <ModeTable state={state} />
    </View>
  );
}

/**
 * Stands in for the whole view while there are no modes. Pressing the button starts the read
 * through state.load; the slow-read notice needs both a running read and state.slowRead, so it
 * goes away when the read ends.
 */
function UnreadVibrations({ state }: { state: RunDetailState }) {
  const button = readButton(state);
  return (
    <View style={styles.unread}>
      <Text style={styles.centred}>
        Read retained checked final-state spectra. Opening this view never requests a calculation.
      </Text>
      {state.errorText !== null ? <Text style={styles.centred}>{state.errorText}</Text> : null}
      {state.busy && state.slowRead ? (
        <Text style={styles.centred}>
          Reading the retained archive and checking its identity. No vibration calculation is being
          repeated.
        </Text>
      ) : null}
      <AppButton
        mode="contained-tonal"
        disabled={!button.enabled}
        onPress={() => void state.load('vibrations')}
      >
        {button.label}
      </AppButton>
    </View>
  );
}

function ModeMotion({ state, mode }: { state: RunDetailState; mode: JsonObject }) {
  // Both forms of absence count: a field left out of the JSON is undefined, an explicit null is
  // null. Only the motion is withheld; the spectrum, table and downloads do not depend on the
  // vectors.
  if (mode.displacements === null || mode.displacements === undefined) {
    return (
      <Text>
        Matching recorded vectors are unavailable. Frequencies and downloads remain accessible.
      </Text>
    );
  }
  // The chip and the button only write flags into the state; the viewer gets them back as its
  // arrows and animate properties, so the controls and the picture share one source.
  return (
    <View style={styles.motion}>
      <View style={styles.controls}>
        <ChoiceChip
          role="switch"
          label="Displacement arrows"
          selected={state.arrows}
          onPress={() => state.setArrows(!state.arrows)}
        />
        <AppButton mode="contained-tonal" onPress={() => state.toggleAnimate()}>
          {state.animate ? 'Pause motion' : 'Animate mode'}
        </AppButton>
      </View>
      <MoleculeView
        title={state.title}
        structure={state.result}
        mode={mode}
        animate={state.animate}
        arrows={state.arrows}
      />
      <Text>
        Arrows and slowed motion use normalized recorded vectors. Display amplitude and timing are
        arbitrary.
      </Text>
    </View>
  );
}

/** The plot, redrawn on its own as the broadening width moves. */
function WidePlot({
  state,
  onSelect,
}: {
  state: RunDetailState;
  /**
   * Expected to be the same function from render to render, which the useCallback in
   * VibrationsView provides; an inline arrow there would change it each time.
   */
  onSelect: (mode: number) => void;
}) {
  // Listens to the width object, then reads fwhm and broadened from the state while rendering.
  // Without this the plot would not follow the slider by itself.
  useStateObject(state.width);
  return (
    <SpectrumPlot
      modes={state.modes}
      selectedMode={state.selectedMode}
      fwhm={state.fwhm}
      broadened={state.broadened}
      onSelect={onSelect}
    />
  );
}

/**
 * Rounds for display only: the plot and the slider's position take the unrounded state.fwhm. The
 * caption and the slider's spoken value use the same rounding, so they name the same number.
 */
function WidthCaption({ state }: { state: RunDetailState }) {
  useStateObject(state.width);
  return (
    <Text>
      {`FWHM ${roundHalfAway(state.fwhm)} cm⁻¹ · display choice, not an experimental linewidth`}
    </Text>
  );
}

function WidthSlider({ state }: { state: RunDetailState }) {
  // The slider is controlled: a drag calls setFwhm, and the new width comes back as its value
  // through this subscription. The limits given to the control and to assistive technology both
  // come from FWHM_RANGE.
  useStateObject(state.width);
  return (
    <Slider
      accessibilityLabel="Broadening width"
      aria-valuemin={FWHM_RANGE[0]}
      aria-valuemax={FWHM_RANGE[1]}
      aria-valuenow={roundHalfAway(state.fwhm)}
      aria-valuetext={`${roundHalfAway(state.fwhm)} cm⁻¹`}
      minimumValue={FWHM_RANGE[0]}
      maximumValue={FWHM_RANGE[1]}
      value={state.fwhm}
      onValueChange={(fwhm) => state.setFwhm(fwhm)}
      minimumTrackTintColor={accentColor}
      thumbTintColor={accentColor}
      style={styles.slider}
    />
  );
}

/**
 * Does not listen to the width itself; the caption and the slider each do, so a drag need not
 * redraw the accordion. Both are mounted only while broadening is on, and the switch is locked
 * when state.canBroaden is false.
 */
function Broadening({ state }: { state: RunDetailState }) {
  return (
    <List.Accordion
      right={expandMark}
      title="Optional spectrum broadening"
      style={styles.accordion}
    >
      <View style={styles.switchRow}>
        <Text style={styles.grow}>Normalized Lorentzian display</Text>
        <Switch
          accessibilityLabel="Normalized Lorentzian display"
          value={state.broadened}
          disabled={!state.canBroaden}
          onValueChange={(on) => state.setBroadened(on)}
        />
      </View>
      {state.broadened ? (
        <View>
          <WidthCaption state={state} />
          <WidthSlider state={state} />
        </View>
      ) : null}
    </List.Accordion>
  );
}

function ExportButton({
  state,
  kind,
  label,
}: {
  state: RunDetailState;
  kind: ExportKind;
  label: string;
}) {
  // Progress is asked for by kind, so preparing the PNG does not mark the CSV button as loading.
  // The promise is deliberately not awaited; VibrationsView shows a failure through errorFrom and
  // errorText.
  return (
    <TextButton loading={state.isExporting(kind)} onPress={() => void state.exportChecked(kind)}>
      {label}
    </TextButton>
  );
}

function ModeTable({ state }: { state: RunDetailState }) {
  // Rows are keyed by mode number, which therefore has to be unique. The units stand in the
  // headings, so the cells hold bare numbers: 3650.1 becomes "3650.10", and a value that is not a
  // finite number becomes "Unavailable".
  return (
    <ChoiceTable
      columns={['Mode', 'cm⁻¹', 'IR / km mol⁻¹']}
      numeric={[false, true, true]}
      minWidth={320}
      rows={state.modes.map((mode) => ({
        key: numberText(mode.mode),
        cells: [
          numberText(mode.mode),
          fixed2(mode.frequency_cm1),
          fixed2(mode.ir_intensity_km_mol),
        ],
        selected: mode.mode === state.selectedMode,
        // The same state call as the chooser makes, so both ways of picking a mode behave alike.
        // The cast checks nothing at run time; mode.mode must already be a number.
        onPress: () => state.chooseMode(mode.mode as number),
      }))}
    />
  );
}

/**
 * The rows of controls and download buttons wrap, so they fit a narrow screen. In the switch row
 * the label takes the free width and pushes the switch to the far edge.
 */
const styles = StyleSheet.create({
  unread: { alignItems: 'center', gap: 8 },
  centred: { textAlign: 'center' },
  read: { alignItems: 'stretch', gap: 8 },
  selected: { fontWeight: 'bold', color: accentColor },
  motion: { gap: 8 },
  controls: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  accordion: { paddingHorizontal: 0 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  grow: { flex: 1 },
  slider: { height: 48 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap' },
});
