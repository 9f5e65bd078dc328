// What the Molecules tab shows over the workspace: the rename dialog and the message that
// offers to undo a removal. The message stays until "Undo" has brought everything back or
// its close button is pressed, also when another tab is chosen.

import { StyleSheet } from 'react-native';
import { Dialog, HelperText, Portal, Snackbar, TextInput } from 'react-native-paper';

import { AppButton, DialogTitle, TextButton, typingAids, useStateObject } from '../ui/controls';
import { fieldOutline } from '../ui/theme';
import { useBackClose } from '../ui/useBackClose';
import { libraryTexts, nameLimit, type LibraryState } from './LibraryState';
import { KeyboardDialog } from '../ui/keyboard';

export function RenameDialog({ library }: { library: LibraryState }) {
  useStateObject(library);
  const field = library.renameField;
  useBackClose(!!field, () => library.answerRename(false));
  if (!field) return null;
  return (
    <Portal>
      <KeyboardDialog visible onDismiss={() => library.answerRename(false)}>
        <DialogTitle>Name</DialogTitle>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            {...fieldOutline}
            label="Name"
            accessibilityLabel="Name"
            value={field.text}
            maxLength={nameLimit}
            onChangeText={(typed) => library.typeName(typed)}
            autoCapitalize="none"
            {...typingAids(false)}
          />
          <HelperText type="info" style={styles.counter}>
            {`${field.text.length}/${nameLimit}`}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => library.answerRename(false)}>Cancel</TextButton>
          <AppButton mode="contained" onPress={() => library.answerRename(true)}>
            Save
          </AppButton>
        </Dialog.Actions>
      </KeyboardDialog>
    </Portal>
  );
}

export function RemovedMessage({ library }: { library: LibraryState }) {
  useStateObject(library);
  return (
    <Snackbar
      visible={library.removedEntry !== null}
      duration={Number.POSITIVE_INFINITY}
      // The message's own dismissal follows every "Undo" press, also one that restored
      // nothing yet; the state hides the message once everything is back.
      onDismiss={() => undefined}
      icon="close"
      onIconPress={() => library.dismissRemoved()}
      iconAccessibilityLabel="Close message"
      action={{ label: 'Undo', onPress: () => void library.undo() }}
    >
      {libraryTexts.removed}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  counter: { textAlign: 'right' },
});
