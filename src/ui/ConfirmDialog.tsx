// The modal confirmation that guards every irreversible or repeating step. Only the
// confirm button proceeds; Cancel, an outside tap and the back gesture all decline.

import { Dialog, Portal, Text } from 'react-native-paper';

import { AppButton, DialogTitle, TextButton } from './controls';
import { useBackClose } from './useBackClose';
import type { Confirmation } from './Question';
import { KeyboardDialog } from './keyboard';

/** A screen state that asks for confirmations: the workspace, or a screen opened over it. */
export type ConfirmationHost = {
  readonly confirmation: Confirmation | null;
  answerConfirmation(confirmed: boolean): void;
};

export function ConfirmDialog({ state }: { state: ConfirmationHost }) {
  const confirmation = state.confirmation;
  useBackClose(confirmation !== null, () => state.answerConfirmation(false));
  if (!confirmation) return null;
  return (
    <Portal>
      <KeyboardDialog visible onDismiss={() => state.answerConfirmation(false)}>
        <DialogTitle>{confirmation.title}</DialogTitle>
        <Dialog.Content>
          <Text variant="bodyMedium">{confirmation.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => state.answerConfirmation(false)}>Cancel</TextButton>
          <AppButton mode="contained" onPress={() => state.answerConfirmation(true)}>
            {confirmation.confirmLabel}
          </AppButton>
        </Dialog.Actions>
      </KeyboardDialog>
    </Portal>
  );
}
