import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text } from 'react-native';
import {
  clearSignedOutNotice,
  SIGNED_OUT_NOTICE,
  signIn,
  useSignedOutNotice,
} from '../features/session/session';
import { showDialog } from '../platform/dialog';
import { EmailField, MainButton, PasswordField, screenStyles } from '../ui/controls';
import type { AuthStackParamList } from './navigation';
import { useSafeAreaPadding } from './useSafeAreaPadding';

type Props = NativeStackScreenProps<AuthStackParamList, 'SignIn'>;

export default function SignInScreen({ navigation }: Props) {
  const safeArea = useSafeAreaPadding();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const signedOutRemotely = useSignedOutNotice();
  // The notice is for the screen the phone came back to; it leaves with it.
  useEffect(() => clearSignedOutNotice, []);

  // Fields go out exactly as typed; a success needs no step here, the Session moves the app on.
  const handleSignIn = async () => {
    if (email === '' || password === '') {
      showDialog('Error', 'Please fill in all fields');
      return;
    }
    setBusy(true);
    try {
      const result = await signIn.email({ email, password });
      if (result.error) showDialog('Sign In Failed', result.error.message ?? 'Unknown error');
    } catch {
      showDialog('Error', 'Failed to sign in. Check your connection.');
    } finally {
      setBusy(false);
    }
  };

  // The link goes back to the other screen when it is already below, so the stack stays short.
  return (
    <KeyboardAvoidingView
      style={[screenStyles.screen, safeArea]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={screenStyles.column} keyboardShouldPersistTaps="handled">
        <Text style={screenStyles.title}>Corvalune</Text>
        <Text style={screenStyles.subtitle}>Sign in to your account</Text>
        {signedOutRemotely ? (
          <Text style={screenStyles.subtitle} role="alert" testID="signed-out-notice">
            {SIGNED_OUT_NOTICE}
          </Text>
        ) : null}
        <EmailField value={email} onChangeText={setEmail} />
        <PasswordField
          value={password}
          onChangeText={setPassword}
          autoComplete="current-password"
        />
        <MainButton title="Sign In" onPress={handleSignIn} busy={busy} />
        <Text
          style={screenStyles.link}
          role="link"
          onPress={() => navigation.navigate('ForgotPassword')}
        >
          Forgot password?
        </Text>
        <Text
          style={screenStyles.link}
          role="link"
          onPress={() => navigation.navigate('SignUp', undefined, { pop: true })}
        >
          Don't have an account? Sign up
        </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
