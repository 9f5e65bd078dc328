// The Properties view: the run's structure, its values as labelled rows, what those
// values mean, the two whole-result downloads, and the run's sharing.

import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, IconButton, List, Portal, Text, Tooltip } from 'react-native-paper';

import { AppButton, DialogTitle, Field, TextButton } from '../ui/controls';
import { useBackClose } from '../ui/useBackClose';
import { iconButtonTarget } from '../ui/theme';
import { MoleculeView } from '../graphics/MoleculeView';
import { isArray, isObject, numberText, type JsonObject } from '../../common/json';
import type { RunDetailState } from './RunDetailState';
import { isBinding, propertyRows } from './propertyRows';
import { bondOrdersProblem, thermochemistryGroup, withoutBondOrders } from './thermochemistry';
import { KeyboardDialog } from '../ui/keyboard';

/**
 * Shown for a binding result that has no 'Association ΔG' row.
 */
const BINDING_NOTE =
  'Association-energy estimate from the recorded reference convention; not a full binding free energy or solution affinity.';
/**
 * Chosen when `propertyRows` gives a row labelled exactly 'Association ΔG'. The label is compared
 * as text, so changing it there without changing it in the view would bring back the estimate
 * note.
 */
const BINDING_FREE_NOTE =
  'Association ΔE and ΔG from the complex, the neutral reference and the ion, each with its own Hessian; no counterpoise correction, not a solution affinity.';
/**
 * Shown for results that `isBinding` turns down, in the same place as the two binding notes; one
 * of the three appears at a time.
 */
const PROPERTIES_NOTE =
  'HOMO/LUMO are GFN2-xTB orbital energies. Vertical IP/EA use calibrated IPEA-xTB where available.';
/**
 * Closes the thermochemistry group, and so appears whenever the group does, even when the group
 * reports a problem.
 */
const THERMO_NOTE =
  'Rigid rotor, harmonic oscillator (low modes as free rotors), ideal gas at the stated pressure; in a solvent G includes Gsolv.';
/**
 * Depends on the result's environment alone: null or undefined, as in the gas phase, leaves it
 * out, whichever note stands above it.
 */
const SOLVENT_NOTE =
  'Selected implicit-solvent model includes Gsolv. Solvent vertical IP/EA remain unavailable where not validated.';

/**
 * Draws the result held by `state`; downloads and sharing are methods of `state`, whose fields
 * (`sharing`, `shareField`, `errorFrom`) then decide which of the lower parts appear.
 */
export function PropertiesView({ state }: { state: RunDetailState }) {
  const result = state.result;
  const environment = result.environment;
  // Empty when the result has no thermochemistry, and the whole group is left out. A group that
  // fails its checks still gives a title, with `problem` saying why.
  const thermo = thermochemistryGroup(result);
  // Null when the bond orders pass. Otherwise it is the sentence shown under the viewer, and the
  // viewer gets the result without its bond orders while the rows below still use the full result.
  const bondProblem = bondOrdersProblem(result);
  // Bond orders that break the checks are not drawn: every bond shows as recorded.
  const drawn = useMemo(
    () => (bondProblem === null ? result : withoutBondOrders(result)),
    [result, bondProblem],
  );
  // Rows are keyed by their label, so labels must differ within one list. An error is shown here
  // just when `errorFrom` is 'sharing'; without that test, a failure of another read would appear
  // beneath the sharing buttons.
  return (
    <View style={styles.view}>
      <MoleculeView structure={drawn} title={state.title} />
      {bondProblem !== null ? <Text style={styles.note}>{bondProblem}</Text> : null}
      {propertyRows(result).map(([label, value]) => (
        <View key={label} style={styles.row}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value}>{value}</Text>
        </View>
      ))}
      {thermo ? (
        <View>
          <Text variant="titleSmall" style={styles.group}>
            {thermo.title}
          </Text>
          {thermo.problem !== null ? <Text>{thermo.problem}</Text> : null}
          {thermo.rows.map(([label, value]) => (
            <View key={label} style={styles.row}>
              <Text style={styles.label}>{label}</Text>
              <Text style={styles.value}>{value}</Text>
            </View>
          ))}
          <Text style={styles.note}>{THERMO_NOTE}</Text>
        </View>
      ) : null}
      <Text style={styles.note}>
        {!isBinding(result)
          ? PROPERTIES_NOTE
          : propertyRows(result).some(([label]) => label === 'Association ΔG')
            ? BINDING_FREE_NOTE
            : BINDING_NOTE}
      </Text>
      {environment !== null && environment !== undefined ? (
        <Text style={styles.note}>{SOLVENT_NOTE}</Text>
      ) : null}
      <View style={styles.buttons}>
        <TextButton
          loading={state.isExporting('json')}
          onPress={() => void state.exportChecked('json')}
        >
          Download JSON
        </TextButton>
        <TextButton
          loading={state.isExporting('xyz')}
          onPress={() => void state.exportChecked('xyz')}
        >
          Download XYZ
        </TextButton>
        <TextButton onPress={() => void state.readShares()}>Sharing choices</TextButton>
      </View>
      {state.errorFrom === 'sharing' ? (
        <Text testID="sharing-error" accessibilityLiveRegion="polite" style={styles.note}>
          {state.errorText}
        </Text>
      ) : null}
      {state.sharing ? <SharingBlock state={state} sharing={state.sharing} /> : null}
      <ShareDialog state={state} />
    </View>
  );
}

/**
 * Appears once the sharing record has been read. The record is untyped JSON, so an entry that is
 * no object still gets a row, built from null values, instead of breaking the list.
 */
function SharingBlock({ state, sharing }: { state: RunDetailState; sharing: JsonObject }) {
  // An explicit `false` alone takes the controls away. A record without the field, such as `{
  // visibility: 'private' }`, still offers the share button.
  const manage = sharing.can_manage_sharing !== false;
  // A private record may carry no list at all; it then counts as empty and no rows are drawn.
  const shares = isArray(sharing.shares) ? sharing.shares : [];
  return (
    <View>
      <Text>
        {sharing.visibility === 'private'
          ? 'Private · only your account'
          : 'Shared with approved accounts'}
      </Text>
      {shares.map((entry, index) => (
        <List.Item
          key={`${index}-${numberText(isObject(entry) ? entry.id : null)}`}
          title={numberText(isObject(entry) ? entry.email : null)}
          right={() =>
            manage ? (
              <Tooltip title="Revoke access">
                <IconButton
                  icon="account-remove"
                  accessibilityLabel="Revoke access"
                  style={iconButtonTarget}
                  onPress={() => void state.revoke(isObject(entry) ? entry : {})}
                />
              </Tooltip>
            ) : null
          }
        />
      ))}
      {manage ? (
        <AppButton mode="outlined" onPress={() => void state.shareEmail()} style={styles.share}>
          Share with an email
        </AppButton>
      ) : null}
    </View>
  );
}

/**
 * Open exactly while `state.shareField` is set. Cancel, dismissing and the back action all answer
 * `false`, and the Share button answers `true`; closing is left to `state`, which has to clear the
 * field.
 */
function ShareDialog({ state }: { state: RunDetailState }) {
  const field = state.shareField;
  // Called before the early return because hooks must run in the same order on each render; the
  // first argument tells it whether the dialog is open.
  useBackClose(!!field, () => state.answerShareDialog(false));
  if (!field) return null;
  return (
    <Portal>
      <KeyboardDialog visible onDismiss={() => state.answerShareDialog(false)}>
        <DialogTitle>Share with an approved account</DialogTitle>
        <Dialog.Content>
          <Field field={field} label="Exact account email" />
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => state.answerShareDialog(false)}>Cancel</TextButton>
          <TextButton onPress={() => state.answerShareDialog(true)}>Share</TextButton>
        </Dialog.Actions>
      </KeyboardDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  view: { alignItems: 'stretch' },
  row: { flexDirection: 'row', paddingVertical: 4 },
  label: { flex: 1 },
  value: { fontWeight: 'bold' },
  note: { marginTop: 8 },
  group: { marginTop: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: 8 },
  share: { alignSelf: 'flex-start', marginTop: 8 },
});
