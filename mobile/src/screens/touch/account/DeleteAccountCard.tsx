import { useState } from 'react';
import { Text, View } from 'react-native';
import { failureMessage } from '../../../features/account/account';
import {
  checkPassword,
  deleteAccountAndLeave,
  isCheckRefusal,
} from '../../../features/account/deleteAccount';
import { showDialog } from '../../../platform/dialog';
import AccountButton from './AccountButton';
import AccountPasswordInput from './AccountPasswordInput';
import { accountStyles } from './accountStyles';

export const DELETION_WARNING =
  'This deletes your account, its sessions and push tokens, your pattern library, and your pair with all its touches. Your partner is told that the pair ended and keeps nothing of yours. This cannot be undone.';

/** Deleting the account, with the password and a confirmation that names what goes. */
export default function DeleteAccountCard() {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const remove = async () => {
    setBusy(true);
    try {
      await deleteAccountAndLeave(password);
    } catch (error) {
      showDialog('Error', failureMessage(error, 'delete the account'));
      setBusy(false);
    }
  };

  // The password is checked before the user is asked to agree, so a typo is told first.
  const confirm = async () => {
    if (password === '') {
      showDialog('Error', 'Enter your password to delete the account');
      return;
    }
    setBusy(true);
    try {
      await checkPassword(password);
    } catch (error) {
      showDialog(
        'Error',
        isCheckRefusal(error)
          ? (error as Error).message
          : 'Failed to check the password. Check your connection.',
      );
      return;
    } finally {
      setBusy(false);
    }
    showDialog('Delete your account?', DELETION_WARNING, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void remove() },
    ]);
  };

  return (
    <>
      <Text style={accountStyles.section}>Delete account</Text>
      <View style={accountStyles.card}>
        <Text style={accountStyles.text}>Removes your account and everything in it, for good.</Text>
        <AccountPasswordInput
          placeholder="Password"
          value={password}
          onChangeText={setPassword}
          autoComplete="current-password"
        />
        <AccountButton
          title="Delete account"
          busyTitle="Deleting..."
          busy={busy}
          onPress={() => void confirm()}
          danger
        />
      </View>
    </>
  );
}
