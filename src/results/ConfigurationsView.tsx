// The Configurations view: the read of the run's exported candidates, and once read, the
// candidates of one group to compare: chosen by group, candidate and coordinate kind, drawn
// in the viewer, and listed in a table with their geometry states and energies.

import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppButton, Select, TextButton } from '../ui/controls';
import { MoleculeView } from '../graphics/MoleculeView';
import { isArray, isObject, numberText, type JsonObject } from '../../common/json';
import { ChoiceTable } from './ChoiceTable';
import {
  candidateLabel,
  candidateRow,
  COORDINATE_KINDS,
  energyLine,
  hasPopulations,
  populationSummary,
  rejectionLine,
  sortedByFreeEnergy,
  tableColumns,
  viewerStructure,
} from './configurations';
import type { RunDetailState } from './RunDetailState';

/**
 * Which of two screens appears depends on `state.candidateData`: while it is empty, the
 * explanation, the last error and the read button; once it is filled, the group chooser and the
 * comparison. The component keeps no state of its own, so a choice goes out through a method of
 * `state` and comes back through its fields.
 */
export function ConfigurationsView({ state }: { state: RunDetailState }) {
  const data = state.candidateData;
  // A failed read leaves this branch in place with its error above the button, so the read can be
  // pressed again. While `busy` is set the button is disabled, which keeps a second read from
  // being started by a double tap.
  if (!data) {
    return (
      <View style={styles.unread}>
        <Text style={styles.centred}>
          Every retained recorded attempt is listed, including rejections. Missing exports remain
          unavailable.
        </Text>
        {state.errorText !== null ? <Text style={styles.centred}>{state.errorText}</Text> : null}
        <AppButton
          mode="contained-tonal"
          disabled={state.busy}
          onPress={() => void state.load('candidates')}
        >
          {state.busy ? 'Reading configurations…' : 'Read configurations'}
        </AppButton>
      </View>
    );
  }
  // The data is untyped JSON, so its shape is checked before use: a scope that is no object
  // becomes `{}`, groups that are no array become an empty list, and entries that are no objects
  // are dropped.
  const scope = isObject(data.scope) ? data.scope : {};
  const groups = (isArray(data.groups) ? data.groups : []).filter(isObject);
  // The drop-down hands back a label, not an id. The label's position here is looked up in
  // `groups`, so the two lists must keep the same order and length.
  const groupLabels = groups.map((group) => `Compare within: ${numberText(group.id)}`);
  const members = state.groupCandidates();
  return (
    <View style={styles.read}>
      <Text>
        {`${numberText(scope.exported)} explicit optimization attempts; ${numberText(scope.crest_frames_reported)} CREST sampling frames are separate.`}
      </Text>
      <Select
        label="Candidate group"
        value={`Compare within: ${numberText(state.compareGroup)}`}
        options={groupLabels}
        onChanged={(label) => state.chooseGroup(numberText(groups[groupLabels.indexOf(label)].id))}
      />
      {members.length === 0 ? (
        <Text>No candidates were exported for this group.</Text>
      ) : (
        <CandidateComparison state={state} artifact={data} members={members} />
      )}
    </View>
  );
}

/**
 * A component of its own because it calls `useMemo`: a hook may not follow the early return above,
 * which is taken until the candidates are read.
 */
function CandidateComparison({
  state,
  artifact,
  members,
}: {
  state: RunDetailState;
  /**
   * Must stay the same object between redraws, since it is one of the keys that decide whether the
   * viewer's structure is rebuilt.
   */
  artifact: JsonObject;
  members: JsonObject[];
}) {
  // May be null. Then the chooser shows an empty value, the viewer gives way to a sentence, the
  // energy and rejection lines are left out and no table row is marked.
  const selected = state.selectedCandidate;
  const kind = state.coordinateKind;
  // One record per candidate and kind, so the viewer keeps its picked atoms between redraws.
  const structure = useMemo(
    () => (selected ? viewerStructure(artifact, selected, kind) : null),
    [artifact, selected, kind],
  );
  // Decides the sort button, the cells of a row and the table's least width (720 or 480). It is
  // taken from the same members as `columns`, because cells and headings are matched by position.
  const populations = hasPopulations(members);
  const summary = populationSummary(members);
  // Sorting reorders the table alone; the chooser keeps the order of `members`. A sort choice that
  // is still on has no effect in a group without populations.
  const listed = populations && state.sortByFreeEnergy ? sortedByFreeEnergy(members) : members;
  const columns = tableColumns(members);
  // Runs parallel to `members`: the position of the chosen label picks the candidate, so neither
  // list may be sorted or filtered without the other.
  const labels = members.map(candidateLabel);
  const kindLabels = COORDINATE_KINDS.map(([, label]) => label);
  return (
    <>
      <Select
        label="Candidate"
        value={selected ? candidateLabel(selected) : ''}
        options={labels}
        onChanged={(label) => state.chooseCandidate(numberText(members[labels.indexOf(label)].id))}
      />
      <Select
        label="Coordinates"
        value={COORDINATE_KINDS.find(([value]) => value === kind)?.[1] ?? ''}
        options={kindLabels}
        onChanged={(label) =>
          state.chooseCoordinateKind(COORDINATE_KINDS[kindLabels.indexOf(label)][0])
        }
      />
      {structure ? (
        <MoleculeView
          title={state.title}
          structure={structure}
          mode={null}
          animate={false}
          arrows={false}
        />
      ) : (
        <Text>These coordinates are unavailable.</Text>
      )}
      {selected ? <Text>{energyLine(selected, kind)}</Text> : null}
      {selected && rejectionLine(selected) !== null ? <Text>{rejectionLine(selected)}</Text> : null}
      {summary ? <Text>{summary}</Text> : null}
      <View style={styles.buttons}>
        {populations ? (
          <TextButton onPress={() => state.toggleSortByFreeEnergy()}>
            {state.sortByFreeEnergy ? 'List in search order' : 'Sort by relative G'}
          </TextButton>
        ) : null}
        <TextButton
          loading={state.isExporting('ensemble')}
          onPress={() => void state.exportChecked('ensemble')}
        >
          Download ensemble
        </TextButton>
      </View>
      <ChoiceTable
        columns={columns}
        numeric={columns.map((column) => !['Candidate', 'Geometry state'].includes(column))}
        // The candidate's name ("conformer_012") takes the room it needs beside the numbers.
        flex={columns.map((column) => (column === 'Candidate' ? 1.6 : 1))}
        minWidth={populations ? 720 : 480}
        rows={listed.map((candidate, index) => ({
          key: `${index}-${numberText(candidate.id)}`,
          cells: candidateRow(candidate, populations),
          selected: selected !== null && candidate.id === selected.id,
          // Chooses by id rather than by row position, so a tap means the same candidate in search
          // order and when sorted by relative G.
          onPress: () => state.chooseCandidate(numberText(candidate.id)),
        }))}
      />
    </>
  );
}

const styles = StyleSheet.create({
  unread: { alignItems: 'center', gap: 8 },
  centred: { textAlign: 'center' },
  read: { alignItems: 'stretch', gap: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap' },
});
