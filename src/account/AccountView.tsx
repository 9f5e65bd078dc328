// The account view: who is signed in, the access state, verification, sign-out and, for
// the service's owner, the way to the administration screen.

import { ScrollView, StyleSheet } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { isTrue, stringMember, type JsonObject } from '../../common/json';
import { AppButton, TextButton } from '../ui/controls';
import { accountForms } from './accountForms';

export const accountSecurityText =
  'The app saves the session in device secure storage. Passwords are not retained. Private scientific payloads are held in memory and rechecked against the server after returning to the app. User-exported downloads remain under your control.';

/** What the account view shows of the workspace and asks of it. */
export type AccountScreen = {
  /**
   * Null is a legal value: the view then shows blank details and leaves out the owner's button.
   */
  readonly account: JsonObject | null;
  resendVerification(): Promise<void>;
  /**
   * The fields serve as input labels and as member names of the posted body, so they must be
   * spelled as the service expects them.
   */
  openAccountForm(title: string, path: string, fields: readonly string[]): Promise<void>;
  signOut(): Promise<void>;
};

type AccountViewProps = {
  state: AccountScreen;
  /** Opens the administration screen; the owner's button is there only with it. */
  openAdmin?: () => void;
};

/**
 * The view only draws and forwards. Promises are dropped with void, so each method of the state
 * has to report its own failures. The administration button needs both the exact role 'owner' and
 * an openAdmin handler; the status plays no part, so an owner whose status is 'pending' still gets
 * it.
 */
export function AccountView({ state, openAdmin }: AccountViewProps) {
  // The empty object lets the reads below work without a null check each.
  const account = state.account ?? {};
  // The fallback matters most inside the template strings, where a missing member would otherwise
  // be printed as the word "null" or "undefined".
  const member = (key: string) => stringMember(account, key) ?? '';
  // The same table entry supplies title, path and fields, so the dialog opened here asks for
  // 'token' and 'password' and posts them to the matching path.
  const verify = accountForms.verifyEmail;
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text accessibilityRole="header" style={styles.title}>
        Your account
      </Text>
      <Text variant="bodyMedium">{member('name')}</Text>
      <Text variant="bodyMedium">{member('email')}</Text>
      <Text variant="bodyMedium">{`Access: ${member('status')} · Role: ${member('role')}`}</Text>
      <Text variant="bodyMedium">{`Email verified: ${isTrue(account['email_verified']) ? 'Yes' : 'No'}`}</Text>
      <TextButton onPress={() => void state.resendVerification()}>
        Resend verification email
      </TextButton>
      <TextButton
        onPress={() => void state.openAccountForm(verify.title, verify.path, verify.fields)}
      >
        Use verification token
      </TextButton>
      {account['role'] === 'owner' && openAdmin ? (
        <AppButton mode="contained-tonal" onPress={openAdmin} style={styles.owner}>
          Access requests and service controls
        </AppButton>
      ) : null}
      <AppButton mode="outlined" onPress={() => void state.signOut()}>
        Sign out
      </AppButton>
      <Divider style={styles.divider} />
      <Text accessibilityRole="header" variant="titleMedium" style={styles.heading}>
        Account security
      </Text>
      <Text variant="bodyMedium">{accountSecurityText}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16 },
  title: { fontSize: 26, fontWeight: 'bold', marginBottom: 8 },
  owner: { marginBottom: 12 },
  divider: { marginVertical: 16 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
});
