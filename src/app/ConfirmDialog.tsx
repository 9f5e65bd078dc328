// The modal confirmation that guards every irreversible or repeating step. Only the
// confirm button proceeds; Cancel, an outside tap and the back gesture all decline.

import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { TextButton } from './controls';
import { useBackClose } from './useBackClose';
import type { WorkspaceState } from './WorkspaceState';

export function ConfirmDialog({ state }: { state: WorkspaceState }) {
  const confirmation = state.confirmation;
  useBackClose(confirmation !== null, () => state.answerConfirmation(false));
  if (!confirmation) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={() => state.answerConfirmation(false)}>
        <Dialog.Title>{confirmation.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{confirmation.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => state.answerConfirmation(false)}>Cancel</TextButton>
          <Button mode="contained" onPress={() => state.answerConfirmation(true)}>
            {confirmation.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
