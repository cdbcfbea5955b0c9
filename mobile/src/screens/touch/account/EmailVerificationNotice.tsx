import { useState } from 'react';
import { Text, View } from 'react-native';
import { failureMessage, resendVerificationEmail } from '../../../features/account/account';
import { showDialog } from '../../../platform/dialog';
import AccountButton from './AccountButton';
import { accountStyles } from './accountStyles';

interface Props {
  email: string | null | undefined;
  /** Absent when the session does not say; only an explicit false shows the notice. */
  verified: boolean | null | undefined;
}

/** Until the mailed link is followed: the notice and a way to get a new link. */
export default function EmailVerificationNotice({ email, verified }: Props) {
  const [busy, setBusy] = useState(false);
  if (verified !== false || !email) return null;

  const resend = async () => {
    setBusy(true);
    try {
      await resendVerificationEmail(email);
      showDialog('Email sent', `We sent a new link to ${email}.`);
    } catch (error) {
      showDialog('Error', failureMessage(error, 'send the email'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={accountStyles.card}>
      <Text style={accountStyles.warning}>Email not verified</Text>
      <Text style={accountStyles.text}>Follow the link we mailed you to confirm your address.</Text>
      <AccountButton title="Resend" busyTitle="Sending..." busy={busy} onPress={resend} />
    </View>
  );
}
