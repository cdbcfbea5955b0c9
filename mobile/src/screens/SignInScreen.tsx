import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text } from 'react-native';
import { signIn } from '../features/session/session';
import { showDialog } from '../platform/dialog';
import { EmailField, MainButton, PasswordField, screenStyles, TextLink } from '../ui/controls';
import type { AuthStackParamList } from './navigation';
import { useSafeAreaPadding } from './useSafeAreaPadding';

type Props = NativeStackScreenProps<AuthStackParamList, 'SignIn'>;

export default function SignInScreen({ navigation }: Props) {
  const safeArea = useSafeAreaPadding();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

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
        <EmailField value={email} onChangeText={setEmail} />
        <PasswordField
          value={password}
          onChangeText={setPassword}
          autoComplete="current-password"
        />
        <MainButton title="Sign In" onPress={handleSignIn} busy={busy} />
        <TextLink title="Forgot password?" onPress={() => navigation.navigate('ForgotPassword')} />
        <TextLink
          title="Don't have an account? Sign up"
          onPress={() => navigation.navigate('SignUp', undefined, { pop: true })}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
