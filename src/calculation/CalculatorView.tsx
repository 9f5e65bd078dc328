// The Calculate tab: prepare and draw a molecule, choose the settings, calculate once,
// see the opened run and browse the saved history.

import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, List, Text, TextInput } from 'react-native-paper';

import {
  AppButton,
  DropDown,
  expandMark,
  Field,
  Select,
  TextButton,
  typingAids,
  useStateObject,
} from '../ui/controls';
import { focusHeading } from '../ui/platform/focus';
import { accentColor } from '../ui/colors';
import { fieldOutline } from '../ui/theme';
import { RunDetail } from '../results/RunDetail';
import { stringMember } from '../../common/json';
import {
  calculatorTexts,
  type AttentionRun,
  type CalculatorHost,
  type CalculatorState,
} from './CalculatorState';
import { ChemistryView } from './ChemistryView';
import { failureLine, settingLabel } from '../results/savedRun';
import { movingStatuses } from './RunProgress';

/**
 * The caller owns this object and may pass the same instance at every render while its fields
 * change. A new prop value is therefore not what signals a change.
 */
type CalculatorViewProps = { state: CalculatorState };

/**
 * Draws the tab from three sources: the mutable calculator state, its host, and a model derived
 * from them at each render. Presses and edits are handed back to the state or the host, whose
 * changes then cause the next drawing. What the component keeps for itself is which accordions are
 * open and the scroll bookkeeping that brings a run into view. That bookkeeping is a handshake:
 * the state raises `revealRunPending`, the run element reports its position through `onLayout`,
 * and whichever comes last performs the scroll and calls `runRevealed`.
 */
export function CalculatorView({ state }: CalculatorViewProps) {
  // Fields such as `inputField.text` and `currentJob` are read straight from the object while
  // drawing, so without this subscription a change to them would leave the old picture on screen.
  useStateObject(state);
  // The workspace's own fields (busy, history) are read through the host and redraw the
  // tab when they change.
  const host = state.host;
  useStateObject(host);
  // Kept here and not in the calculator state, so it lasts as long as the tab stays mounted. While
  // closed, the accordion still sums up the choices through `model.settingsLine`.
  const [settingsOpen, setSettingsOpen] = useState(false);
  // A screen reader starts on the heading, not on a control further down.
  const heading = useRef<View>(null);
  // The empty dependency list runs this once after mounting, when the ref has been filled. Running
  // it at later renders would pull the focus away from the field being typed in.
  useEffect(() => focusHeading(heading.current), []);
  const list = useRef<ScrollView>(null);
  // Held by the tab rather than by the pending request's box, so the choice outlives the box: if
  // that box goes away and another appears, the details are still open or closed as they were
  // left.
  const [detailsOpen, setDetailsOpen] = useState(false);
  // The run element shown (recreated for every run and input) and where it starts in the
  // list once laid out.
  const runKey = `${stringMember(state.currentJob, 'id') ?? ''}-${state.inputVersion}`;
  // The position is stored with the key of the element it was measured for, so a stale one can be
  // recognised: a value saved under "r1-3" does not count once the key is "r1-4". A ref is enough
  // because no drawn output depends on it, and writing it causes no further render.
  const runTop = useRef<{ key: string; y: number } | null>(null);
  // Until when a revealed run follows its own growth (see below).
  const revealingUntil = useRef(0);
  // A run just opened, accepted or settled is brought into view: its status line at the
  // top of the screen, its results below it. A new element waits for its layout.
  const revealRun = () => {
    const top = runTop.current;
    // Returns if no reveal is wanted, nothing has been laid out yet, or the stored position
    // belongs to an earlier element. In the last two cases `revealRunPending` stays as it is, so
    // the layout event of the new element can try again through `runLaidOut`.
    if (!state.revealRunPending || top === null || top.key !== runKey) return;
    // `onLayout` reports a position relative to the parent. The run's view sits directly in the
    // scroll content, so its y is also the scroll offset; putting it inside another view would
    // make this scroll to the wrong place.
    list.current?.scrollTo({ y: top.y, animated: true });
    // Reported only once the guard has passed, so a reveal that is still waiting for its layout is
    // not marked as done.
    state.runRevealed();
    // A wall-clock deadline in milliseconds. A run revealed at 5000 is followed for layouts before
    // 6000; one arriving at exactly 6000 no longer moves the list.
    revealingUntil.current = Date.now() + revealFollowMs;
  };
  // Deliberately without a dependency list: the flag is a field of a mutable object, so it is
  // checked after every render. This also covers a run that is already laid out under an unchanged
  // key, for which no new layout event need arrive. The guard makes the other passes cheap.
  useEffect(revealRun);
  // The list cannot scroll a short run to its top; a run whose results are still being
  // drawn grows in the moment after it is revealed, and the list then goes the rest of the way.
  const runLaidOut = (y: number) => {
    // Must come before the call below, because `revealRun` reads the position from this ref.
    runTop.current = { key: runKey, y };
    // A pending reveal comes first and starts a new follow window; a layout inside a running
    // window only scrolls and does not extend it. After the window, a shift caused by something
    // above the run, such as opening the settings, leaves the list where the user has it.
    if (state.revealRunPending) revealRun();
    else if (Date.now() < revealingUntil.current) list.current?.scrollTo({ y, animated: true });
  };
  // Asked for once per render, so the labels, enabled flags and boxes below all come from the same
  // evaluation.
  const model = state.model();
  // Covers any task of the workspace, not just a calculation. Most settings and service buttons
  // take it directly, while Calculate, Save molecule and Run again follow flags of the model. The
  // text field, Water and Ethanol stay usable during a task.
  const busy = host.busy;
  // Switches the field's label, the lookup button and the note. The drawing is fed from
  // `drawnInput` and not from the text field, so typed text does not reach it directly from here.
  const formula = state.inputFormat === 'formula';

  // Titles fall back with `||`, so an empty `display_name` yields to the SMILES, where `??` would
  // show a blank entry. List keys include the index because two entries may share a SMILES or lack
  // one. The run's view is keyed by `runKey`: a new key mounts a new element, whose first layout
  // event supplies the position a waiting reveal needs.
  return (
    <ScrollView ref={list} contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      <View ref={heading} tabIndex={-1}>
        <Text accessibilityRole="header" variant="titleLarge" style={styles.heading}>
          Prepare molecule
        </Text>
      </View>
      <Select
        label="Input format"
        value={state.inputFormat}
        options={['smiles', 'formula']}
        onChanged={(format) => state.chooseInputFormat(format)}
        disabled={busy}
      />
      <TextInput
        mode="outlined"
        {...fieldOutline}
        label={formula ? 'Molecular formula' : 'SMILES'}
        accessibilityLabel={formula ? 'Molecular formula' : 'SMILES'}
        value={state.inputField.text}
        onChangeText={(typed) => state.editInput(typed)}
        autoCapitalize="none"
        {...typingAids(false)}
      />
      <View style={styles.row}>
        {formula ? (
          <TextButton disabled={busy} onPress={() => void state.findFormula()}>
            Find isomers
          </TextButton>
        ) : (
          <TextButton disabled={busy} onPress={() => state.drawStructure()}>
            Draw structure
          </TextButton>
        )}
        <TextButton onPress={() => state.setInput('O')}>Water</TextButton>
        <TextButton onPress={() => state.setInput('CCO')}>Ethanol</TextButton>
      </View>
      {formula ? <Text variant="bodyMedium">{calculatorTexts.formulaNote}</Text> : null}
      {state.formulaCandidates.map((candidate, index) => (
        <List.Item
          key={`${index}-${stringMember(candidate, 'smiles') ?? ''}`}
          title={stringMember(candidate, 'title') || stringMember(candidate, 'smiles') || ''}
          description={stringMember(candidate, 'smiles') ?? ''}
          onPress={() => state.chooseCandidate(candidate)}
        />
      ))}
      <ChemistryView
        input={state.drawnInput}
        inspectRequest={state.inspectRequest}
        onResult={(result) => state.receiveInspection(result)}
      />
      {/* Its lines are kept while the drawing updates, so the controls below stay put. */}
      <Text variant="bodyMedium" style={styles.inspectionMessage}>
        {model.inspectionMessage ?? ''}
      </Text>
      <Field field={state.nameField} label="Name (optional)" />
      <AppButton
        mode="outlined"
        style={styles.gap}
        disabled={!model.saveEnabled}
        onPress={() => void state.saveMolecule()}
      >
        Save molecule
      </AppButton>
      <Select
        label="Calculation"
        value={state.calculationKind}
        options={model.calculationKinds}
        onChanged={(kind) => state.chooseCalculationKind(kind)}
        disabled={busy}
      />
      <List.Accordion
        right={expandMark}
        title="Settings"
        description={model.settingsLine}
        expanded={settingsOpen}
        onPress={() => setSettingsOpen(!settingsOpen)}
      >
        <Select
          label="Search mode"
          value={state.searchMode}
          options={model.searchModes}
          onChanged={(mode) => state.chooseSearchMode(mode)}
          disabled={busy}
        />
        <Select
          label="Environment"
          value={state.environmentModel}
          options={model.environmentModels}
          onChanged={(environmentModel) => state.chooseEnvironment(environmentModel)}
          disabled={busy}
        />
        {model.solvents.length > 0 ? (
          <Select
            label="Solvent preset"
            value={state.solvent}
            options={model.solvents}
            onChanged={(solvent) => state.chooseSolvent(solvent)}
            disabled={busy}
          />
        ) : null}
      </List.Accordion>
      {model.showReference ? (
        <View>
          <Text variant="bodyMedium" style={styles.gap}>
            Validated neutral reference
          </Text>
          {/* Unlike the settings it stays usable while a task runs: it starts no service work. */}
          <DropDown
            accessibilityLabel="Validated neutral reference"
            text={model.references.find((choice) => choice.id === model.referenceId)?.label ?? ''}
            placeholder="Choose a retained neutral result"
            options={model.references.map(({ id, label }) => ({ key: id, title: label }))}
            onChosen={(id) => state.chooseReference(id)}
          />
          {model.references.length === 0 ? (
            <Text variant="bodyMedium">{calculatorTexts.noReference}</Text>
          ) : null}
        </View>
      ) : null}
      {model.attentionRun !== null ? (
        <AttentionRunBox run={model.attentionRun} busy={busy} host={host} />
      ) : null}
      {model.pendingRequestId !== null ? (
        <View style={styles.attention}>
          <Text variant="bodyLarge" style={styles.bold}>
            Request confirmation needs attention
          </Text>
          <Text variant="bodyMedium">{calculatorTexts.unknownFate}</Text>
          <Text variant="bodyMedium">{unknownFateNext(model.releaseShown, model.releaseInMs)}</Text>
          <Text variant="bodyMedium">
            The original UUID is retained. Refresh history; this request will not be automatically
            sent again.
          </Text>
          <TextButton onPress={() => void host.refresh()}>Refresh saved history</TextButton>
          {model.releaseShown ? (
            <TextButton disabled={busy} onPress={() => void state.releasePendingRequest()}>
              Release request
            </TextButton>
          ) : null}
          <List.Accordion
            right={expandMark}
            title="Details"
            expanded={detailsOpen}
            onPress={() => setDetailsOpen(!detailsOpen)}
            style={styles.details}
          >
            <Text variant="bodyMedium">Request id</Text>
            <Text variant="bodyMedium" selectable>
              {model.pendingRequestId}
            </Text>
          </List.Accordion>
        </View>
      ) : null}
      <View style={styles.row}>
        <AppButton
          mode="contained"
          disabled={!model.mainEnabled}
          onPress={() => void state.pressCalculate()}
        >
          {model.mainLabel}
        </AppButton>
        {model.runAgainShown ? (
          <AppButton
            mode="outlined"
            disabled={!model.runAgainEnabled}
            onPress={() => void state.confirmRepeat()}
          >
            Run again
          </AppButton>
        ) : null}
        {/* Beside the button just pressed, where the eyes are. */}
        {model.calculateWhenDrawn ? (
          <View style={styles.sending} accessibilityLiveRegion="polite">
            <ActivityIndicator size="small" accessibilityLabel="Waiting for the drawing" />
            <Text variant="bodyMedium">Calculating once drawn…</Text>
          </View>
        ) : null}
        {model.sending ? (
          <View style={styles.sending} accessibilityLiveRegion="polite">
            <ActivityIndicator size="small" accessibilityLabel="Sending the calculation" />
            <Text variant="bodyMedium">Sending…</Text>
          </View>
        ) : null}
      </View>
      {model.limitsNote !== null ? <Text variant="bodyMedium">{model.limitsNote}</Text> : null}
      {state.currentJob !== null ? (
        <View key={runKey} onLayout={(event) => runLaidOut(event.nativeEvent.layout.y)}>
          {state.serviceUnreachable &&
          movingStatuses.includes(stringMember(state.currentJob, 'status') ?? '') ? (
            <Text accessibilityLiveRegion="polite" style={styles.unreachable}>
              Can&apos;t reach the service; retrying
            </Text>
          ) : null}
          <RunDetail
            job={state.currentJob}
            service={host.api}
            onRefresh={() => void host.refresh()}
          />
        </View>
      ) : null}
      <Divider style={styles.divider} />
      <Text accessibilityRole="header" variant="titleLarge" style={styles.heading}>
        Saved calculation history
      </Text>
      {host.jobs.map((job, index) => (
        <List.Item
          key={`${index}-${stringMember(job, 'id') ?? ''}`}
          title={stringMember(job, 'display_name') || stringMember(job, 'smiles') || ''}
          description={[
            `${stringMember(job, 'status') ?? ''} \u00B7 ${settingLabel(job)}`,
            failureLine(job),
          ]
            .filter((line) => line !== null)
            .join('\n')}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          disabled={busy}
          onPress={() => void host.openRun(stringMember(job, 'id') ?? '')}
        />
      ))}
      {host.historyCursor !== null ? (
        <TextButton onPress={() => void host.refresh({ more: true })}>
          Load older history
        </TextButton>
      ) : null}
    </ScrollView>
  );
}

/** How long a revealed run is followed while it grows (its results drawing). */
const revealFollowMs = 1_000;

/** When the unknown request may be released, in plain words. */
export function unknownFateNext(releasable: boolean, releaseInMs: number | null): string {
  // Takes precedence over any remaining time that is passed along.
  if (releasable) return calculatorTexts.releasableNow;
  const check = calculatorTexts.checkedAtRefresh;
  // Without a known time no wait is promised. The test is for null alone, so a remaining time of 0
  // still gets the longer sentence.
  if (releaseInMs === null) return check;
  // Rounded up, so the wait is not understated: 90,000 ms is 1.5 minutes and is shown as 2.
  const minutes = Math.ceil(releaseInMs / 60_000);
  // 60,000 ms gives 1 and reads "within a minute", as do zero and negative values; 60,001 ms gives
  // 2. The numbered wording thus starts at 2, and its plural is always right.
  const when = minutes <= 1 ? 'within a minute' : `in about ${minutes} minutes`;
  return `${check} If the service never received it, you can release it ${when} and calculate again.`;
}

/** A run the owner must review holds the queue: which, why, and where to open it. */
function AttentionRunBox({
  run,
  busy,
  host,
}: {
  run: AttentionRun;
  busy: boolean;
  /**
   * Opening goes through the host, the same way as a press on a history entry, and is likewise
   * blocked while a task runs.
   */
  host: CalculatorHost;
}) {
  return (
    <View style={styles.attention}>
      <Text variant="bodyLarge" style={styles.bold}>
        A run needs the owner&apos;s attention
      </Text>
      <Text variant="bodyMedium">{`${run.label} stopped and waits for the owner's review. New calculations can start once it is settled.`}</Text>
      {run.reason !== null ? <Text variant="bodyMedium">{`Reason: ${run.reason}`}</Text> : null}
      <Text variant="bodyMedium">{calculatorTexts.ownerAsked}</Text>
      <TextButton disabled={busy} onPress={() => void host.openRun(run.id)}>
        Open this run
      </TextButton>
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has loaded. `minHeight` on the inspection message is a floor: an empty message
 * keeps the space and a long one can still grow. `flexWrap` lets the progress notes beside the
 * main button move to a new line on a narrow screen.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  heading: { fontWeight: 'bold', marginBottom: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 8 },
  gap: { marginVertical: 8 },
  unreachable: { fontWeight: 'bold', marginTop: 8 },
  inspectionMessage: { marginVertical: 8, minHeight: 40 },
  attention: {
    borderWidth: 1,
    borderColor: accentColor,
    borderRadius: 4,
    padding: 12,
    marginVertical: 8,
    gap: 6,
  },
  bold: { fontWeight: 'bold' },
  sending: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 4 },
  details: { paddingVertical: 0, paddingLeft: 0 },
  divider: { marginVertical: 16 },
});
