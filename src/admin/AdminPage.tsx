// The owner's administration screen over the workspace: the title bar with its refresh,
// the error line, one panel per account with its decisions, and the flagged cases of the
// calculation service in a collapsible section.

import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Dialog,
  List,
  Portal,
  ProgressBar,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { ConfirmDialog } from '../ui/ConfirmDialog';
import { AppButton, DialogTitle, expandMark, TextButton, useStateObject } from '../ui/controls';
import { appBarColor, appBarContentColor, fieldOutline, iconButtonTarget } from '../ui/theme';
import { useBackClose } from '../ui/useBackClose';
import type { TarvenixApi } from '../service/api';
import { compactJson, stringMember, type JsonObject } from '../../common/json';
import { AdminState } from './AdminState';
import {
  accountActions,
  accountStatusLine,
  attentionEntry,
  attentionItems,
  computeLine,
  type Decision,
} from './rules';
import { KeyboardDialog, useKeyboardInset } from '../ui/keyboard';

type AdminPageProps = {
  api: TarvenixApi;
  /** Leaves the screen (the stack's back); no back button without it. */
  onBack?: () => void;
};

/**
 * Maps button labels to decisions, so the keys must match the labels from accountActions exactly.
 * 'Daily allowance' is left out on purpose of the lookup: it yields undefined, and AccountPanel
 * treats a label without a decision as the allowance button. A new decision label therefore needs
 * an entry here too.
 */
const decisions: Record<string, Decision> = {
  Approve: 'approve',
  Revoke: 'revoke',
  Reject: 'reject',
};

/**
 * One AdminState serves the whole page: the list, the attention section and both dialogs read from
 * it and report presses back to it. The dialogs are mounted all the time, and the state decides
 * when there is something to show.
 */
export function AdminPage({ api, onBack }: AdminPageProps) {
  // The initializer runs on the first render only, so the state lives as long as the page and
  // keeps the api it was created with.
  const [state] = useState(() => new AdminState(api));
  // Attaching waits until the page is mounted, and the cleanup detaches on leaving. React's strict
  // mode in development runs effect, cleanup and effect again on the same state, so attach() has
  // to work after a detach().
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The child components receive the state as a plain prop without subscribing themselves, so
  // their redraws come through this one subscription.
  useStateObject(state);
  const theme = useTheme();

  // Used as bottom padding below, which shortens the list by the height that the keyboard covers.
  const keyboardInset = useKeyboardInset();
  return (
    // The screen ends where the keyboard begins: its last field and button scroll into view.
    <View style={[styles.screen, { paddingBottom: keyboardInset }]}>
      <Appbar.Header dark style={styles.appBar}>
        {onBack ? (
          <Appbar.Action
            icon="arrow-left"
            color={appBarContentColor}
            accessibilityLabel="Back"
            style={iconButtonTarget}
            onPress={onBack}
          />
        ) : null}
        <Appbar.Content title="Access requests" color={appBarContentColor} />
        <Appbar.Action
          icon="refresh"
          color={appBarContentColor}
          accessibilityLabel="Refresh access requests"
          onPress={() => void state.load()}
        />
      </Appbar.Header>
      {/* Held to the bar's own height: on the web the bar fills its parent. */}
      <View style={styles.progress}>
        <ProgressBar indeterminate visible={state.loading > 0} accessibilityLabel="Loading" />
      </View>
      <FlatList
        data={state.accounts}
        keyExtractor={(account, index) => `${compactJson(account['id'])}:${index}`}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          state.errorText !== null ? (
            <Text variant="bodyMedium" style={[styles.error, { color: theme.colors.error }]}>
              {state.errorText}
            </Text>
          ) : null
        }
        renderItem={({ item }) => <AccountPanel state={state} account={item} />}
        ListFooterComponent={<AttentionSection state={state} />}
      />
      <ConfirmDialog state={state} />
      <AllowanceDialog state={state} />
    </View>
  );
}

/**
 * Draws one account with the buttons its record allows. With direct approval off, the pending and
 * unverified Bo of the tests gets Reject and Daily allowance, while the approved Di gets Revoke
 * and Daily allowance. The panel also depends on state.busy; the list's inline renderItem is a new
 * function at each page render, so the rows follow such changes even if the accounts array is the
 * same.
 */
function AccountPanel({ state, account }: { state: AdminState; account: JsonObject }) {
  const theme = useTheme();
  return (
    <View style={[styles.panel, { borderColor: theme.colors.outlineVariant }]}>
      <Text variant="titleSmall" style={styles.name}>
        {stringMember(account, 'name') ?? ''}
      </Text>
      <Text variant="bodyMedium">{stringMember(account, 'email') ?? ''}</Text>
      <Text variant="bodyMedium">{accountStatusLine(account)}</Text>
      <View style={styles.actions}>
        {accountActions(account, state.directApprovalEnabled).map((label) => {
          // Undefined for 'Daily allowance', although the Record type does not say so; the test
          // below relies on that. Decision buttons are disabled while the state is busy. Both
          // handlers get the whole record, because a request needs more than the id: the allowance
          // also sends the record's limit_revision.
          const decision = decisions[label];
          return decision ? (
            <TextButton
              key={label}
              disabled={state.busy}
              onPress={() => void state.change(account, decision)}
            >
              {label}
            </TextButton>
          ) : (
            <TextButton key={label} onPress={() => void state.limit(account)}>
              {label}
            </TextButton>
          );
        })}
      </View>
    </View>
  );
}

function AttentionSection({ state }: { state: AdminState }) {
  // Null means that no record has come, as when its request failed; the section is then left out
  // entirely rather than shown empty.
  if (state.attention === null) return null;
  // The line is optional: a null result leaves out just this text, and the raw record and the
  // cases still follow.
  const compute = computeLine(state.attention);
  return (
    <List.Accordion
      right={expandMark}
      title="Calculation service and exceptions"
      style={styles.section}
    >
      {compute !== null ? <Text variant="bodyMedium">{compute}</Text> : null}
      <Text variant="bodySmall" selectable style={styles.json}>
        {compactJson(state.attention)}
      </Text>
      {attentionItems(state.attention).map((item, index) => {
        // The entry holds display text only, so the review button passes on the original item,
        // which carries the run id. The key adds the index because two cases can share a title,
        // such as the fallback one.
        const entry = attentionEntry(item);
        return (
          <View key={`${entry.title}:${index}`} style={styles.case}>
            <View style={styles.caseText}>
              <Text variant="bodyMedium">{entry.title}</Text>
              <Text variant="bodySmall">{entry.detail}</Text>
            </View>
            <TextButton onPress={() => void state.closeFailure(item)}>Review failure</TextButton>
          </View>
        );
      })}
    </List.Accordion>
  );
}

/**
 * Asks for a new daily limit. The answer is only true or false; the number stays in the state's
 * field, where typing puts it. In the tests '2' is changed to '3', Save answers true, and the
 * state posts daily_jobs 3.
 */
function AllowanceDialog({ state }: { state: AdminState }) {
  // The field doubles as the open flag: the dialog shows while there is one and disappears when
  // the state sets it to null.
  const field = state.allowanceField;
  // This hook must stay above the early return, since React needs the same hooks in the same order
  // at each render. Its condition makes the dialog claim Back only while it is open; otherwise
  // Back would be held by a dialog nobody sees.
  useBackClose(field !== null, () => state.answerAllowance(false));
  if (!field) return null;
  return (
    <Portal>
      <KeyboardDialog visible onDismiss={() => state.answerAllowance(false)}>
        <DialogTitle>Daily job allowance: 0–100</DialogTitle>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            {...fieldOutline}
            accessibilityLabel="Daily jobs"
            keyboardType="number-pad"
            autoFocus
            value={field.text}
            onChangeText={(text) => field.setText(text)}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => state.answerAllowance(false)}>Cancel</TextButton>
          <AppButton mode="contained" onPress={() => state.answerAllowance(true)}>
            Save
          </AppButton>
        </Dialog.Actions>
      </KeyboardDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  appBar: { backgroundColor: appBarColor },
  progress: { height: 4 },
  list: { padding: 16 },
  error: { marginBottom: 12 },
  panel: { borderWidth: 1, borderRadius: 8, padding: 12, marginBottom: 12 },
  name: { fontWeight: 'bold' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  section: { paddingHorizontal: 0 },
  json: { fontFamily: 'monospace', marginBottom: 8 },
  case: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  caseText: { flex: 1 },
  // Small enough that the bounds stay on one line on a 360-point-wide phone.
});
