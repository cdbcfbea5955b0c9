import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text } from 'react-native';
import {
  failureMessage,
  RESET_REQUESTED_MESSAGE,
  requestPasswordReset,
} from '../features/account/account';
import { showDialog } from '../platform/dialog';
import { EmailField, MainButton, screenStyles, TextLink } from '../ui/controls';
import type { AuthStackParamList } from './navigation';
import { useSafeAreaPadding } from './useSafeAreaPadding';

type Props = NativeStackScreenProps<AuthStackParamList, 'ForgotPassword'>;

/** Asks for a reset link by mail; the answer is the same whether or not the address has an account. */
export default function ForgotPasswordScreen({ navigation }: Props) {
  const safeArea = useSafeAreaPadding();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);

  const handleSend = async () => {
    if (email.trim() === '') {
      showDialog('Error', 'Please enter your email');
      return;
    }
    setBusy(true);
    try {
      await requestPasswordReset(email.trim());
      setSent(true);
    } catch (error) {
      showDialog('Error', failureMessage(error, 'send the link'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView
      style={[screenStyles.screen, safeArea]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={screenStyles.column} keyboardShouldPersistTaps="handled">
        <Text style={screenStyles.title}>Corvalune</Text>
        <Text style={screenStyles.subtitle}>Reset your password</Text>
        {sent ? (
          <Text style={screenStyles.text} role="status">
            {RESET_REQUESTED_MESSAGE}
          </Text>
        ) : (
          <>
            <Text style={screenStyles.text}>
              Enter the email address of your account. We mail you a link to choose a new password.
            </Text>
            <EmailField
              value={email}
              onChangeText={setEmail}
              onSubmitEditing={() => {
                if (!busy) void handleSend();
              }}
            />
            <MainButton title="Send link" onPress={handleSend} busy={busy} />
          </>
        )}
        <TextLink
          title="Back to sign in"
          onPress={() => navigation.navigate('SignIn', undefined, { pop: true })}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
