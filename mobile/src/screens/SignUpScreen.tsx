import { MIN_PASSWORD_LENGTH } from '@corvalune/contract';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text, TextInput } from 'react-native';
import { signUp } from '../features/session/session';
import { showDialog } from '../platform/dialog';
import { EmailField, MainButton, PasswordField, screenStyles, TextLink } from '../ui/controls';
import type { AuthStackParamList } from './navigation';
import PrivacyLink from './PrivacyLink';
import { useSafeAreaPadding } from './useSafeAreaPadding';

type Props = NativeStackScreenProps<AuthStackParamList, 'SignUp'>;

/** Counted in UTF-16 code units, so a character outside the BMP counts two. */

export default function SignUpScreen({ navigation }: Props) {
  const safeArea = useSafeAreaPadding();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  // Fields go out exactly as typed; a success needs no step here, the Session moves the app on.
  const handleSignUp = async () => {
    if (name === '' || email === '' || password === '') {
      showDialog('Error', 'Please fill in all fields');
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      showDialog('Error', 'Password must be at least 8 characters');
      return;
    }
    setBusy(true);
    try {
      const result = await signUp.email({ name, email, password });
      if (result.error) showDialog('Sign Up Failed', result.error.message ?? 'Unknown error');
    } catch {
      showDialog('Error', 'Failed to sign up. Check your connection.');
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
        <Text style={screenStyles.subtitle}>Create your account</Text>
        <TextInput
          style={screenStyles.input}
          placeholder="Name"
          aria-label="Name"
          value={name}
          onChangeText={setName}
          autoComplete="name"
        />
        <EmailField value={email} onChangeText={setEmail} />
        <PasswordField value={password} onChangeText={setPassword} autoComplete="new-password" />
        <MainButton title="Sign Up" onPress={handleSignUp} busy={busy} />
        <TextLink
          title="Already have an account? Sign in"
          onPress={() => navigation.navigate('SignIn', undefined, { pop: true })}
        />
        <PrivacyLink style={screenStyles.link} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
