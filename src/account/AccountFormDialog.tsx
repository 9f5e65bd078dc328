// The account request dialog over the workspace: one field per request member, the
// service's refusal inside the dialog, and nothing kept once it closes.

import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { AppButton, DialogTitle, Field, TextButton } from '../ui/controls';
import type { AccountFormState } from './AccountFormState';
import { useBackClose } from '../ui/useBackClose';
import { KeyboardDialog } from '../ui/keyboard';

/**
 * The component keeps no state of its own: it reads the title, fields, error and sending flag from
 * the form at each render, so the form's host has to redraw after every change. Cancel, Back and
 * dismissal all end in form.close(), which returns early on a second call, so overlapping ways out
 * clear the fields and report the closing once.
 */
export function AccountFormDialog({ form }: { form: AccountFormState }) {
  const theme = useTheme();
  // The condition is constantly true, so Back stays claimed for as long as the dialog is mounted.
  // Unlike the Cancel button it also works during sending: the request runs on and its outcome
  // reaches the host's message.
  useBackClose(true, () => form.close());
  return (
    <Portal>
      <KeyboardDialog visible onDismiss={() => form.close()}>
        <DialogTitle>{form.title}</DialogTitle>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.fields}>
            {form.fields.map(({ name, field }) => (
              <Field key={name} field={field} label={name} secret={name === 'password'} />
            ))}
            {form.error ? <Text style={{ color: theme.colors.error }}>{form.error}</Text> : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <TextButton disabled={form.sending} onPress={() => form.close()}>
            Cancel
          </TextButton>
          <AppButton mode="contained" disabled={form.sending} onPress={() => void form.send()}>
            Send request
          </AppButton>
        </Dialog.Actions>
      </KeyboardDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 24 },
  fields: { paddingVertical: 8 },
});
