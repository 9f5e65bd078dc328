// The sign-in view, shown while nobody is signed in: the website account's credentials,
// the account requests and the way to the guide.

import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { AppButton, Field, TextButton } from '../ui/controls';
import { accountForms } from './accountForms';
import type { TextField } from '../ui/TextField';

/** What the sign-in view shows of the workspace and asks of it. */
export type SignInScreen = {
  /**
   * signIn() takes no arguments, so the typed credentials reach it through these two fields, which
   * belong to the state and not to the view.
   */
  readonly userField: TextField;
  readonly passwordField: TextField;
  /**
   * Disables the sign-in button and changes its label while true, which stops a second press; the
   * other buttons stay usable.
   */
  readonly busy: boolean;
  signIn(): Promise<void>;
  /**
   * The literal type limits this view to the one tab that it offers.
   */
  selectTab(tab: 'guide'): void;
  openAccountForm(title: string, path: string, fields: readonly string[]): Promise<void>;
};

export function SignInView({ state }: { state: SignInScreen }) {
  // Taking a key of the table makes a misspelt request name a compile error. For example,
  // open('resetPassword') passes on the title 'Reset password', its path and the fields 'token'
  // and 'password'; AccountFormDialog then masks the second one because of its name.
  const open = (form: keyof typeof accountForms) => {
    const { title, path, fields } = accountForms[form];
    void state.openAccountForm(title, path, fields);
  };
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text accessibilityRole="header" style={styles.title}>
        Tarvenix
      </Text>
      <Text variant="bodyMedium" style={styles.lead}>
        Sign in with your existing website account.
      </Text>
      <Field field={state.userField} label="Email or username" />
      <Field field={state.passwordField} label="Password" secret />
      <AppButton mode="contained" disabled={state.busy} onPress={() => void state.signIn()}>
        {state.busy ? 'Signing in…' : 'Sign in'}
      </AppButton>
      <TextButton onPress={() => open('register')}>Request access</TextButton>
      <TextButton onPress={() => open('forgotPassword')}>Forgot password?</TextButton>
      <TextButton onPress={() => open('resetPassword')}>Use reset token</TextButton>
      <TextButton onPress={() => state.selectTab('guide')}>Methods and Guide</TextButton>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16 },
  title: { fontSize: 32, fontWeight: 'bold', marginBottom: 8 },
  lead: { marginBottom: 16 },
});
