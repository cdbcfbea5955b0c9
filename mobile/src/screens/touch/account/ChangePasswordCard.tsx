import { MIN_PASSWORD_LENGTH } from '@corvalune/contract';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { reregisterPushToken } from '../../../delivery/pushRegistration';
import { changePassword, failureMessage } from '../../../features/account/account';
import { showDialog } from '../../../platform/dialog';
import AccountButton from './AccountButton';
import AccountPasswordInput from './AccountPasswordInput';
import { accountStyles } from './accountStyles';

/** Changing the password with the current one; every other device is signed out. */
export default function ChangePasswordCard() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (current === '' || next === '') {
      showDialog('Error', 'Please fill in all fields');
      return;
    }
    if (next.length < MIN_PASSWORD_LENGTH) {
      showDialog('Error', 'Password must be at least 8 characters');
      return;
    }
    setBusy(true);
    try {
      await changePassword(current, next);
    } catch (error) {
      showDialog('Error', failureMessage(error, 'change the password'));
      setBusy(false);
      return;
    }
    setBusy(false);
    setCurrent('');
    setNext('');
    // The push token was tied to the session the change replaced.
    await reregisterPushToken();
    showDialog('Password changed', 'Your other devices are signed out.');
  };

  const submitUnlessBusy = () => {
    if (!busy) void submit();
  };

  return (
    <>
      <Text style={accountStyles.section}>Password</Text>
      <View style={accountStyles.card}>
        <AccountPasswordInput
          placeholder="Current password"
          value={current}
          onChangeText={setCurrent}
          onSubmitEditing={submitUnlessBusy}
          autoComplete="current-password"
        />
        <AccountPasswordInput
          placeholder="New password"
          value={next}
          onChangeText={setNext}
          onSubmitEditing={submitUnlessBusy}
          autoComplete="new-password"
        />
        <AccountButton
          title="Change password"
          busyTitle="Changing..."
          busy={busy}
          onPress={submit}
        />
      </View>
    </>
  );
}
